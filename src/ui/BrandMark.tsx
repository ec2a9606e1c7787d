import styles from './BrandMark.module.css';

export interface BrandMarkProps {
  /** The variant for dark backgrounds. */
  readonly light?: boolean;
  readonly className?: string;
}

export function BrandMark({ light = false, className }: BrandMarkProps) {
  const classes = [styles.brand, light ? styles.light : null, className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      {/* Drawn in the page, as the shipped symbol file draws it: an image of its own would be read
          into a document of its own on the main thread, ahead of the first screen's code. */}
      <svg className={styles.symbol} viewBox="0 0 48 48" width={40} height={40} aria-hidden="true" focusable="false">
        <rect width="48" height="48" rx="13" fill="#14213d" />
        <path d="M14 16.5h20M24 16.5v17" fill="none" stroke="#fff" strokeWidth="4" strokeLinecap="round" />
        <path d="M30.5 27.5l3 3 6-6.5" fill="none" stroke="#5eead4" strokeWidth="3.2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <div className={styles.words}>
        <span className={styles.name}>Talvoren</span>
        <span className={styles.caption}>Trabajadores</span>
      </div>
    </div>
  );
}
