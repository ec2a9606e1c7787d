// Dates as the company reckons them: the calendar of Europe/Madrid.
const MADRID_DATE = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The Madrid calendar date of an instant (milliseconds since the epoch), as YYYY-MM-DD. */
export function madridDate(ms: number): string {
  const parts = MADRID_DATE.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
