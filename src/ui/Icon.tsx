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

// Path data on the 24×24 grid; every icon is stroked, never filled.
const PATHS: Readonly<Record<IconName, readonly string[]>> = {
  home: ['M3.5 10.5 12 3.8l8.5 6.7', 'M5.5 9v10.7h13V9', 'M10 19.7v-5.2h4v5.2'],
  services: [
    'M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V7A1.5 1.5 0 0 1 5 5.5Z',
    'M8 3.5v4',
    'M16 3.5v4',
    'M3.5 10.5h17',
    'M7.5 14h4',
    'M7.5 17h7',
  ],
  help: [
    'M12 20.5a8.5 8.5 0 1 0-7.6-4.7L3.5 20.5l4.6-1a8.5 8.5 0 0 0 3.9 1Z',
    'M9.6 9.6a2.5 2.5 0 0 1 4.9.7c0 1.7-2.5 2.1-2.5 3.7',
    'M12 16.6v.1',
  ],
  arrow: ['M4.5 12h15', 'M13.5 6l6 6-6 6'],
  back: ['M15 5.5 8.5 12l6.5 6.5'],
  pin: ['M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11Z', 'M12 12.2a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4Z'],
  clock: ['M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17Z', 'M12 7.5V12l3 2'],
  check: ['M4.5 12.5l4.8 4.8L19.5 7'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  refresh: [
    'M19.5 12a7.5 7.5 0 0 1-13.1 5',
    'M4.5 12a7.5 7.5 0 0 1 13.1-5',
    'M17.9 3.6v3.7h-3.7',
    'M6.1 20.4v-3.7h3.7',
  ],
  camera: [
    'M4.5 7.5h3l1.6-2.3h5.8l1.6 2.3h3a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5V9a1.5 1.5 0 0 1 1.5-1.5Z',
    'M12 16.8a3.3 3.3 0 1 0 0-6.6 3.3 3.3 0 0 0 0 6.6Z',
  ],
  image: [
    'M5 4h14a1.5 1.5 0 0 1 1.5 1.5v13A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5v-13A1.5 1.5 0 0 1 5 4Z',
    'M15.5 10a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6Z',
    'M3.5 17l5-5.2 4 4 2.3-2.3 5.7 5.5',
  ],
  document: ['M6 3.5h8.5l4 4v13H6Z', 'M14.5 3.5v4h4', 'M9 12.5h6.5', 'M9 16h6.5'],
  logout: ['M10 4H5.5v16H10', 'M9.5 12h11', 'M16.5 8l4 4-4 4'],
  shield: ['M12 3.2 5 6v5.5c0 4.3 2.9 7.8 7 9.3 4.1-1.5 7-5 7-9.3V6Z', 'M8.8 12.2l2.3 2.3 4.3-4.5'],
  offline: [
    'M2.8 8.8a13 13 0 0 1 5-2.9',
    'M12 5.5a13 13 0 0 1 9.2 3.3',
    'M5.7 12a8.6 8.6 0 0 1 3.3-1.9',
    'M14.7 10.4a8.6 8.6 0 0 1 3.6 1.6',
    'M8.7 15.2a4.4 4.4 0 0 1 5.4-.6',
    'M12 19h.01',
    'M4 3.5 20 20.5',
  ],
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

export const ICON_NAMES = Object.keys(PATHS) as readonly IconName[];

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  /** A name outside the set draws an empty icon of the same size. */
  readonly name: IconName | (string & {});
}

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

export function Icon({ name, ...rest }: IconProps) {
  const paths = isIconName(name) ? PATHS[name] : [];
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
