export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** A reference measured in the same run, shown as a ratio. */
  readonly floor?: { readonly name: string; readonly value: number };
  readonly digits?: number;
}

export type Report = (figure: Figure) => void;
export type Bench = (report: Report) => Promise<void>;

export function formatFigure({ name, value, unit, floor, digits = 1 }: Figure): string {
  let line = `bench ${name}: ${value.toFixed(digits)} ${unit}`;
  if (floor && floor.value > 0) line += ` (${(value / floor.value).toFixed(2)}× ${floor.name})`;
  return line;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
