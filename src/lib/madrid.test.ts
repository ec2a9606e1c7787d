/*
 * Compares the app's Madrid dates, clock times and Spanish day names with those of the platform's
 * `Intl`. Random instants and days cover wide ranges, while fixed cases pin the summer-time
 * changes, midnight and malformed dates.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatServiceDate } from '../day/presentation';
import { madridClock, madridDate, shortMadridDay } from './madrid';

// The reference: the platform's own time-zone data and Spanish names.
const MADRID = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
/**
 * These format in UTC because they are given noon UTC of a calendar day; the day written is then
 * the day meant, whatever zone the tests run in.
 */
const LONG = new Intl.DateTimeFormat('es-ES', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
const SHORT = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const SHORT_DAY = new Intl.DateTimeFormat('es-ES', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });

function reference(ms: number): { date: string; clock: string } {
  const parts = MADRID.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return { date: `${part('year')}-${part('month')}-${part('day')}`, clock: `${part('hour')}:${part('minute')}` };
}

const MINUTE = 60 * 1000;

describe('the Madrid calendar and clock', () => {
  it('agree with the platform for any instant, summer time or not', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2110, 0, 1) }), (ms) => {
        const expected = reference(ms);
        expect(madridDate(ms)).toBe(expected.date);
        expect(madridClock(ms)).toBe(expected.clock);
      }),
      { numRuns: 5000 },
    );
  });

  it('change at the very minute summer time starts and ends, every year', () => {
    for (let year = 1996; year <= 2099; year += 1) {
      // Months count from zero, so these are March and October.
      for (const month of [2, 9]) {
        // The last Sunday of the month, at 01:00 UTC, and the minutes either side.
        const last = new Date(Date.UTC(year, month + 1, 0, 1));
        // Steps back from the month's last day by its weekday number, Sunday being 0. 31 March
        // 2026 is a Tuesday, so two days back gives Sunday the 29th at 01:00 UTC.
        const change = last.getTime() - last.getUTCDay() * 24 * 60 * MINUTE;
        for (const at of [change - MINUTE, change, change + MINUTE]) {
          // Year, month and instant stand on both sides only so that a failure names the moment
          // that went wrong.
          expect([year, month, new Date(at).toISOString(), madridClock(at)]).toEqual([year, month, new Date(at).toISOString(), reference(at).clock]);
        }
      }
    }
  });

  it('turn over the day at Madrid midnight, not UTC midnight', () => {
    // Madrid is one hour ahead of UTC in winter and two in summer, so its midnight falls at 23:00
    // UTC here and at 22:00 UTC in the July pair.
    expect(madridDate(Date.parse('2026-12-24T22:59:59Z'))).toBe('2026-12-24');
    expect(madridDate(Date.parse('2026-12-24T23:00:00Z'))).toBe('2026-12-25');
    expect(madridDate(Date.parse('2026-07-31T21:59:59Z'))).toBe('2026-07-31');
    expect(madridDate(Date.parse('2026-07-31T22:00:00Z'))).toBe('2026-08-01');
  });
});

describe('calendar dates in Spanish', () => {
  const day = fc
    .date({ min: new Date(Date.UTC(1900, 0, 1)), max: new Date(Date.UTC(2200, 11, 31)), noInvalidDate: true })
    .map((date) => date.toISOString().slice(0, 10));

  it('read as the platform writes them, long, short and with the weekday', () => {
    fc.assert(
      fc.property(day, (date) => {
        const noon = new Date(`${date}T12:00:00Z`);
        expect(formatServiceDate(date)).toBe(LONG.format(noon));
        expect(formatServiceDate(date, true)).toBe(SHORT.format(noon));
        expect(shortMadridDay(date)).toBe(SHORT_DAY.format(noon));
      }),
      { numRuns: 3000 },
    );
  });

  // The first three have the right shape but name no real day, the next two lack digits, and the
  // last is no date at all. One function answers null, the other a fixed text.
  it.each(['2026-02-30', '2026-13-01', '2026-00-10', '2026-1-01', '26-01-01', 'mañana'])('refuse %s', (date) => {
    expect(shortMadridDay(date)).toBeNull();
    expect(formatServiceDate(date)).toBe('Fecha pendiente');
  });
});
