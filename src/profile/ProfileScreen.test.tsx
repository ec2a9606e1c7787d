/*
 * Renders the profile screen with a fake view and drives it as a person would: typing, choosing,
 * saving, reloading and signing out. The assertions read the visible form and the spies behind it.
 * Between them the tests hold that a save carries the profile its edits were based on, that a
 * conflict, a failed reload or a refreshed profile does not discard a draft, and that work kept on
 * the phone is named before signing out. Most tests start from setup; the two about kept work
 * render the screen directly, because setup passes no props for it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { ProfileChanges, WorkerProfile } from '../api/records';
import { REVISION_A, REVISION_B, deferred, makeProfile } from '../../test/fakeBackend';
import { ProfileScreen } from './ProfileScreen';
import { PROFILE_TEXTS } from './profileForm';
import type { ProfileView } from './useProfileScreen';

/**
 * Its own message must appear in the error alert, while the advice to reload appears in a separate
 * warning.
 */
const CONFLICT = new WorkerApiError(409, 'WORKER_PROFILE_CONFLICT', 'Tus datos han cambiado. Recarga los datos antes de guardar.');

/**
 * Plays the server's answer to a save: the base under a new revision, with the changes merged in
 * and the fiscal review back to pending. A null language or channel keeps the base's value, so a
 * choice left open stays open after saving.
 */
function savedFrom(base: WorkerProfile, changes: ProfileChanges, revision = REVISION_B): WorkerProfile {
  // Whatever is not a contact preference falls into the rest object and is merged into the fiscal
  // block, so a new fiscal field needs no change here.
  const { phone, language, notificationChannel, ...fiscal } = changes;
  return {
    ...base,
    profileRevision: revision,
    cleaner: {
      ...base.cleaner,
      phone,
      language: language ?? base.cleaner.language,
      notificationChannel: notificationChannel ?? base.cleaner.notificationChannel,
      fiscal: { ...base.cleaner.fiscal, ...fiscal, reviewStatus: 'pending' },
    },
  };
}

/**
 * Renders the screen with a view whose save answers from the base it was given, and returns the
 * spies. Overrides in options.view come last, so a test can replace one function and keep the
 * others.
 */
function setup(options: { profile?: WorkerProfile; view?: Partial<ProfileView> } = {}) {
  const profile = options.profile ?? makeProfile();
  const view: ProfileView = {
    online: true,
    updateProfile: vi.fn(async (changes: ProfileChanges, base?: WorkerProfile | null) => savedFrom(base ?? profile, changes)),
    getProfile: vi.fn(async () => profile),
    ...options.view,
  };
  const onDirty = vi.fn();
  const onBusy = vi.fn();
  const onSignOut = vi.fn();
  const props = { view, onDirty, onBusy, onSignOut };
  const rendered = render(<ProfileScreen profile={profile} {...props} />);
  // Merges over the first view and falls back on the first profile, not on those of the previous
  // rerender. Each call therefore has to state every difference it wants, while the callback spies
  // stay the same.
  const rerender = (next: { profile?: WorkerProfile; view?: Partial<ProfileView> }) =>
    rendered.rerender(<ProfileScreen profile={next.profile ?? profile} {...props} view={{ ...view, ...next.view }} />);
  return { profile, view, onDirty, onBusy, onSignOut, rerender };
}

/**
 * Looks the control up afresh at each use, by its label. The cast also covers the select fields,
 * for which the matchers used here work just as well.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'Guardar mis datos' });
/**
 * Gives undefined when the spy was never called, so an expectation of false fails then instead of
 * passing by accident.
 */
const lastCall = (spy: ReturnType<typeof vi.fn>) => spy.mock.calls.at(-1)?.[0];

/**
 * Clears first because typing adds to what the field already holds. An empty value leaves the
 * field cleared.
 */
async function retype(label: string, value: string) {
  await userEvent.clear(field(label));
  if (value) await userEvent.type(field(label), value);
}

describe('the profile screen', () => {
  it('shows who is signed in, the access e-mail read-only and the review label', () => {
    const base = makeProfile();
    setup({ profile: { ...base, cleaner: { ...base.cleaner, name: 'Ana María Pérez', fiscal: { ...base.cleaner.fiscal, reviewStatus: 'needs_changes' } } } });
    expect(screen.getByRole('heading', { level: 1, name: 'Tu perfil' })).toBeInTheDocument();
    const identity = screen.getByRole('region', { name: 'Ana María Pérez' });
    // The initials come from the first two words of the name; the third adds nothing.
    expect(identity).toHaveTextContent('AM');
    expect(identity).toHaveTextContent('Limpiadora · Talvoren');
    expect(field('Correo de acceso')).toHaveValue('ana@example.test');
    expect(field('Correo de acceso')).toHaveAttribute('readonly');
    // The description is found through the hint that the input refers to, so this also covers the
    // link between the two.
    expect(field('Correo de acceso')).toHaveAccessibleDescription('Para cambiar el acceso o tu rol, contacta con Operaciones.');
    expect(screen.getByText('Revisa tus datos fiscales')).toBeInTheDocument();
    expect(field('Teléfono')).toHaveAttribute('type', 'tel');
    expect(field('Correo de facturación')).toHaveAttribute('type', 'email');
    expect(field('Idioma')).toHaveDisplayValue('Español');
    expect(field('Canal de aviso')).toHaveDisplayValue('WhatsApp');
    expect(field('Código postal')).toHaveValue('');
    // Nothing to save yet, and the button says why.
    expect(saveButton()).toBeDisabled();
    expect(saveButton()).toHaveAccessibleDescription('Cambia algún dato para poder guardar.');
  });

  it('saves the normalised values on the base revision, shows the notice, and an edit hides it', async () => {
    const { view, profile, onDirty, onBusy } = setup();
    // Spaces around the number are dropped on saving and those inside it stay. The tax id typed
    // next is trimmed and also put in capitals.
    await retype('Teléfono', '  +34 611 222 333 ');
    await retype('NIF / NIE', ' x1234567z ');
    await userEvent.selectOptions(field('Canal de aviso'), 'Ambos');
    expect(lastCall(onDirty)).toBe(true);
    expect(saveButton()).toBeEnabled();
    await userEvent.click(saveButton());

    expect(view.updateProfile).toHaveBeenCalledTimes(1);
    const [changes, base] = vi.mocked(view.updateProfile).mock.calls[0]!;
    // An exact comparison: a save sends all the editable fields, not only the changed ones. The
    // language goes along as it was, and empty fields become null instead of empty text.
    expect(changes).toEqual({
      phone: '+34 611 222 333',
      language: 'es',
      notificationChannel: 'both',
      legalName: null,
      taxId: 'X1234567Z',
      billingEmail: null,
      billingAddress: null,
      city: null,
      postalCode: null,
      country: null,
    });
    // Compared by identity: the save must name the very profile the form was filled from, since
    // that is the revision the changes are based on.
    expect(base).toBe(profile);
    expect(await screen.findByText(PROFILE_TEXTS.saved)).toBeInTheDocument();
    // The form takes over the answer of the save, so the field now shows the capitals that were
    // not typed.
    expect(field('NIF / NIE')).toHaveValue('X1234567Z');
    expect(lastCall(onDirty)).toBe(false);
    // One report on mount, one when the save starts and one when it ends. The exact list also
    // rules out extra reports while typing.
    expect(onBusy.mock.calls.map((call) => call[0])).toEqual([false, true, false]);
    expect(saveButton()).toBeDisabled();

    await userEvent.type(field('Ciudad'), 'G');
    expect(screen.queryByText(PROFILE_TEXTS.saved)).toBeNull();
  });

  it('shows a missing language or channel as "Sin elegir" and saves it unchosen, never as the first choice', async () => {
    const base = makeProfile();
    // Covers both ways a choice can be absent: a language that is undefined and a channel that is
    // empty text. The cast is needed because the type allows only a string.
    const { view } = setup({
      profile: { ...base, cleaner: { ...base.cleaner, language: undefined as unknown as string, notificationChannel: '' } },
    });
    expect(field('Idioma')).toHaveDisplayValue('Sin elegir');
    expect(field('Canal de aviso')).toHaveDisplayValue('Sin elegir');
    // An unchanged form cannot be saved, so some other field has to be edited to see what is sent
    // for the two open choices.
    await retype('Ciudad', 'Girona');
    await userEvent.click(saveButton());
    expect(vi.mocked(view.updateProfile).mock.calls[0]![0]).toMatchObject({ city: 'Girona', language: null, notificationChannel: null });

    // Once chosen, the choice is what is saved.
    await userEvent.selectOptions(field('Idioma'), 'Català');
    // After the first save the channel is still open and the language was too until this choice,
    // because the fake answer keeps the base's value wherever null was sent.
    await userEvent.click(saveButton());
    expect(vi.mocked(view.updateProfile).mock.calls[1]![0]).toMatchObject({ language: 'ca' });
  });

  it('saves once for a double press while the first save runs', async () => {
    // Holds the save open until the test resolves it, so the locked state in between can be
    // examined.
    const pending = deferred<WorkerProfile>();
    const { view, profile } = setup({ view: { updateProfile: vi.fn(() => pending.promise) } });
    await userEvent.type(field('Ciudad'), 'Reus');
    await userEvent.click(saveButton());
    expect(saveButton()).toBeDisabled();
    expect(field('Ciudad')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeDisabled();
    await userEvent.click(saveButton());
    // The click above is stopped by the disabled button alone. Submitting the form directly passes
    // the button by, so the save itself has to refuse while another one is running.
    await act(async () => screen.getByRole('button', { name: 'Guardar mis datos' }).closest('form')!.requestSubmit());
    expect(view.updateProfile).toHaveBeenCalledTimes(1);
    // Resolved inside act, so the state updates that follow are applied before the field is
    // checked.
    await act(async () => pending.resolve({ ...profile, profileRevision: REVISION_B }));
    expect(field('Ciudad')).toBeEnabled();
  });

  it('a conflict keeps the edits and blocks saving; "Recargar datos" asks first, then shows the current data', async () => {
    // The profile as it would stand after a change made elsewhere: a new revision, another phone,
    // language and channel, which the reload must bring into the form.
    const current = savedFrom(makeProfile(), { ...makeProfile().cleaner.fiscal, phone: '+34 699 000 111', language: 'ca', notificationChannel: 'email' });
    // Every save is rejected, the one after the reload included. That last save is only examined
    // for the base it was given.
    const { view } = setup({
      view: { updateProfile: vi.fn(async () => Promise.reject(CONFLICT)), getProfile: vi.fn(async () => current) },
    });
    await retype('Teléfono', '+34 611 000 000');
    await userEvent.click(saveButton());

    const warning = await screen.findByText(PROFILE_TEXTS.staleConflict);
    expect(screen.getByRole('alert')).toHaveTextContent(CONFLICT.message);
    expect(field('Teléfono')).toHaveValue('+34 611 000 000');
    expect(saveButton()).toBeDisabled();
    expect(saveButton()).toHaveAccessibleDescription('Recarga los datos antes de guardar.');

    // Searched inside the warning itself, so the button is known to be the warning's own action.
    const reload = within(warning.closest('[role="status"]') as HTMLElement).getByRole('button', { name: 'Recargar datos' });
    await userEvent.click(reload);
    const dialog = screen.getByRole('dialog', { name: '¿Recargar tus datos?' });
    expect(dialog).toHaveTextContent('Se cargarán los datos actuales y se descartará el borrador de esta pantalla.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Conservar mi borrador' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither opening the question nor choosing to keep the draft may fetch anything; only the
    // confirmation does.
    expect(view.getProfile).not.toHaveBeenCalled();

    await userEvent.click(reload);
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Recargar y descartar borrador' }));
    expect(view.getProfile).toHaveBeenCalledTimes(1);
    // Waits for the fetched profile to reach the form. The checks after it query at once and would
    // otherwise see the old state.
    await screen.findByDisplayValue('+34 699 000 111');
    expect(field('Idioma')).toHaveDisplayValue('Català');
    expect(screen.queryByText(PROFILE_TEXTS.staleConflict)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // A reload also replaces the form's content, but nothing was saved, so it must not show the
    // notice of a save.
    expect(screen.queryByText(PROFILE_TEXTS.saved)).toBeNull();

    // Saved from the reloaded base.
    await retype('Teléfono', '+34 611 000 000');
    await userEvent.click(saveButton());
    // The profile prop is still the first one here, so this base can only be the object the reload
    // fetched.
    expect(vi.mocked(view.updateProfile).mock.calls[1]![1]).toBe(current);
  });

  it('a reload that fails keeps the draft and says so', async () => {
    setup({
      view: {
        updateProfile: vi.fn(async () => Promise.reject(new WorkerApiError(503, 'UPSTREAM_DOWN', 'Caído.'))),
        getProfile: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      },
    });
    await retype('País', 'Portugal');
    await userEvent.click(saveButton());
    // A 503 does not tell whether the data was saved, so the warning differs from the conflict's,
    // and the alert shows the screen's own fallback text.
    expect(await screen.findByText(PROFILE_TEXTS.staleUnconfirmed)).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(PROFILE_TEXTS.saveFallback);
    await userEvent.click(screen.getByRole('button', { name: 'Recargar datos' }));
    await userEvent.click(screen.getByRole('button', { name: 'Recargar y descartar borrador' }));
    expect(await screen.findByText(PROFILE_TEXTS.reloadFailed)).toBeInTheDocument();
    expect(field('País')).toHaveValue('Portugal');
    // The failed reload leaves the form stale, so the warning and its reload button stay available
    // for another try.
    expect(screen.getByText(PROFILE_TEXTS.staleUnconfirmed)).toBeInTheDocument();
  });

  it('a refreshed profile replaces a clean form, but only marks an edited one stale', async () => {
    const { profile, rerender } = setup();
    const fresh = { ...profile, profileRevision: REVISION_B, cleaner: { ...profile.cleaner, phone: '+34 622' } };
    // Nothing has been edited yet, so the newer profile can fill the form at once and no warning
    // is due.
    rerender({ profile: fresh });
    expect(field('Teléfono')).toHaveValue('+34 622');
    expect(screen.queryByText(PROFILE_TEXTS.staleConflict)).toBeNull();

    await userEvent.type(field('Ciudad'), 'Lleida');
    // The form stands on REVISION_B by now, so going back to REVISION_A is simply a different
    // revision: what counts is the change, not an order between the two.
    rerender({ profile: { ...fresh, profileRevision: REVISION_A, cleaner: { ...fresh.cleaner, phone: '+34 633' } } });
    expect(screen.getByText(PROFILE_TEXTS.staleConflict)).toBeInTheDocument();
    // Still 622 and not 633: the newer profile is not merged into an edited form, even in fields
    // that were left alone.
    expect(field('Teléfono')).toHaveValue('+34 622');
    expect(field('Ciudad')).toHaveValue('Lleida');
    expect(saveButton()).toBeDisabled();
  });

  it('offline, saving and reloading are disabled and say why', async () => {
    // The conflict has to happen while online, because the reload button exists only once the form
    // is stale. The connection is dropped afterwards.
    const { rerender } = setup({ view: { updateProfile: vi.fn(async () => Promise.reject(CONFLICT)) } });
    await userEvent.type(field('Ciudad'), 'Vic');
    await userEvent.click(saveButton());
    await screen.findByText(PROFILE_TEXTS.staleConflict);
    rerender({ view: { online: false } });
    expect(screen.getByRole('button', { name: 'Recargar datos' })).toBeDisabled();
    // The form is both stale and offline here. The offline reason wins, since a reload is not
    // possible without a connection.
    expect(saveButton()).toHaveAccessibleDescription('Sin conexión: podrás guardar y recargar cuando vuelvas a tener cobertura.');
  });

  it('"Cerrar sesión" asks the shell to sign out', async () => {
    const { onSignOut } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('with work kept only on this phone, signing out first names it, offers to send it, and signs out only when asked again', async () => {
    const onSendUnsent = vi.fn();
    const profile = makeProfile();
    const onSignOut = vi.fn();
    render(
      <ProfileScreen
        profile={profile}
        view={{ online: true, updateProfile: vi.fn(), getProfile: vi.fn(async () => profile) }}
        onDirty={vi.fn()}
        onBusy={vi.fn()}
        onSignOut={onSignOut}
        unsentWork={{ closures: 1, photos: 3, videos: 0 }}
        onSendUnsent={onSendUnsent}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const dialog = screen.getByRole('dialog', { name: 'Tienes trabajo sin enviar' });
    // One closure is worded in the singular, three photos in the plural, and the zero for videos
    // leaves no part in the line.
    expect(dialog).toHaveTextContent('1 cierre sin enviar · 3 fotos en este móvil. Se conserva en este móvil para esta cuenta');
    expect(onSignOut).not.toHaveBeenCalled();
    // Sending is the first choice.
    const buttons = within(dialog).getAllByRole('button');
    // The order matters as well as the words: sending comes before leaving.
    expect(buttons.map((b) => b.textContent)).toEqual(['Enviar ahora', 'Cerrar sesión igualmente']);
    await userEvent.click(buttons[0]!);
    expect(onSendUnsent).toHaveBeenCalledTimes(1);
    expect(onSignOut).not.toHaveBeenCalled();

    // Sending closed the question but the unsent counts passed in are the same, so the next press
    // has to ask again.
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión igualmente' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('names checklist ticks kept on the phone before signing out, even with no closure waiting', async () => {
    const profile = makeProfile();
    const onSignOut = vi.fn();
    render(
      <ProfileScreen
        profile={profile}
        view={{ online: true, updateProfile: vi.fn(), getProfile: vi.fn(async () => profile) }}
        onDirty={vi.fn()}
        onBusy={vi.fn()}
        onSignOut={onSignOut}
        unsentWork={{ closures: 0, photos: 0, videos: 0, checklistChanges: 2, checklistServiceIds: ['svc-1'] }}
        onSendUnsent={vi.fn()}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // Two checklist changes are enough for the question while closures, photos and videos are all
    // zero, so the check cannot rest on closures alone.
    expect(screen.getByRole('dialog', { name: 'Tienes trabajo sin enviar' })).toHaveTextContent('2 cambios del checklist sin enviar. Se conserva en este móvil para esta cuenta');
    expect(onSignOut).not.toHaveBeenCalled();
  });
});
