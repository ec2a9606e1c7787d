// Field checks for records read back from the network, the plugins and the local store: one set,
// so a stored record and a received one are judged by the same rules.

/** A plain object (not null, not an array). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text of at most `max` UTF-16 units. */
export function isText(value: unknown, max = Infinity): value is string {
  return typeof value === 'string' && value.length <= max;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A text that reads as a date. */
export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

export function isWholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export type Need = (condition: boolean) => void;

/** A check that throws the error of its caller's kind when a condition does not hold. */
export function needOr(failure: () => Error): Need {
  return (condition) => {
    if (!condition) throw failure();
  };
}
