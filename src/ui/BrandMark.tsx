/*
 * Draws the brand symbol beside two fixed lines of text; the image's alt is empty because the name
 * is already there as text.
 */
import styles from './BrandMark.module.css';

export const BRAND_SYMBOL_SRC = '/brand/talvoren-symbol.svg';

export interface BrandMarkProps {
  /** The variant for dark backgrounds. */
  readonly light?: boolean;
  readonly className?: string;
}

export function BrandMark({ light = false, className }: BrandMarkProps) {
  // Null and undefined entries are filtered out, so neither ends up as a word in the class.
  const classes = [styles.brand, light ? styles.light : null, className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <img className={styles.symbol} src={BRAND_SYMBOL_SRC} width={40} height={40} alt="" />
      <div className={styles.words}>
        <span className={styles.name}>Talvoren</span>
        <span className={styles.caption}>Trabajadores</span>
      </div>
    </div>
  );
}
