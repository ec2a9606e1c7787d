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

export type Subject<T> = readonly [name: string, run: () => Promise<T>];

/**
 * Runs every subject `runs` times, each round starting one subject later, so a busy machine
 * slows them alike; the results by subject name, in run order.
 */
export async function runInterleaved<T>(subjects: readonly Subject<T>[], runs: number): Promise<Record<string, T[]>> {
  const results: Record<string, T[]> = {};
  for (let i = 0; i < runs; i += 1) {
    for (let k = 0; k < subjects.length; k += 1) {
      const [name, run] = subjects[(i + k) % subjects.length] as Subject<T>;
      (results[name] ??= []).push(await run());
    }
  }
  return results;
}
