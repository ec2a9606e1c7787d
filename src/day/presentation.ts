// How a service reads on every screen: its status, its type, its dates and times.
import type { Service } from '../api/records';
import { calendarDay, longDayText, madridClock, madridDate, shortDateText } from '../lib/madrid';

export type StatusTone = 'active' | 'pending' | 'success' | 'muted';

export interface ServiceStatusView {
  readonly label: string;
  readonly tone: StatusTone;
}

type StatusFields = Pick<Service, 'status' | 'executionStatus'> & { actions: Pick<Service['actions'], 'readOnly'> };

export function serviceStatus(service: StatusFields): ServiceStatusView {
  if (service.status === 'CANCELLED') return { label: 'Cancelado', tone: 'muted' };
  if (service.executionStatus === 'COMPLETED') return { label: 'Finalizado', tone: 'success' };
  if (service.executionStatus === 'IN_PROGRESS') return { label: 'En curso', tone: 'active' };
  if (service.actions.readOnly === true) return { label: 'Solo consulta', tone: 'muted' };
  return { label: 'Pendiente', tone: 'pending' };
}

const TYPE_LABELS: Readonly<Record<string, string>> = {
  LIMPIEZA_SALIDA: 'Limpieza de salida',
  LIMPIEZA_MANTENIMIENTO: 'Mantenimiento',
  SOLO_ROPA: 'Entrega de ropa',
  LIMPIEZA: 'Limpieza',
  DEEP_CLEANING: 'Limpieza a fondo',
};

export function serviceTypeLabel(code: string | null | undefined): string {
  if (!code) return 'Servicio de limpieza';
  if (Object.prototype.hasOwnProperty.call(TYPE_LABELS, code)) return TYPE_LABELS[code] as string;
  const words = code.toLowerCase().replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * A calendar date (YYYY-MM-DD) for people: the given day in every zone, daylight-saving days
 * included.
 */
export function formatServiceDate(date: string | null | undefined, short = false): string {
  if (!date) return 'Sin fecha';
  const day = calendarDay(date);
  if (!day) return 'Fecha pendiente';
  return short ? shortDateText(day) : longDayText(day);
}

/** Today's calendar date in Madrid, as YYYY-MM-DD, from the current instant. */
export function todayInMadrid(now: number = Date.now()): string {
  return madridDate(now);
}

/** An instant as HH:MM on the Madrid clock. */
export function formatClockTime(instant: string | null | undefined): string {
  if (!instant) return 'Sin hora prevista';
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return 'Hora no disponible';
  return madridClock(at.getTime());
}

/** The scheduled hour and minute (HH:MM) of a service, or null when it has none. */
export function scheduledTime(service: Pick<Service, 'serviceTime'>): string | null {
  const time = service.serviceTime;
  if (!time) return null;
  return time.slice(0, 5);
}
