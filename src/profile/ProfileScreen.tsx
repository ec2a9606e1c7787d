// The worker's own data: who is signed in, contact and notice preferences, fiscal data for
// invoices, and the way out of the session.
import { useId, useState } from 'react';
import type { ChangeEvent, FormEvent, InputHTMLAttributes } from 'react';
import type { WorkerProfile } from '../api/records';
import { Button, ConfirmDialog, ENTER_CLASS, Icon, Notice, PageHeading } from '../ui';
import { initialsOf } from '../ui/initials';
import { unsentWorkLine, type UnsentCounts } from '../ui/unsentWorkLine';
import { PROFILE_TEXTS, reviewLabel, type ProfileField } from './profileForm';
import { useProfileScreen, type ProfileView } from './useProfileScreen';
import styles from './ProfileScreen.module.css';

/**
 * The profile, the view and the two reporting callbacks go on to useProfileScreen. The sign-out
 * and unsent work props stay in this component, so the form logic does not depend on them.
 */
export interface ProfileScreenProps {
  /**
   * The name, access e-mail and review label are read straight from here and change when a new
   * profile is passed in. The editable fields show the model's values instead.
   */
  readonly profile: WorkerProfile;
  readonly view: ProfileView;
  /**
   * True while the form holds unsaved edits, and false again once a save has been taken over.
   */
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
  /** Asks the shell to sign out, through its leave guard. */
  readonly onSignOut: () => void;
  /** What this account keeps only on this phone; null while unknown. */
  readonly unsentWork?: UnsentCounts | null;
  /** Shows the drafts kept on this phone, to send them. */
  readonly onSendUnsent?: () => void;
}

/**
 * Pairs of the saved code and the label shown, in the order of the options. A code that is not
 * listed still appears, through optionsWith.
 */
const LANGUAGES: readonly (readonly [string, string])[] = [
  ['es', 'Español'],
  ['ca', 'Català'],
  ['en', 'English'],
];

const CHANNELS: readonly (readonly [string, string])[] = [
  ['whatsapp', 'WhatsApp'],
  ['email', 'Correo'],
  ['both', 'Ambos'],
];

/**
 * The tests find buttons, fields and dialogs by these words, so a change of wording has to be made
 * there too. The freeze is shallow, which is enough because every value is a string.
 */
const texts = Object.freeze({
  title: 'Tu perfil',
  subtitle: 'Tus datos, siempre al día.',
  role: 'Limpiadora · Talvoren',
  contact: 'Datos de contacto',
  accessEmail: 'Correo de acceso',
  accessHint: 'Para cambiar el acceso o tu rol, contacta con Operaciones.',
  fiscal: 'Datos fiscales',
  reload: 'Recargar datos',
  save: 'Guardar mis datos',
  privacy: 'Tu privacidad',
  privacyText:
    'Las fotos e incidencias se guardan en su servicio. La ubicación requiere una explicación y el permiso de tu teléfono antes de activarse.',
  signOut: 'Cerrar sesión',
  unsentTitle: 'Tienes trabajo sin enviar',
  unsentKept: 'Se conserva en este móvil para esta cuenta: al volver a entrar podrás enviarlo.',
  unsentSend: 'Enviar ahora',
  unsentLeave: 'Cerrar sesión igualmente',
  dialogTitle: '¿Recargar tus datos?',
  dialogText: 'Se cargarán los datos actuales y se descartará el borrador de esta pantalla.',
  dialogCancel: 'Conservar mi borrador',
  dialogConfirm: 'Recargar y descartar borrador',
  // Why a button is disabled.
  offline: 'Sin conexión: podrás guardar y recargar cuando vuelvas a tener cobertura.',
  needsReload: 'Recarga los datos antes de guardar.',
  unchanged: 'Cambia algún dato para poder guardar.',
  working: 'Espera a que termine la operación en curso.',
});

/** A choice the app does not know is kept (and shown) as it came, never swapped silently. */
const UNCHOSEN = 'Sin elegir';

// A value missing in the profile shows as such (and is saved as such), never as the first choice.
function optionsWith(known: readonly (readonly [string, string])[], value: string) {
  // Without this entry an empty value would match no option, and the select would show its first
  // one, "Español" for the language, while the form still held nothing. Once a choice is made the
  // value is no longer empty and the entry goes away.
  if (value === '') return [['', UNCHOSEN] as const, ...known];
  // An unlisted code becomes an extra last option labelled with itself: for the languages, "fr"
  // would give a fourth entry reading "fr". A listed code returns the known list unchanged.
  return known.some(([code]) => code === value) ? known : [...known, [value, value] as const];
}

/**
 * Draws the form from the model of useProfileScreen and sends edits, saves and reloads back to it.
 * Only two flags live here: whether the sign-out question is open, and whether a save was started
 * from this screen. A reload takes two steps, the warning's button opening the dialog and the
 * dialog's confirmation fetching, whereas signing out asks first only when there is unsent work to
 * name.
 */
export function ProfileScreen({ profile, view, onDirty, onBusy, onSignOut, unsentWork, onSendUnsent }: ProfileScreenProps) {
  const model = useProfileScreen({ profile, view, onDirty, onBusy });
  // Counts that are absent or still unknown both become null. A null line means there is nothing
  // to name, and the sign-out button then calls onSignOut directly.
  const unsentLine = unsentWorkLine(unsentWork ?? null);
  // Not enough by itself to show the question: the dialog also needs a line to display, so it
  // disappears if the unsent work goes away while it is open.
  const [askingSignOut, setAskingSignOut] = useState(false);
  const { state, dirty, online, canSave } = model;
  // The busy flag locks the fieldsets, the reload and the sign-out. The separate saving flag only
  // drives the spinner on the save button.
  const { values, busy } = state;
  // Gives this instance its own prefix, so that labels and hints find their own fields whatever
  // else is on the page.
  const id = useId();
  // Takes any string and not just a ProfileField, because the read-only access e-mail uses it too
  // and is not a field of the form.
  const fieldId = (field: string) => `${id}-${field}`;
  const hintId = `${id}-hint`;
  const saveNoteId = `${id}-save-note`;

  // Returns a handler bound to one field. The inputs are controlled, so they show what the model
  // keeps after the edit and not the raw keystroke.
  const change = (field: ProfileField) => (event: ChangeEvent<HTMLInputElement | HTMLSelectElement>) =>
    model.edit(field, event.target.value);

  // Saved from this screen: the notice that says how it went takes the focus.
  const [savedHere, setSavedHere] = useState(false);
  // Prevents the browser's own submission, which would load the page anew and lose the draft. A
  // form can be submitted without its button, as a test does with requestSubmit, so the refusal of
  // a second save belongs to model.save and cannot rest on the disabled button.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Set before the save starts, so the notice that reports its outcome already appears with the
    // flag on. It is not reset; until a first submit, notices leave the focus where it is.
    setSavedHere(true);
    model.save();
  };

  // Draws a labelled input tied to one model value. The extra attributes are spread last and
  // replace the defaults: "tel" takes the place of "text", and the tax id, which passes its own
  // class, has to repeat the input style. Passing value or onChange there would cut the field off
  // from the model.
  const text = (field: ProfileField, label: string, extra: InputHTMLAttributes<HTMLInputElement> = {}) => (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={fieldId(field)}>
        {label}
      </label>
      <input
        id={fieldId(field)}
        className={styles.input}
        type="text"
        value={values[field]}
        onChange={change(field)}
        {...extra}
      />
    </div>
  );

  // The options are worked out from the current value on each render, so the selected value is
  // always among them. Codes serve as keys, and they stay unique because an extra entry is added
  // only when its code is not yet listed.
  const select = (field: ProfileField, label: string, known: readonly (readonly [string, string])[]) => (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={fieldId(field)}>
        {label}
      </label>
      <select id={fieldId(field)} className={styles.input} value={values[field]} onChange={change(field)}>
        {optionsWith(known, values[field]).map(([code, name]) => (
          <option key={code} value={code}>
            {name}
          </option>
        ))}
      </select>
    </div>
  );

  // Stays null when nothing stands in the way, and then both the note and the button's reference
  // to it are left out.
  let saveNote: string | null = null;
  // Only the first reason that applies is shown, so the order matters. A stale form without a
  // connection reads the offline text, since advice to reload could not be followed, and
  // "unchanged" comes last because it says the least.
  if (busy) saveNote = texts.working;
  else if (!online) saveNote = texts.offline;
  else if (state.stale) saveNote = texts.needsReload;
  else if (!dirty) saveNote = texts.unchanged;

  // Disabling the fieldsets locks the inputs inside them. The reload, save and sign-out buttons
  // lie outside and each need a disabled condition of their own.
  return (
    <div className={[styles.screen, ENTER_CLASS].join(' ')}>
      <PageHeading title={texts.title} subtitle={texts.subtitle} />

      <section className={styles.identity} aria-label={profile.cleaner.name || texts.title}>
        <span className={styles.initials} aria-hidden="true">
          {initialsOf(profile.cleaner.name)}
        </span>
        <div className={styles.identityText}>
          <p className={styles.name}>{profile.cleaner.name}</p>
          <p className={styles.role}>{texts.role}</p>
        </div>
        <Icon name="shield" className={styles.identityIcon} />
      </section>

      <form className={styles.form} onSubmit={submit}>
        <fieldset className={styles.group} disabled={busy}>
          <legend className={styles.legend}>{texts.contact}</legend>
          <div className={styles.field}>
            <label className={styles.label} htmlFor={fieldId('access')}>
              {texts.accessEmail}
            </label>
            <input
              id={fieldId('access')}
              className={styles.input}
              type="email"
              value={profile.cleaner.email ?? ''}
              readOnly
              aria-describedby={hintId}
            />
            <p id={hintId} className={styles.hint}>
              {texts.accessHint}
            </p>
          </div>
          {text('phone', 'Teléfono', { type: 'tel', autoComplete: 'tel', inputMode: 'tel' })}
          {select('language', 'Idioma', LANGUAGES)}
          {select('notificationChannel', 'Canal de aviso', CHANNELS)}
        </fieldset>

        <fieldset className={styles.group} disabled={busy}>
          <legend className={styles.legend}>{texts.fiscal}</legend>
          <p className={styles.review}>
            <Icon name="document" className={styles.reviewIcon} />
            <span>{reviewLabel(profile.cleaner.fiscal?.reviewStatus)}</span>
          </p>
          {text('legalName', 'Nombre o razón social', { autoComplete: 'name' })}
          {text('taxId', 'NIF / NIE', { autoCapitalize: 'characters', autoComplete: 'off', className: `${styles.input} ${styles.capitals}` })}
          {text('billingEmail', 'Correo de facturación', { type: 'email', autoComplete: 'email', inputMode: 'email' })}
          {text('billingAddress', 'Dirección de facturación', { autoComplete: 'street-address' })}
          {text('city', 'Ciudad', { autoComplete: 'address-level2' })}
          {text('postalCode', 'Código postal', { autoComplete: 'postal-code', inputMode: 'numeric' })}
          {text('country', 'País', { autoComplete: 'country-name' })}
        </fieldset>

        {state.stale ? (
          <Notice
            tone="warning"
            action={
              <Button variant="secondary" icon="refresh" disabled={busy || !online} onClick={model.askReload}>
                {texts.reload}
              </Button>
            }
          >
            {state.staleMessage}
            {!online ? <span className={styles.inlineNote}>{texts.offline}</span> : null}
          </Notice>
        ) : null}
        {state.error ? (
          <Notice tone="error" focusOnShow={savedHere}>
            {state.error}
          </Notice>
        ) : null}
        {state.saved ? (
          <Notice tone="success" focusOnShow={savedHere}>
            {PROFILE_TEXTS.saved}
          </Notice>
        ) : null}

        <div className={styles.saveRow}>
          <Button
            type="submit"
            icon="check"
            loading={state.saving}
            disabled={!canSave}
            aria-describedby={saveNote ? saveNoteId : undefined}
          >
            {texts.save}
          </Button>
          {saveNote ? (
            <p id={saveNoteId} className={styles.hint}>
              {saveNote}
            </p>
          ) : null}
        </div>
      </form>

      <details className={styles.privacy}>
        <summary className={styles.privacySummary}>
          <Icon name="shield" className={styles.privacyIcon} />
          <span>{texts.privacy}</span>
          <Icon name="chevron" className={styles.privacyChevron} />
        </summary>
        <p className={styles.privacyText}>{texts.privacyText}</p>
      </details>

      <Button variant="secondary" icon="logout" className={styles.signOut} disabled={busy}
        onClick={() => (unsentLine !== null ? setAskingSignOut(true) : onSignOut())}
      >
        {texts.signOut}
      </Button>
      <ConfirmDialog
        open={askingSignOut && unsentLine !== null}
        title={texts.unsentTitle}
        message={`${unsentLine ?? ''}. ${texts.unsentKept}`}
        cancelLabel={texts.unsentSend}
        confirmLabel={texts.unsentLeave}
        onCancel={() => {
          // Sending is the first choice, and what a dismissed question leads to: never the sign-out.
          setAskingSignOut(false);
          // Without a handler this choice merely closes the question, and the session stays open.
          onSendUnsent?.();
        }}
        onConfirm={() => {
          // Closed before the shell is asked, because its leave guard may still hold the sign-out
          // back, and the question should not remain open behind that.
          setAskingSignOut(false);
          onSignOut();
        }}
      />
      {busy ? <p className={styles.hint}>{texts.working}</p> : null}

      <ConfirmDialog
        open={state.dialogOpen}
        title={texts.dialogTitle}
        message={texts.dialogText}
        cancelLabel={texts.dialogCancel}
        confirmLabel={texts.dialogConfirm}
        onCancel={model.cancelReload}
        onConfirm={model.confirmReload}
      />
    </div>
  );
}
