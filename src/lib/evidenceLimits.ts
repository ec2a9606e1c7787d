// The photo and video rules every layer applies — camera, store, transport, draft, queues and the
// demo — in one place, so a file one of them accepts is never refused by another.

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'] as const;
export const VIDEO_TYPES = ['video/mp4', 'video/quicktime'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];
export type VideoType = (typeof VIDEO_TYPES)[number];

export const PHOTO_MAX_BYTES = 8388608;
export const VIDEO_MAX_BYTES = 20971520;
export const VIDEO_MAX_DURATION_MS = 30000;
/** Photos of one section (final or incident). */
export const PHOTOS_PER_SECTION = 5;
/** Photos of a whole draft: both sections. */
export const PHOTOS_PER_DRAFT = 2 * PHOTOS_PER_SECTION;
/** Videos of one service, both sections together. */
export const VIDEOS_PER_SERVICE = 2;

export const PHOTO_TYPE_MESSAGE = 'Añade fotos JPEG, PNG, WebP o HEIC de hasta 8 MB.';

export function isImageType(value: unknown): value is ImageType {
  return typeof value === 'string' && (IMAGE_TYPES as readonly string[]).includes(value);
}

export function isVideoType(value: unknown): value is VideoType {
  return typeof value === 'string' && (VIDEO_TYPES as readonly string[]).includes(value);
}

/** The file name extension of a photo type: "jpg" for JPEG, else the subtype. */
export function photoExtension(mimeType: string): string {
  if (mimeType === 'image/jpeg') return 'jpg';
  const slash = mimeType.indexOf('/');
  return slash >= 0 ? mimeType.slice(slash + 1) : mimeType;
}
