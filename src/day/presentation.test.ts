/*
 * Checks the functions that turn raw service fields and instants into the Spanish text on screen,
 * mostly through tables of input and expected output. The date and clock tests also switch the
 * process time zone, to show that results do not depend on where the phone thinks it is. That zone
 * is shared by the whole process, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatClockTime,
  formatServiceDate,
  scheduledTime,
  serviceStatus,
  serviceTypeLabel,
  todayInMadrid,
} from './presentation';

/**
 * Read when the module loads, before any test has changed it.
 */
const ORIGINAL_TZ = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted.
  if (ORIGINAL_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = ORIGINAL_TZ;
});

describe('serviceStatus', () => {
  // The rows fix the precedence: cancelled beats completed, and both completed and in progress
  // beat read-only, which matters only for a service not yet started.
  it.each([
    ['cancelled wins over everything', 'CANCELLED', 'COMPLETED', false, 'Cancelado', 'muted'],
    ['completed', 'COMPLETED', 'COMPLETED', true, 'Finalizado', 'success'],
    ['in progress, even read-only', 'IN_PROGRESS', 'IN_PROGRESS', true, 'En curso', 'active'],
    ['read-only and not started', 'PENDING', 'NOT_STARTED', true, 'Solo consulta', 'muted'],
    ['not started', 'PENDING', 'NOT_STARTED', false, 'Pendiente', 'pending'],
    ['an unknown execution status', 'PENDING', 'SOMETHING_NEW', false, 'Pendiente', 'pending'],
  ])('%s', (_case, status, executionStatus, readOnly, label, tone) => {
    expect(serviceStatus({ status, executionStatus, actions: { readOnly } })).toEqual({ label, tone });
  });
});

describe('serviceTypeLabel', () => {
  // Codes without a label of their own are made readable: REPASO_CRISTALES becomes 'Repaso
  // cristales'. The toString row makes sure a name that every plain object inherits is treated as
  // just another unknown code.
  it.each([
    [null, 'Servicio de limpieza'],
    [undefined, 'Servicio de limpieza'],
    ['', 'Servicio de limpieza'],
    ['LIMPIEZA_SALIDA', 'Limpieza de salida'],
    ['LIMPIEZA_MANTENIMIENTO', 'Mantenimiento'],
    ['SOLO_ROPA', 'Entrega de ropa'],
    ['LIMPIEZA', 'Limpieza'],
    ['DEEP_CLEANING', 'Limpieza a fondo'],
    ['REPASO_CRISTALES', 'Repaso cristales'],
    ['CHECK_IN_PREP', 'Check in prep'],
    ['toString', 'Tostring'],
  ])('%s reads %s', (code, label) => {
    expect(serviceTypeLabel(code)).toBe(label);
  });
});

describe('formatServiceDate', () => {
  // Zones on both sides of the date line and on both sides of Madrid's spring change.
  const zones = ['Europe/Madrid', 'UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles', 'Asia/Tokyo'];

  it.each(zones)('the last Sunday of March is that Sunday in %s', (zone) => {
    // Node applies a new TZ value to later Date calls, so one run can cover every zone.
    process.env.TZ = zone;
    expect(formatServiceDate('2026-03-29')).toBe('domingo, 29 de marzo');
    expect(formatServiceDate('2026-03-29', true)).toBe('29 mar');
    // The autumn change too.
    expect(formatServiceDate('2026-10-25')).toBe('domingo, 25 de octubre');
  });

  // A missing date and an unreadable one get different texts. 30 February must be refused, not
  // rolled over into March as Date would do, and a full timestamp is not accepted as a date.
  it.each([
    [null, 'Sin fecha'],
    ['', 'Sin fecha'],
    ['29/03/2026', 'Fecha pendiente'],
    ['2026-02-30', 'Fecha pendiente'],
    ['2026-13-01', 'Fecha pendiente'],
    ['mañana', 'Fecha pendiente'],
    ['2026-03-29T08:00:00Z', 'Fecha pendiente'],
  ])('%s gives %s', (date, text) => {
    expect(formatServiceDate(date)).toBe(text);
    // The short form falls back to the same texts.
    expect(formatServiceDate(date, true)).toBe(text);
  });

  it('gives the leap day of a leap year', () => {
    expect(formatServiceDate('2028-02-29')).toBe('martes, 29 de febrero');
  });
});

describe('formatClockTime', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Tokyo'])('reads the Madrid clock whatever the phone zone (%s)', (zone) => {
    process.env.TZ = zone;
    // Winter: Madrid is an hour ahead of UTC, so half past eleven at night is half past midnight.
    expect(formatClockTime('2026-01-15T23:30:00.000Z')).toBe('00:30');
    // Summer: two hours ahead.
    expect(formatClockTime('2026-07-01T06:05:00Z')).toBe('08:05');
  });

  // An hour of 25 has the right shape but names no real instant, so it reads as unavailable, while
  // null and empty mean no time was set.
  it.each([
    [null, 'Sin hora prevista'],
    ['', 'Sin hora prevista'],
    ['ayer por la tarde', 'Hora no disponible'],
    ['2026-01-15T25:00:00Z', 'Hora no disponible'],
  ])('%s gives %s', (instant, text) => {
    expect(formatClockTime(instant)).toBe(text);
  });
});

describe('todayInMadrid', () => {
  it.each([
    // Just before and after Madrid's midnight, seen from UTC.
    ['2026-01-15T22:59:59.999Z', '2026-01-15'],
    ['2026-01-15T23:00:00.000Z', '2026-01-16'],
    ['2026-07-31T21:59:00.000Z', '2026-07-31'],
    ['2026-07-31T22:00:00.000Z', '2026-08-01'],
    ['2026-12-31T23:30:00.000Z', '2027-01-01'],
  ])('at %s it is %s in Madrid', (instant, day) => {
    // At 23:00 UTC on 15 January it is still 15:00 that day in Los Angeles but already the 16th in
    // Madrid, so using the local date would fail.
    process.env.TZ = 'America/Los_Angeles';
    expect(todayInMadrid(Date.parse(instant))).toBe(day);
  });

  it('reads the current instant at every call', () => {
    const first = todayInMadrid();
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(first).toBe(todayInMadrid(Date.now()));
  });
});

describe('scheduledTime', () => {
  // Seconds are cut off, and a missing time gives null instead of a text, leaving the wording to
  // the caller.
  it.each([
    ['09:30', '09:30'],
    ['09:30:15', '09:30'],
    [null, null],
    ['', null],
  ])('%s gives %s', (serviceTime, expected) => {
    expect(scheduledTime({ serviceTime })).toBe(expected);
  });
});
