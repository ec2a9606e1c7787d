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

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
// A Madrid calendar date is a day, not an instant: read at noon UTC and shown in UTC, it is that day
// whatever the phone's zone.
const SHORT_DAY = new Intl.DateTimeFormat('es-ES', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });

/** A Madrid calendar date (YYYY-MM-DD) as a short day ("mar, 22 dic"); null when it is not one. */
export function shortMadridDay(date: unknown): string | null {
  if (typeof date !== 'string') return null;
  const match = CALENDAR_DAY.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const noon = new Date(Date.UTC(year, month - 1, day, 12));
  if (noon.getUTCFullYear() !== year || noon.getUTCMonth() !== month - 1 || noon.getUTCDate() !== day) return null;
  return SHORT_DAY.format(noon);
}
