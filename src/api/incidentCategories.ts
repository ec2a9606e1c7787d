import type { IncidentCategoryCode } from './records';

/** The incident categories in the order the worker is offered them. */
export const INCIDENT_CATEGORIES: readonly { readonly code: IncidentCategoryCode; readonly label: string }[] = Object.freeze([
  { code: 'ACCESS_KEYS', label: 'No puedo acceder / llaves' },
  { code: 'OCCUPIED_LATE_CHECKOUT', label: 'Piso ocupado' },
  { code: 'LINEN_TEXTILES', label: 'Ropa o toallas' },
  { code: 'SUPPLIES_MISSING', label: 'Falta de material' },
  { code: 'DAMAGE_MAINTENANCE', label: 'Daños o mantenimiento' },
  { code: 'EXCEPTIONAL_DIRT', label: 'Suciedad excepcional' },
  { code: 'DELAY_CANNOT_COMPLETE', label: 'Retraso / no puedo terminar' },
  { code: 'OTHER', label: 'Otro problema' },
]);
