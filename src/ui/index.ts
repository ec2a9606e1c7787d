import './moreIcons';
export { Icon, ICON_NAMES } from './Icon';
export type { IconName, IconProps } from './Icon';
export { Button } from './Button';
export type { ButtonProps, ButtonVariant } from './Button';
export { Notice } from './Notice';
export type { NoticeProps, NoticeTone } from './Notice';
export { BrandMark, BRAND_SYMBOL_SRC } from './BrandMark';
export type { BrandMarkProps } from './BrandMark';
export { EmptyState } from './EmptyState';
export type { EmptyStateProps } from './EmptyState';
export { PageHeading } from './PageHeading';
export type { PageHeadingProps } from './PageHeading';
export { LoadingScreen } from './LoadingScreen';
export type { LoadingScreenProps } from './LoadingScreen';
export { ConfirmDialog } from './ConfirmDialog';
export type { ConfirmDialogProps } from './ConfirmDialog';
export { AnnounceContext, LiveRegion, useAnnouncedText, useLiveRegion } from './LiveRegion';
export type { Announce } from './LiveRegion';
export { StatusLine } from './StatusLine';
export { errorMessage, DEFAULT_ERROR_FALLBACK } from './errorMessage';

/** Global class that spins an element (the `refresh` icon while refreshing); stopped under reduced motion. */
export const SPIN_CLASS = 'tv-spin';
/** Global class for a screen's short entry animation; stopped under reduced motion. */
export const ENTER_CLASS = 'tv-enter';
