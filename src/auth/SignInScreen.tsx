import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { SIGN_OUT_FAILED_MESSAGE } from '../session/SessionController';
import type { ControllerView } from '../session/view';
// From their own files: the barrel would bring every component and its styles to the first load.
import { BrandMark } from '../ui/BrandMark';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { Notice } from '../ui/Notice';
import { afterNextPaint } from '../ui/afterNextPaint';
import { loadFaces } from '../ui/faces';
import { errorMessage } from '../ui/errorMessage';
import styles from './SignInScreen.module.css';

/** The part of the controller view this screen reads and calls. */
export type SignInView = Pick<ControllerView, 'authState' | 'mode' | 'online' | 'error' | 'signIn'> &
  Partial<Pick<ControllerView, 'signOut'>>;

export interface SignInScreenProps {
  readonly view: SignInView;
}

// Evaluated with the start's code, before the first screen is drawn (this one, or the frame's).
loadFaces();

const SIGN_IN_FALLBACK = 'No se ha podido entrar. Comprueba tu correo y contraseña.';

const texts = {
  testBuild: 'Versión de pruebas',
  demoBuild: 'Demostración · datos ficticios',
  emailMissing: 'Escribe tu correo electrónico.',
  emailInvalid: 'Escribe un correo válido, como nombre@ejemplo.com.',
  passwordMissing: 'Escribe tu contraseña.',
} as const;

// The phone's own checks speak its language; these speak Spanish whatever that language is.
function spanishValidity(input: HTMLInputElement): string {
  const { validity } = input;
  if (validity.valueMissing) return input.name === 'email' ? texts.emailMissing : texts.passwordMissing;
  if (validity.typeMismatch) return texts.emailInvalid;
  return '';
}

const checkInSpanish = {
  onInvalid: (event: FormEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    input.setCustomValidity('');
    input.setCustomValidity(spanishValidity(input));
  },
  // A changed value is checked afresh at the next submission.
  onInput: (event: FormEvent<HTMLInputElement>) => event.currentTarget.setCustomValidity(''),
};

// On a small screen or with large text the build's notices start folded, so the form comes first.
const SMALL_SCREEN = '(max-width: 360px), (max-height: 720px)';
const LARGE_TEXT_PX = 20;

function smallScreen(): boolean {
  if (typeof window.matchMedia !== 'function') return true;
  const text = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return window.matchMedia(SMALL_SCREEN).matches || text >= LARGE_TEXT_PX;
}

export function SignInScreen({ view }: SignInScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The ref closes the gap between a press and the next render, so a double tap signs in once.
  const submittingRef = useRef(false);
  const mountedRef = useRef(true);
  // Only how the notices start: after that the element keeps its own open state, so a toggle (the
  // first one comes as the open element is put in the page) costs no drawing of the form.
  const [buildOpenAtFirst] = useState(() => !smallScreen());
  const emailId = useId();
  const passwordId = useId();

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const unconfigured = view.authState === 'unconfigured';
  const fieldsDisabled = submitting || unconfigured;
  const submitDisabled = unconfigured || !view.online;
  const failureText = failure || view.error || null;
  // A sign-out the phone could not finish is tried again from here: the app is signed out already.
  const retrySignOut = !failure && view.error === SIGN_OUT_FAILED_MESSAGE ? view.signOut : undefined;

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submittingRef.current || unconfigured || !view.online) return;
    submittingRef.current = true;
    setSubmitting(true);
    setFailure(null);
    try {
      // The press is drawn first (the busy button): the sign-in's own start, and the shell's swap to
      // its waiting screen, then never hold back the frame that answers the finger.
      await afterNextPaint();
      if (!mountedRef.current) return;
      await view.signIn(email.trim(), password);
    } catch (err) {
      if (mountedRef.current) setFailure(errorMessage(err, SIGN_IN_FALLBACK));
    } finally {
      submittingRef.current = false;
      if (mountedRef.current) setSubmitting(false);
    }
  };

  return (
    <div className={styles.screen}>
      <header className={styles.brandSide}>
        <BrandMark light />
        <h1 className={styles.headline}>
          <span>Tu día.</span> <span>Todo a mano.</span>
        </h1>
        <p className={styles.lead}>Los servicios, las instrucciones y la ayuda que necesitas para trabajar.</p>
        <span className={styles.rule} aria-hidden="true" />
      </header>

      <main className={styles.formSide}>
        <div className={styles.card}>
          <h2 className={styles.welcome}>Bienvenida</h2>
          <p className={styles.welcomeLine}>Entra con tu cuenta de Talvoren.</p>

          <div className={styles.notices}>
            {/* What kind of build this is, said in one line before the fields; the full notices on demand. */}
            <details className={styles.build} open={buildOpenAtFirst}>
              <summary className={styles.buildLine}>
                <Icon name="alert" className={styles.buildIcon} />
                <span>{view.mode === 'demo' ? texts.demoBuild : texts.testBuild}</span>
                <Icon name="chevron" className={styles.buildChevron} />
              </summary>
              <div className={styles.buildNotices}>
                <Notice tone="warning">Versión de pruebas. Acceso al entorno de validación.</Notice>
                {view.mode === 'demo' ? (
                  <Notice tone="warning">Demostración con datos ficticios. Las acciones no afectan a servicios reales.</Notice>
                ) : null}
              </div>
            </details>
            {unconfigured ? (
              <Notice tone="error">El acceso todavía no está disponible en esta instalación. Contacta con Talvoren.</Notice>
            ) : null}
            {!view.online ? (
              <Notice tone="warning">No tienes conexión. Vuelve a intentarlo cuando recuperes la red.</Notice>
            ) : null}
          </div>

          <form className={styles.form} onSubmit={(event) => void handleSubmit(event)}>
            <div className={styles.field}>
              <label className={styles.label} htmlFor={emailId}>
                Correo electrónico
              </label>
              <div className={styles.control}>
                <Icon name="mail" className={styles.fieldIcon} />
                <input
                  id={emailId}
                  className={styles.input}
                  type="email"
                  name="email"
                  inputMode="email"
                  autoComplete="username"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder="nombre@ejemplo.com"
                  required
                  {...checkInSpanish}
                  disabled={fieldsDisabled}
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                />
              </div>
            </div>

            <div className={styles.field}>
              <label className={styles.label} htmlFor={passwordId}>
                Contraseña
              </label>
              <div className={styles.control}>
                <Icon name="shield" className={styles.fieldIcon} />
                <input
                  id={passwordId}
                  className={`${styles.input} ${styles.withToggle}`}
                  type={passwordShown ? 'text' : 'password'}
                  name="password"
                  autoComplete="current-password"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder="Tu contraseña"
                  required
                  {...checkInSpanish}
                  disabled={fieldsDisabled}
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                />
                <button
                  type="button"
                  className={styles.eye}
                  aria-label={passwordShown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                  aria-pressed={passwordShown}
                  aria-controls={passwordId}
                  onClick={() => setPasswordShown((shown) => !shown)}
                >
                  <Icon name="eye" />
                  {passwordShown ? <span className={styles.eyeSlash} aria-hidden="true" /> : null}
                </button>
              </div>
            </div>

            {failureText ? (
              <Notice
                tone="error"
                action={
                  retrySignOut ? (
                    <Button variant="ghost" icon="refresh" onClick={() => void retrySignOut().catch(() => undefined)}>
                      Reintentar
                    </Button>
                  ) : undefined
                }
              >
                {failureText}
              </Notice>
            ) : null}

            <Button
              type="submit"
              icon="arrow"
              loading={submitting}
              disabled={submitDisabled}
              className={styles.submit}
            >
              Entrar
            </Button>
          </form>

          <p className={styles.support}>
            <span>¿Necesitas acceso o no recuerdas tu contraseña?</span>{' '}
            <span>Contacta con tu responsable de Operaciones.</span>
          </p>
        </div>

        <footer className={styles.footer}>
          <Icon name="shield" className={styles.footerIcon} />
          <span>Acceso personal y protegido</span>
        </footer>
      </main>
    </div>
  );
}
