// Dates as the company reckons them: the calendar and clock of Europe/Madrid, in Spanish.
// Worked out here rather than with Intl: the first Intl date formatter a page makes costs about
// 100 ms on a slow phone (the locale data is set up then), and Today draws dates and times on
// every opening. Madrid has kept the EU's summer time since 1996; instants outside the years below
// go to Intl, made the first time one is asked for.

/** The years whose Madrid clock follows the rule below. */
const RULE_FROM = 1996;
const RULE_TO = 2099;
const HOUR_MS = 3600 * 1000;

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;
const SHORT_WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;
const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'] as const;

/** 01:00 UTC on the last Sunday of a month: when summer time starts (March) and ends (October). */
function lastSundayAtOne(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0, 1));
  return lastDay.getTime() - lastDay.getUTCDay() * 24 * HOUR_MS;
}

let fallback: Intl.DateTimeFormat | null = null;

/** Madrid's calendar date and clock of an instant, as the fields of a UTC date. */
function madridFields(ms: number): Date {
  const utc = new Date(ms);
  const year = utc.getUTCFullYear();
  if (year >= RULE_FROM && year <= RULE_TO) {
    const summer = ms >= lastSundayAtOne(year, 2) && ms < lastSundayAtOne(year, 9);
    return new Date(ms + (summer ? 2 : 1) * HOUR_MS);
  }
  fallback ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Madrid',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  const parts = fallback.formatToParts(utc);
  const part = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((p) => p.type === type)?.value ?? Number.NaN);
  const wall = new Date(0);
  wall.setUTCFullYear(part('year'), part('month') - 1, part('day'));
  wall.setUTCHours(part('hour'), part('minute'), part('second'));
  return wall;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** The Madrid calendar date of an instant (milliseconds since the epoch), as YYYY-MM-DD. */
export function madridDate(ms: number): string {
  const wall = madridFields(ms);
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
}

/** An instant as HH:MM on the Madrid clock. */
export function madridClock(ms: number): string {
  const wall = madridFields(ms);
  return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date (YYYY-MM-DD) as a day, or null when it is none (30 February). */
export function calendarDay(date: string): Date | null {
  const match = CALENDAR_DAY.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Noon of that day on the UTC clock, read on the UTC clock: the phone's zone never moves it.
  const noon = new Date(Date.UTC(year, month - 1, day, 12));
  if (noon.getUTCFullYear() !== year || noon.getUTCMonth() !== month - 1 || noon.getUTCDate() !== day) return null;
  return noon;
}

/** "jueves, 25 de diciembre" */
export function longDayText(day: Date): string {
  return `${WEEKDAYS[day.getUTCDay()]}, ${day.getUTCDate()} de ${MONTHS[day.getUTCMonth()]}`;
}

/** "25 dic" */
export function shortDateText(day: Date): string {
  return `${day.getUTCDate()} ${SHORT_MONTHS[day.getUTCMonth()]}`;
}

/** A Madrid calendar date (YYYY-MM-DD) as a short day ("mar, 22 dic"); null when it is not one. */
export function shortMadridDay(date: unknown): string | null {
  if (typeof date !== 'string') return null;
  const day = calendarDay(date);
  return day ? `${SHORT_WEEKDAYS[day.getUTCDay()]}, ${shortDateText(day)}` : null;
}
