// The floor of the first-load bench: React and one component that draws the sign-in form's own
// markup with its own style sheets and face (asked for as the app asks for it), and nothing else of
// the app: no settings, session, shell or shared components. The bench checks that it shows the
// same text as the app's form.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ui/tokens.css';
import brand from '../../src/ui/BrandMark.module.css';
import button from '../../src/ui/Button.module.css';
import notice from '../../src/ui/Notice.module.css';
import styles from '../../src/auth/SignInScreen.module.css';

// The loads start as the module runs, ahead of the first render, so the font requests don't wait
// for React to put text on the page. Nothing awaits them, and the empty catch keeps a failed load
// from becoming an unhandled rejection: the form is drawn either way. The single space passed as
// text limits each load to faces whose unicode-range covers that character.
for (const weight of [400, 500, 600]) document.fonts.load(`${weight} 1em "DM Sans"`, ' ').catch(() => undefined);

/**
 * A triangle, a bar and a dot. The triangle runs from (12, 3.8) to (2.8, 19.6), then 18.4 right to
 * x = 21.2, so both corners lie 9.2 from the centre line. The last path is only 0.1 long: the
 * round line caps set in svg() are what make it show as a dot.
 */
const ALERT = ['M12 3.8 2.8 19.6h18.4Z', 'M12 9.5v4.5', 'M12 16.9v.1'];
/**
 * The outline, then a tick inside it from (8.8, 12.2) down to (11.1, 14.5) and up to (15.4, 10).
 */
const SHIELD = ['M12 3.2 5 6v5.5c0 4.3 2.9 7.8 7 9.3 4.1-1.5 7-5 7-9.3V6Z', 'M8.8 12.2l2.3 2.3 4.3-4.5'];

/**
 * Called as a plain function, so an icon adds no component of its own to the React tree being
 * timed. The path text doubles as the key, so the paths of one icon must differ from each other.
 * Without a className the attribute is left out, as for the eye button.
 */
function svg(paths: readonly string[], className?: string) {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      className={className}
      aria-hidden="true"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * The text passed here counts in the bench's comparison with the app's form, so a changed word
 * makes the run throw before the timed rounds.
 */
function warning(text: string) {
  return (
    <div className={`${notice.notice} ${notice.warning}`} role="status" tabIndex={-1}>
      {svg(ALERT, notice.icon)}
      <div className={notice.body}>
        <div className={notice.content}>{text}</div>
      </div>
    </div>
  );
}

/**
 * Static markup with no state or handlers. The bench finds the form by the input whose
 * autocomplete is "username"; without it the wait for the painted form times out after 30 seconds.
 */
function Form() {
  // The details element has to stay open: innerText leaves out what a closed one hides, and the
  // two warnings would drop out of the compared text. The brand symbol is served from the app's
  // public folder, which buildFloor passes to Vite when it builds this root.
  return (
    <div className={styles.screen}>
      <header className={styles.brandSide}>
        <div className={`${brand.brand} ${brand.light}`}>
          <img className={brand.symbol} src="/brand/talvoren-symbol.svg" width={40} height={40} alt="" />
          <div className={brand.words}>
            <span className={brand.name}>Talvoren</span>
            <span className={brand.caption}>Trabajadores</span>
          </div>
        </div>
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
            <details className={styles.build} open>
              <summary className={styles.buildLine}>
                {svg(ALERT, styles.buildIcon)}
                <span>Demostración · datos ficticios</span>
                {svg(['M9 5.5l6.5 6.5L9 18.5'], styles.buildChevron)}
              </summary>
              <div className={styles.buildNotices}>
                {warning('Versión de pruebas. Acceso al entorno de validación.')}
                {warning('Demostración con datos ficticios. Las acciones no afectan a servicios reales.')}
              </div>
            </details>
          </div>
          <form className={styles.form}>
            <div className={styles.field}>
              <label className={styles.label} htmlFor="email">
                Correo electrónico
              </label>
              <div className={styles.control}>
                {svg(
                  [
                    'M4.5 5.5h15A1.5 1.5 0 0 1 21 7v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17V7a1.5 1.5 0 0 1 1.5-1.5Z',
                    'M3.5 7l8.5 6.3L20.5 7',
                  ],
                  styles.fieldIcon,
                )}
                <input
                  id="email"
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
                />
              </div>
            </div>
            <div className={styles.field}>
              <label className={styles.label} htmlFor="password">
                Contraseña
              </label>
              <div className={styles.control}>
                {svg(SHIELD, styles.fieldIcon)}
                <input
                  id="password"
                  className={`${styles.input} ${styles.withToggle}`}
                  type="password"
                  name="password"
                  autoComplete="current-password"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder="Tu contraseña"
                  required
                />
                <button type="button" className={styles.eye} aria-label="Mostrar contraseña" aria-pressed="false" aria-controls="password">
                  {svg(['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z', 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z'])}
                </button>
              </div>
            </div>
            <button type="submit" className={`${button.button} ${button.primary} ${styles.submit}`}>
              {svg(['M4.5 12h15', 'M13.5 6l6 6-6 6'], button.icon)}
              <span className={button.label}>Entrar</span>
            </button>
          </form>
          <p className={styles.support}>
            <span>¿Necesitas acceso o no recuerdas tu contraseña?</span> <span>Contacta con tu responsable de Operaciones.</span>
          </p>
        </div>
        <footer className={styles.footer}>
          {svg(SHIELD, styles.footerIcon)}
          <span>Acceso personal y protegido</span>
        </footer>
      </main>
    </div>
  );
}

// StrictMode's extra development renders don't happen in the production build the bench makes, so
// they add nothing to the times.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <Form />
  </StrictMode>,
);
