/*
 * Checks the pure rules of the profile form: how a stored profile becomes form values, how those
 * become the saved changes, and how the screen state moves on. The state functions take a state
 * and return one, so the tests chain them (`initialProfileState`, then `editField`, then a failure
 * or a refreshed profile) without rendering anything. Two comparisons run through the stale tests:
 * values against the baseline decide whether there are edits, and the revision against `base`
 * decides whether a profile is new.
 */
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import { PROFILE_UNCONFIRMED_MESSAGE, type WorkerProfile } from '../api/records';
import { REVISION_A, REVISION_B, makeProfile } from '../../test/fakeBackend';
import {
  PROFILE_TEXTS,
  editField,
  formValuesOf,
  initialProfileState,
  isDirty,
  normaliseProfile,
  reviewLabel,
  saveFailed,
  saveSucceeded,
  snapshotProfileArrived,
  type ProfileFormValues,
} from './profileForm';

/**
 * Language and channel are filled in because these values must equal what `makeProfile` gives
 * without a phone; the test of empty stored values compares against them.
 */
const EMPTY: ProfileFormValues = {
  phone: '',
  language: 'es',
  notificationChannel: 'whatsapp',
  legalName: '',
  taxId: '',
  billingEmail: '',
  billingAddress: '',
  city: '',
  postalCode: '',
  country: '',
};

/**
 * Without `phone` the cleaner keeps its number, while an explicit null would replace it. The
 * result is a new object even when the revision is unchanged, and the profile passed in is not
 * modified.
 */
function withRevision(profile: WorkerProfile, revision: string, phone?: string | null): WorkerProfile {
  return {
    ...profile,
    profileRevision: revision,
    cleaner: { ...profile.cleaner, ...(phone === undefined ? {} : { phone }) },
  };
}

describe('normalisation before saving', () => {
  // A row lists just the members it is about. `toMatchObject` ignores the others, so a tax id row
  // does not have to repeat the nulls of the empty fields.
  it.each<[string, Partial<ProfileFormValues>, Record<string, string | null>]>([
    ['a phone of only spaces', { phone: '    ' }, { phone: null }],
    ['a tax id in lower case with spaces around', { taxId: ' x1234567z ' }, { taxId: 'X1234567Z' }],
    ['a billing e-mail with capitals', { billingEmail: ' Ana.Perez@Example.COM ' }, { billingEmail: 'ana.perez@example.com' }],
    [
      'empty fields',
      {},
      { phone: null, legalName: null, taxId: null, billingEmail: null, billingAddress: null, city: null, postalCode: null, country: null },
    ],
    ['texts trimmed, inner spaces kept', { legalName: '  Ana  Pérez ', city: '\tBarcelona\n' }, { legalName: 'Ana  Pérez', city: 'Barcelona' }],
    ['language and notice channel as chosen', { language: 'ca', notificationChannel: 'both' }, { language: 'ca', notificationChannel: 'both' }],
  ])('%s', (_case, values, expected) => {
    expect(normaliseProfile({ ...EMPTY, ...values })).toMatchObject(expected);
  });

  it('sends exactly the ten editable members', () => {
    // Sorting takes key order out of the comparison, while `toEqual` on the full list still fails
    // for an extra member as well as for a missing one.
    expect(Object.keys(normaliseProfile(EMPTY)).sort()).toEqual(
      ['billingAddress', 'billingEmail', 'city', 'country', 'language', 'legalName', 'notificationChannel', 'phone', 'postalCode', 'taxId'],
    );
  });

  it('shows empty stored values as empty fields', () => {
    expect(formValuesOf(makeProfile({ phone: null }))).toEqual({ ...EMPTY, phone: '' });
  });
});

describe('review labels', () => {
  // `toString` exists on every plain object through its prototype. A bare lookup in the label
  // table would return a function for it, so the row holds the own-property test in place.
  it.each([
    ['not_submitted', 'Sin enviar a revisión'],
    ['pending', 'Pendiente de revisión'],
    ['verified', 'Datos verificados'],
    ['needs_changes', 'Revisa tus datos fiscales'],
    ['archived', 'Pendiente de revisión'],
    [undefined, 'Pendiente de revisión'],
    ['toString', 'Pendiente de revisión'],
  ])('%s → %s', (status, label) => {
    expect(reviewLabel(status)).toBe(label);
  });
});

describe('stale rules', () => {
  // The default message carries the code, which lets a row tell a message passed through from the
  // fallback text.
  const own = (code: string, status: number, message = `Mensaje de ${code}.`) => new WorkerApiError(status, code, message);

  // The last two columns are decided separately. A 428 turns the screen stale and shows its own
  // message, a 503 with an unknown code turns it stale with the fallback, and a 422 with an
  // unknown code gives the fallback without turning it stale. A null stale message stands for "not
  // stale".
  it.each<[string, unknown, string | null, string]>([
    ['a conflict', own('WORKER_PROFILE_CONFLICT', 409, 'Tus datos han cambiado. Recarga los datos antes de guardar.'), PROFILE_TEXTS.staleConflict, 'Tus datos han cambiado. Recarga los datos antes de guardar.'],
    ['a 503 with an unknown code', own('UPSTREAM_DOWN', 503), PROFILE_TEXTS.staleUnconfirmed, PROFILE_TEXTS.saveFallback],
    ['an unreadable answer', own('RESPONSE_UNCONFIRMED', 502), PROFILE_TEXTS.staleUnconfirmed, PROFILE_TEXTS.saveFallback],
    ['a missing base revision', own('WORKER_PROFILE_REVISION_REQUIRED', 428), PROFILE_TEXTS.staleUnconfirmed, 'Mensaje de WORKER_PROFILE_REVISION_REQUIRED.'],
    ['offline', own('OFFLINE', 0), PROFILE_TEXTS.staleUnconfirmed, 'Mensaje de OFFLINE.'],
    ['an answer for another profile', new Error(PROFILE_UNCONFIRMED_MESSAGE), PROFILE_TEXTS.staleUnconfirmed, PROFILE_TEXTS.saveFallback],
    ['something that is not an error', 'timeout', PROFILE_TEXTS.staleUnconfirmed, PROFILE_TEXTS.saveFallback],
    ['invalid data', own('WORKER_PROFILE_INVALID', 400), null, 'Mensaje de WORKER_PROFILE_INVALID.'],
    ['a save still running', own('ACTION_IN_PROGRESS', 409), null, 'Mensaje de ACTION_IN_PROGRESS.'],
    ['a refusal with an unknown code', own('SOMETHING_ELSE', 422), null, PROFILE_TEXTS.saveFallback],
  ])('a save failing with %s', (_case, failure, staleMessage, error) => {
    const profile = makeProfile();
    // Starting busy makes `busy: false` afterwards a real change instead of the initial value.
    const edited = editField({ ...initialProfileState(profile), busy: true }, 'phone', '+34 611');
    const after = saveFailed(edited, failure);
    expect(after).toMatchObject({ stale: staleMessage !== null, staleMessage, error, busy: false });
    // The edits stay whatever happened.
    expect(after.values.phone).toBe('+34 611');
    // The base must stay the old profile: taking a newer one here would pair the kept edits with a
    // revision they were not made against.
    expect(after.base).toBe(profile);
  });

  it('a refreshed profile while editing only marks the screen stale', () => {
    const profile = makeProfile();
    const edited = editField(initialProfileState(profile), 'city', 'Girona');
    const after = snapshotProfileArrived(edited, withRevision(profile, REVISION_B, '+34 699'));
    expect(after).toMatchObject({ stale: true, staleMessage: PROFILE_TEXTS.staleConflict, saved: false });
    expect(after.values).toEqual(edited.values);
    expect(after.base).toBe(profile);
  });

  it('a refreshed profile without edits replaces the form silently', () => {
    const profile = makeProfile();
    const fresh = withRevision(profile, REVISION_B, '+34 699');
    const after = snapshotProfileArrived(initialProfileState(profile), fresh);
    expect(after).toMatchObject({ stale: false, base: fresh, saved: false });
    expect(after.values.phone).toBe('+34 699');
    expect(isDirty(after)).toBe(false);
  });

  it('a refreshed profile while already stale keeps the edits and the first stale message', () => {
    const profile = makeProfile();
    // Nothing was edited, so staleness alone has to stop the refreshed profile from replacing the
    // form. The message stays the unconfirmed one because a refresh fills in the conflict text
    // only when none is set.
    const conflicted = saveFailed(initialProfileState(profile), own('UPSTREAM_DOWN', 503));
    const after = snapshotProfileArrived(conflicted, withRevision(profile, REVISION_B));
    expect(after).toMatchObject({ stale: true, staleMessage: PROFILE_TEXTS.staleUnconfirmed, base: profile });
  });

  it('the same revision changes nothing, edits or not', () => {
    const profile = makeProfile();
    const edited = editField(initialProfileState(profile), 'phone', '1');
    // The copy is a different object with the same revision, so the comparison must go by
    // revision. Getting the identical state back also spares React a render.
    expect(snapshotProfileArrived(edited, { ...profile })).toBe(edited);
  });

  it('the saved notice stays for a refreshed copy with the values on screen, and goes otherwise', () => {
    const profile = makeProfile();
    const saved = saveSucceeded(initialProfileState(profile), withRevision(profile, REVISION_A));
    expect(saved.saved).toBe(true);
    // Revision B with the same ten values keeps the notice; in the next check the phone differs
    // from the screen, so the form takes it and the notice goes.
    expect(snapshotProfileArrived(saved, withRevision(profile, REVISION_B)).saved).toBe(true);
    expect(snapshotProfileArrived(saved, withRevision(profile, REVISION_B, '+34 699')).saved).toBe(false);
  });

  it('editing any field hides the saved notice; a save answer becomes the clean base', () => {
    const profile = makeProfile();
    const answer = withRevision(profile, REVISION_B, '+34 611');
    // The answer becomes the baseline too, which is why the phone just edited no longer counts as
    // an edit.
    const saved = saveSucceeded({ ...editField(initialProfileState(profile), 'phone', '+34 611'), busy: true }, answer);
    expect(saved).toMatchObject({ saved: true, busy: false, stale: false, base: answer, error: null });
    expect(isDirty(saved)).toBe(false);
    expect(editField(saved, 'country', 'España').saved).toBe(false);
  });
});
