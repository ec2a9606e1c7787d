// The profile form's values and rules, apart from the screen: what is read from a profile,
// what is sent, which failures need a reload, and which messages the worker sees.
import { requiresProfileReload } from '../api/WorkerApiClient';
import { isWorkerApiError } from '../api/errors';
import type { ProfileChanges, WorkerFiscal, WorkerProfile } from '../api/records';
import { isPlainObject, isText } from '../lib/fieldChecks';

export const PROFILE_TEXTS = Object.freeze({
  saved: 'Tus datos se han guardado.',
  staleConflict:
    'Tus datos han cambiado en otro lugar. Tu borrador sigue aquí; recarga los datos antes de guardar.',
  staleUnconfirmed:
    'No se ha confirmado el guardado. Tu borrador sigue aquí; recarga los datos antes de volver a guardar.',
  saveFallback: 'No se ha confirmado el guardado. Comprueba la conexión. Tu borrador sigue aquí.',
  reloadFailed: 'No se han podido cargar los datos actuales. Tu borrador sigue aquí.',
});

export interface ProfileFormValues {
  readonly phone: string;
  readonly language: string;
  readonly notificationChannel: string;
  readonly legalName: string;
  readonly taxId: string;
  readonly billingEmail: string;
  readonly billingAddress: string;
  readonly city: string;
  readonly postalCode: string;
  readonly country: string;
}

export type ProfileField = keyof ProfileFormValues;

/** The free-text members: trimmed, and null when nothing is left. */
const TEXT_FIELDS = [
  'phone',
  'legalName',
  'taxId',
  'billingEmail',
  'billingAddress',
  'city',
  'postalCode',
  'country',
] as const satisfies readonly ProfileField[];

function shown(value: unknown): string {
  return isText(value) ? value : '';
}

export function formValuesOf(profile: WorkerProfile): ProfileFormValues {
  const { cleaner } = profile;
  // A profile without its fiscal part shows empty fields rather than failing.
  const fiscal: Partial<WorkerFiscal> = isPlainObject(cleaner.fiscal) ? cleaner.fiscal : {};
  return {
    phone: shown(cleaner.phone),
    language: shown(cleaner.language),
    notificationChannel: shown(cleaner.notificationChannel),
    legalName: shown(fiscal.legalName),
    taxId: shown(fiscal.taxId),
    billingEmail: shown(fiscal.billingEmail),
    billingAddress: shown(fiscal.billingAddress),
    city: shown(fiscal.city),
    postalCode: shown(fiscal.postalCode),
    country: shown(fiscal.country),
  };
}

/** The text the dirty test compares; the member order is fixed by `formValuesOf`. */
export function baselineOf(values: ProfileFormValues): string {
  return JSON.stringify({
    phone: values.phone,
    language: values.language,
    notificationChannel: values.notificationChannel,
    legalName: values.legalName,
    taxId: values.taxId,
    billingEmail: values.billingEmail,
    billingAddress: values.billingAddress,
    city: values.city,
    postalCode: values.postalCode,
    country: values.country,
  });
}

export function normaliseProfile(values: ProfileFormValues): ProfileChanges {
  const text = {} as Record<(typeof TEXT_FIELDS)[number], string | null>;
  for (const field of TEXT_FIELDS) {
    const trimmed = values[field].trim();
    text[field] = trimmed === '' ? null : trimmed;
  }
  return {
    phone: text.phone,
    // "Sin elegir" stays unchosen: sent as null, never as an empty code.
    language: values.language === '' ? null : values.language,
    notificationChannel: values.notificationChannel === '' ? null : values.notificationChannel,
    legalName: text.legalName,
    taxId: text.taxId === null ? null : text.taxId.toUpperCase(),
    billingEmail: text.billingEmail === null ? null : text.billingEmail.toLowerCase(),
    billingAddress: text.billingAddress,
    city: text.city,
    postalCode: text.postalCode,
    country: text.country,
  };
}

const REVIEW_LABELS: Readonly<Record<string, string>> = {
  not_submitted: 'Sin enviar a revisión',
  pending: 'Pendiente de revisión',
  verified: 'Datos verificados',
  needs_changes: 'Revisa tus datos fiscales',
};

export function reviewLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(REVIEW_LABELS, status)
    ? (REVIEW_LABELS[status] as string)
    : 'Pendiente de revisión';
}

// Failures whose own message is meant for the worker on this screen.
const OWN_MESSAGE_CODES: ReadonlySet<string> = new Set([
  'WORKER_PROFILE_CONFLICT',
  'WORKER_PROFILE_REVISION_REQUIRED',
  'WORKER_PROFILE_REVISION_INVALID',
  'WORKER_PROFILE_INVALID',
  'WORKER_PROFILE_FORBIDDEN',
  'WORKER_PROFILE_LINK_MISSING',
  'WORKER_PROFILE_SNAPSHOT_UNAVAILABLE',
  'ACTION_IN_PROGRESS',
  'OFFLINE',
  'AUTH_REQUIRED',
  'RATE_LIMIT_EXCEEDED',
]);

export interface SaveFailure {
  /** The stale message when the profile must be read again before another save; else null. */
  readonly stale: string | null;
  readonly error: string;
}

/** What a failed save leaves on the screen. */
export function saveFailureOf(failure: unknown): SaveFailure {
  const conflict = isWorkerApiError(failure) && failure.code === 'WORKER_PROFILE_CONFLICT';
  const stale = requiresProfileReload(failure)
    ? conflict
      ? PROFILE_TEXTS.staleConflict
      : PROFILE_TEXTS.staleUnconfirmed
    : null;
  const error =
    isWorkerApiError(failure) && OWN_MESSAGE_CODES.has(failure.code) && failure.message.trim() !== ''
      ? failure.message
      : PROFILE_TEXTS.saveFallback;
  return { stale, error };
}

// ---- Screen state ------------------------------------------------------------

export interface ProfileScreenState {
  readonly values: ProfileFormValues;
  /** The JSON text of the values the screen was loaded with. */
  readonly baseline: string;
  /** The profile the baseline came from: every save is based on its revision. */
  readonly base: WorkerProfile;
  readonly stale: boolean;
  readonly staleMessage: string | null;
  readonly dialogOpen: boolean;
  readonly busy: boolean;
  /** Busy with a save (not a reload). */
  readonly saving: boolean;
  readonly error: string | null;
  readonly saved: boolean;
}

export function initialProfileState(profile: WorkerProfile): ProfileScreenState {
  const values = formValuesOf(profile);
  return {
    values,
    baseline: baselineOf(values),
    base: profile,
    stale: false,
    staleMessage: null,
    dialogOpen: false,
    busy: false,
    saving: false,
    error: null,
    saved: false,
  };
}

export function isDirty(state: ProfileScreenState): boolean {
  return baselineOf(state.values) !== state.baseline;
}

/** A profile taken as the new base: form, baseline and base from it, nothing stale or failed. */
export function takeProfile(state: ProfileScreenState, profile: WorkerProfile, saved: boolean): ProfileScreenState {
  return { ...initialProfileState(profile), busy: state.busy, saving: state.saving, saved };
}

export function editField(state: ProfileScreenState, field: ProfileField, value: string): ProfileScreenState {
  return { ...state, values: { ...state.values, [field]: value }, saved: false };
}

export function operationStarted(state: ProfileScreenState, saving: boolean): ProfileScreenState {
  return { ...state, busy: true, saving, dialogOpen: false, error: null, saved: false };
}

export function saveSucceeded(state: ProfileScreenState, answer: WorkerProfile): ProfileScreenState {
  return { ...takeProfile(state, answer, true), busy: false, saving: false };
}

/** The edits stay whatever happened; a failure that needs a reload marks the screen stale. */
export function saveFailed(state: ProfileScreenState, failure: unknown): ProfileScreenState {
  const { stale, error } = saveFailureOf(failure);
  return {
    ...state,
    busy: false,
    saving: false,
    error,
    ...(stale === null ? {} : { stale: true, staleMessage: stale }),
  };
}

export function reloadSucceeded(state: ProfileScreenState, profile: WorkerProfile): ProfileScreenState {
  return { ...takeProfile(state, profile, false), busy: false, saving: false };
}

export function reloadFailed(state: ProfileScreenState): ProfileScreenState {
  return {
    ...state,
    busy: false,
    saving: false,
    stale: true,
    staleMessage: state.staleMessage ?? PROFILE_TEXTS.staleUnconfirmed,
    error: PROFILE_TEXTS.reloadFailed,
  };
}

/**
 * A new profile in the snapshot (after a refresh, say). The same revision changes nothing; with
 * edits on screen, or already stale, the screen only turns stale; otherwise the form takes it.
 */
export function snapshotProfileArrived(state: ProfileScreenState, profile: WorkerProfile): ProfileScreenState {
  if (profile.profileRevision === state.base.profileRevision) return state;
  if (isDirty(state) || state.stale) {
    return { ...state, stale: true, staleMessage: state.staleMessage ?? PROFILE_TEXTS.staleConflict, saved: false };
  }
  const unchanged = baselineOf(formValuesOf(profile)) === baselineOf(state.values);
  return { ...takeProfile(state, profile, state.saved && unchanged), error: state.error };
}
