import type { SVGProps } from 'react';

export type IconName =
  | 'home'
  | 'services'
  | 'help'
  | 'arrow'
  | 'back'
  | 'pin'
  | 'clock'
  | 'check'
  | 'close'
  | 'refresh'
  | 'camera'
  | 'image'
  | 'document'
  | 'logout'
  | 'shield'
  | 'offline'
  | 'alert'
  | 'chevron'
  | 'mail'
  | 'eye';

// Path data on the 24×24 grid; every icon is stroked, never filled. Here only the icons the first
// screens draw (the sign-in, the waiting and failure screens); the others come with the signed-in
// frame's code (moreIcons.ts, loaded by the barrel), so the first load does not carry them.
const PATHS: Partial<Record<IconName, readonly string[]>> = {
  arrow: ['M4.5 12h15', 'M13.5 6l6 6-6 6'],
  check: ['M4.5 12.5l4.8 4.8L19.5 7'],
  refresh: [
    'M19.5 12a7.5 7.5 0 0 1-13.1 5',
    'M4.5 12a7.5 7.5 0 0 1 13.1-5',
    'M17.9 3.6v3.7h-3.7',
    'M6.1 20.4v-3.7h3.7',
  ],
  shield: ['M12 3.2 5 6v5.5c0 4.3 2.9 7.8 7 9.3 4.1-1.5 7-5 7-9.3V6Z', 'M8.8 12.2l2.3 2.3 4.3-4.5'],
  alert: ['M12 3.8 2.8 19.6h18.4Z', 'M12 9.5v4.5', 'M12 16.9v.1'],
  chevron: ['M9 5.5l6.5 6.5L9 18.5'],
  mail: [
    'M4.5 5.5h15A1.5 1.5 0 0 1 21 7v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17V7a1.5 1.5 0 0 1 1.5-1.5Z',
    'M3.5 7l8.5 6.3L20.5 7',
  ],
  eye: [
    'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z',
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z',
  ],
};

/** Adds path data for more names of the set. */
export function addIconPaths(paths: Partial<Record<IconName, readonly string[]>>): void {
  Object.assign(PATHS, paths);
}

export const ICON_NAMES: readonly IconName[] = [
  'home', 'services', 'help', 'arrow', 'back', 'pin', 'clock', 'check', 'close', 'refresh',
  'camera', 'image', 'document', 'logout', 'shield', 'offline', 'alert', 'chevron', 'mail', 'eye',
];

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  /** A name outside the set draws an empty icon of the same size. */
  readonly name: IconName | (string & {});
}

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

export function Icon({ name, ...rest }: IconProps) {
  const paths = (isIconName(name) ? PATHS[name] : undefined) ?? [];
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      {...rest}
      aria-hidden="true"
      data-icon={name}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
