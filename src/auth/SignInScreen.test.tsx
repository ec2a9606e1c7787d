/*
 * Renders the sign-in screen with a plain view object in place of the real controller, then checks
 * what the worker reads, what is enabled and when signIn gets called. Most tests build a view with
 * makeView, render it, drive the two fields and look at the page or the signIn mock. Because the
 * screen waits for a frame between a press and the call, a check on signIn has to come after
 * painted, even when the expected result is no call. Tests that need a sign-in to hang or settle
 * on cue pass their own signIn, sometimes backed by deferred.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { AuthState, AppMode } from '../session/view';
import { SignInScreen, type SignInView } from './SignInScreen';

/**
 * These texts are written out again here, not imported from the screen, so a change of wording has
 * to be made in both places. The notice table compares them with the whole text of each notice,
 * punctuation included.
 */
const TEST_NOTICE = 'Versión de pruebas. Acceso al entorno de validación.';
const DEMO_NOTICE = 'Demostración con datos ficticios. Las acciones no afectan a servicios reales.';
const UNCONFIGURED_NOTICE = 'El acceso todavía no está disponible en esta instalación. Contacta con Talvoren.';
const OFFLINE_NOTICE = 'No tienes conexión. Vuelve a intentarlo cuando recuperes la red.';

/**
 * The defaults describe a configured, online app with no error, where a sign-in resolves at once.
 * Overrides are spread last and so win. Each call makes a new signIn mock, which keeps call counts
 * from leaking between tests.
 */
function makeView(overrides: Partial<SignInView> = {}): SignInView {
  return {
    authState: 'signed-out',
    mode: 'connected',
    online: true,
    error: null,
    signIn: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * Hands out a promise together with its two settling functions, so a test can look at the busy
 * screen before deciding how the sign-in ends. The Promise executor runs synchronously, so both
 * variables are set before the return, which is what the "!" marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const emailField = () => screen.getByLabelText('Correo electrónico');
/**
 * A string label has to match in full and in case, so the toggle's "Mostrar contraseña" is not
 * taken for this field.
 */
const passwordField = () => screen.getByLabelText('Contraseña');
/**
 * Tests also look the button up while it is busy, so it must keep this accessible name in its
 * loading state.
 */
const enter = () => screen.getByRole('button', { name: 'Entrar' });
/**
 * Lists statuses first and alerts after them, not in page order, so it suits checks on presence
 * and not on sequence.
 */
const noticeTexts = () => [...screen.queryAllByRole('status'), ...screen.queryAllByRole('alert')].map((n) => n.textContent);

/** Past the frame after a press: the sign-in a press starts has started by then. */
const painted = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/**
 * Goes through a real click, so the browser-style field checks apply and the values must be valid
 * for the form to submit. It returns after the frame wait, when signIn has been called, and hands
 * back the user for further typing.
 */
async function fillAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  await user.type(emailField(), email);
  await user.type(passwordField(), password);
  await user.click(enter());
  await painted();
  return user;
}

describe('SignInScreen texts', () => {
  it('shows the brand side, the welcome, the support text and the footer', () => {
    render(<SignInScreen view={makeView()} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/Tu día\.\s*Todo a mano\./);
    expect(screen.getByText('Los servicios, las instrucciones y la ayuda que necesitas para trabajar.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'Bienvenida' })).toBeInTheDocument();
    expect(screen.getByText('Entra con tu cuenta de Talvoren.')).toBeInTheDocument();
    // The match is on an element's whole text, so the welcome sentence containing the same word
    // does not count as a second hit.
    expect(screen.getByText('Talvoren')).toBeInTheDocument();
    expect(screen.getByText('Trabajadores')).toBeInTheDocument();
    expect(screen.getByText('¿Necesitas acceso o no recuerdas tu contraseña?')).toBeInTheDocument();
    expect(screen.getByText('Contacta con tu responsable de Operaciones.')).toBeInTheDocument();
    expect(screen.getByText('Acceso personal y protegido')).toBeInTheDocument();
  });

  it('gives the password manager its hints and the phone its e-mail keyboard', () => {
    render(<SignInScreen view={makeView()} />);
    expect(emailField()).toHaveAttribute('type', 'email');
    expect(emailField()).toHaveAttribute('autocomplete', 'username');
    expect(emailField()).toHaveAttribute('inputmode', 'email');
    expect(emailField()).toBeRequired();
    expect(emailField().getAttribute('placeholder')).toMatch(/@/);
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    expect(passwordField()).toHaveAttribute('placeholder', 'Tu contraseña');
    expect(passwordField()).toBeRequired();
    expect(enter()).toHaveAttribute('type', 'submit');
  });
});

describe('SignInScreen notices and enabled states', () => {
  // The explicit tuple type keeps the state and mode literals from widening to string. The two
  // disabled columns differ on purpose: being offline blocks only the button, so "connected,
  // offline" expects false, true, while an unconfigured app blocks the fields too and expects
  // true, true.
  it.each<[string, AuthState, AppMode, boolean, string[], boolean, boolean]>([
    // label, authState, mode, online, notices in order, fields disabled, Entrar disabled
    ['connected, online', 'signed-out', 'connected', true, [TEST_NOTICE], false, false],
    ['demo, online', 'signed-out', 'demo', true, [TEST_NOTICE, DEMO_NOTICE], false, false],
    ['connected, offline', 'signed-out', 'connected', false, [TEST_NOTICE, OFFLINE_NOTICE], false, true],
    ['demo, offline', 'signed-out', 'demo', false, [TEST_NOTICE, DEMO_NOTICE, OFFLINE_NOTICE], false, true],
    ['unconfigured', 'unconfigured', 'connected', true, [TEST_NOTICE, UNCONFIGURED_NOTICE], true, true],
    ['unconfigured, offline', 'unconfigured', 'connected', false, [TEST_NOTICE, UNCONFIGURED_NOTICE, OFFLINE_NOTICE], true, true],
  ])('%s', (_label, authState, mode, online, notices, fieldsDisabled, enterDisabled) => {
    render(<SignInScreen view={makeView({ authState, mode, online })} />);
    // A single selector returns nodes in document order, so the comparison below covers sequence
    // as well as wording. It also finds notices inside a closed details element.
    const shown = [...document.querySelectorAll('[role="status"], [role="alert"]')].map((n) => n.textContent);
    expect(shown).toEqual(notices);
    expect(emailField().hasAttribute('disabled')).toBe(fieldsDisabled);
    expect(passwordField().hasAttribute('disabled')).toBe(fieldsDisabled);
    expect(enter().hasAttribute('disabled')).toBe(enterDisabled);
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toBeEnabled();
  });

  it('announces the unconfigured notice as an alert', () => {
    render(<SignInScreen view={makeView({ authState: 'unconfigured' })} />);
    expect(screen.getByRole('alert')).toHaveTextContent(UNCONFIGURED_NOTICE);
  });

  it('follows the connection at once, keeping what was typed', async () => {
    const view = makeView();
    const { rerender } = render(<SignInScreen view={view} />);
    const user = userEvent.setup();
    await user.type(emailField(), 'ana@example.com');
    // The same component instance stays mounted and only its prop changes, so the e-mail held in
    // its state has to survive.
    rerender(<SignInScreen view={{ ...view, online: false }} />);
    expect(enter()).toBeDisabled();
    expect(screen.getByText(OFFLINE_NOTICE)).toBeInTheDocument();
    expect(emailField()).toBeEnabled();
    expect(emailField()).toHaveValue('ana@example.com');
    rerender(<SignInScreen view={{ ...view, online: true }} />);
    expect(enter()).toBeEnabled();
    expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
  });

  it.each<[string, Partial<SignInView>]>([
    ['offline', { online: false }],
    ['unconfigured', { authState: 'unconfigured' }],
  ])('refuses a keyboard submission while %s', async (_label, overrides) => {
    const view = makeView(overrides);
    render(<SignInScreen view={view} />);
    // fireEvent sets the value even on a disabled field, where userEvent would type nothing. The
    // unconfigured row needs this to get past the empty fields.
    fireEvent.change(emailField(), { target: { value: 'ana@example.com' } });
    fireEvent.change(passwordField(), { target: { value: 'secreto' } });
    // Dispatching submit directly skips both the disabled button and the field checks, leaving the
    // guard at the top of the submit handler as the one thing that can refuse.
    fireEvent.submit(emailField().closest('form') as HTMLFormElement);
    await painted();
    expect(view.signIn).not.toHaveBeenCalled();
  });
});

describe('SignInScreen build line', () => {
  // The build's notices fold into one line before the fields where the screen is small or the text large.
  it.each([
    ['a roomy screen', false, '16px', 'connected', 'Versión de pruebas', true],
    ['a small screen', true, '16px', 'demo', 'Demostración · datos ficticios', false],
    ['large text on a roomy screen', false, '32px', 'connected', 'Versión de pruebas', false],
  ] as const)('on %s the line reads its build and the notices start %s', (_label, small, fontSize, mode, line, open) => {
    // The query is ignored and each one gets the same answer, so the row alone decides whether the
    // screen counts as small.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: small, media: query }));
    // The screen compares the root font size with 20 pixels: 32px folds the notices even though
    // the media query says no, while 16px leaves the decision to the query.
    document.documentElement.style.fontSize = fontSize;
    try {
      render(<SignInScreen view={makeView({ mode })} />);
      const details = document.querySelector('details')!;
      expect(details.querySelector('summary')).toHaveTextContent(line);
      expect(details.open).toBe(open);
      // Said before the fields, whatever is folded.
      expect(details.compareDocumentPosition(emailField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(within(details).getByText(TEST_NOTICE)).toBeInTheDocument();
      // The click toggles the element natively. The screen sets the open state from a value fixed
      // at mount, so nothing pushes it back.
      fireEvent.click(details.querySelector('summary')!);
      expect(details.open).toBe(!open);
    } finally {
      // The stub and the root font size outlive the rendered screen. Undoing them in finally keeps
      // a failed row from handing its 32px to the next one.
      vi.unstubAllGlobals();
      document.documentElement.style.fontSize = '';
    }
  });
});

describe('SignInScreen build line kept as the worker left it', () => {
  // The label names what the worker's click does, and the flag is the state before it: "folded"
  // begins open, "opened" begins closed.
  it.each([
    ['folded', true],
    ['opened', false],
  ] as const)('%s by the worker, it stays so while she types and the connection comes and goes', async (_label, startsOpen) => {
    // The flag is inverted because a matching query means a small screen, which starts folded.
    // This relies on the root font size being below the large-text limit.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: !startsOpen, media: query }));
    try {
      const { rerender } = render(<SignInScreen view={makeView()} />);
      const details = document.querySelector('details')!;
      expect(details.open).toBe(startsOpen);
      fireEvent.click(details.querySelector('summary')!);
      await userEvent.setup().type(emailField(), 'ana@example.com');
      rerender(<SignInScreen view={makeView({ online: false })} />);
      rerender(<SignInScreen view={makeView({ online: true })} />);
      // Typing and both connection changes redraw the screen, but React leaves the open attribute
      // alone while its prop value stays the same, so the worker's choice stands.
      expect(details.open).toBe(!startsOpen);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('SignInScreen submitting', () => {
  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    const view = makeView();
    render(<SignInScreen view={view} />);
    await fillAndSubmit('  ana@example.com  ', ' mi clave ');
    expect(view.signIn).toHaveBeenCalledTimes(1);
    // Spaces can be part of a password, so " mi clave " arrives with both outer spaces, while the
    // e-mail loses its two on each side.
    expect(view.signIn).toHaveBeenCalledWith('ana@example.com', ' mi clave ');
  });

  it.each([
    ['both fields empty', '', ''],
    ['no password', 'ana@example.com', ''],
    ['a text that is not an e-mail', 'ana', 'secreto'],
  ])('lets the form refuse %s before signing in', async (_label, email, password) => {
    const view = makeView();
    render(<SignInScreen view={view} />);
    const user = userEvent.setup();
    if (email) await user.type(emailField(), email);
    if (password) await user.type(passwordField(), password);
    // A real click matters here: it runs the required and e-mail checks, which stop the submit
    // event. The submit handler does not test for empty or malformed values itself, so a directly
    // dispatched submit would reach signIn.
    await user.click(enter());
    await painted();
    expect(view.signIn).not.toHaveBeenCalled();
  });

  it('draws the press before it signs in: busy at once, the sign-in after the next frame', async () => {
    // A promise that never settles keeps the screen busy, so the checks cannot race with the end
    // of the sign-in.
    const view = makeView({ signIn: vi.fn(() => new Promise<void>(() => {})) });
    render(<SignInScreen view={view} />);
    const user = userEvent.setup();
    await user.type(emailField(), 'ana@example.com');
    await user.type(passwordField(), 'secreto');
    fireEvent.submit(emailField().closest('form') as HTMLFormElement);
    expect(enter()).toHaveAttribute('aria-busy', 'true');
    expect(emailField()).toBeDisabled();
    // This has to come before painted: the busy state is already drawn, but the handler is still
    // waiting for the frame.
    expect(view.signIn).not.toHaveBeenCalled();
    await painted();
    expect(view.signIn).toHaveBeenCalledTimes(1);
    expect(view.signIn).toHaveBeenCalledWith('ana@example.com', 'secreto');
  });

  it('a press on a screen left before its frame was drawn signs nobody in', async () => {
    const view = makeView();
    const { unmount } = render(<SignInScreen view={view} />);
    fireEvent.change(emailField(), { target: { value: 'ana@example.com' } });
    fireEvent.change(passwordField(), { target: { value: 'secreto' } });
    fireEvent.submit(emailField().closest('form') as HTMLFormElement);
    // Leaving between the submit and the frame clears the mounted flag, which the handler reads
    // after its wait and before calling signIn.
    unmount();
    await painted();
    expect(view.signIn).not.toHaveBeenCalled();
  });

  it('is busy while signing in, with the fields disabled, and signs in once however often it is pressed', async () => {
    const pending = deferred();
    const view = makeView({ signIn: vi.fn(() => pending.promise) });
    render(<SignInScreen view={view} />);
    await fillAndSubmit('ana@example.com', 'secreto');
    // The submit button's own disabled condition covers the connection and configuration only, so
    // here the disabling comes from its loading state.
    expect(enter()).toBeDisabled();
    expect(enter()).toHaveAttribute('aria-busy', 'true');
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    // The disabled button does not stop a submit sent straight to the form. The handler has to
    // drop it because the first one is still in progress.
    fireEvent.submit(emailField().closest('form') as HTMLFormElement);
    await painted();
    expect(view.signIn).toHaveBeenCalledTimes(1);
    // Awaiting the promise inside act lets the handler's finally block run and its state change be
    // drawn before the checks below.
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(enter()).not.toHaveAttribute('aria-busy');
    expect(emailField()).toBeEnabled();
  });

  it('a double press in the same moment signs in once', async () => {
    const view = makeView({ signIn: vi.fn(() => new Promise<void>(() => {})) });
    render(<SignInScreen view={view} />);
    fireEvent.change(emailField(), { target: { value: 'ana@example.com' } });
    fireEvent.change(passwordField(), { target: { value: 'secreto' } });
    const form = emailField().closest('form') as HTMLFormElement;
    // The shared act holds back the redraw until both submits have run, so the second cannot see
    // the busy state. What stops it is the ref, which is set synchronously by the first.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    await painted();
    expect(view.signIn).toHaveBeenCalledTimes(1);
  });

  // The second row throws a bare string, not an error object, which carries no message the screen
  // can show and so leads to its fallback text.
  it.each([
    ['its message', new WorkerApiError(0, 'OFFLINE', 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.'), 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.'],
    ['the sign-in fallback when it carries none', 'nope', 'No se ha podido entrar. Comprueba tu correo y contraseña.'],
  ])('shows a failure with %s, kept while typing until the next attempt', async (_label, failure, text) => {
    let calls = 0;
    const view = makeView({
      signIn: vi.fn(async () => {
        calls += 1;
        // Only the first attempt fails. The second hangs, so the alert's absence at the end comes
        // from the new attempt clearing it and not from a later result.
        if (calls === 1) throw failure;
        await new Promise<void>(() => {});
      }),
    });
    render(<SignInScreen view={view} />);
    const user = await fillAndSubmit('ana@example.com', 'secreto');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The x is appended to the password, giving "secretox". Editing a field must not clear the
    // failure.
    await user.type(passwordField(), 'x');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    await user.click(enter());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("greets the worker with the snapshot's error, and its own failure wins over it", async () => {
    const view = makeView({
      error: 'Tu sesión ha caducado. Vuelve a entrar.',
      signIn: vi.fn(async () => {
        throw new Error('No se ha podido entrar. Revisa el correo y la contraseña.');
      }),
    });
    render(<SignInScreen view={view} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Tu sesión ha caducado. Vuelve a entrar.');
    await fillAndSubmit('ana@example.com', 'secreto');
    expect(await screen.findByRole('alert')).toHaveTextContent('No se ha podido entrar. Revisa el correo y la contraseña.');
    // The view still carries its error at this point, so its absence shows that the screen's own
    // failure takes precedence, not that the older one was removed.
    expect(noticeTexts()).not.toContain('Tu sesión ha caducado. Vuelve a entrar.');
  });

  it('a result after the screen was left changes nothing', async () => {
    const pending = deferred();
    const view = makeView({ signIn: vi.fn(() => pending.promise) });
    const { unmount } = render(<SignInScreen view={view} />);
    await fillAndSubmit('ana@example.com', 'secreto');
    unmount();
    await act(async () => {
      // The rejection reaches the handler's catch block after the mounted flag was cleared, so no
      // failure is stored. The catch on the next line keeps the same rejection from failing the
      // test itself.
      pending.reject(new Error('tarde'));
      await pending.promise.catch(() => {});
    });
    expect(document.body).not.toHaveTextContent('tarde');
  });
});

describe('SignInScreen password toggle', () => {
  it('shows and hides the password without submitting the form', async () => {
    const view = makeView();
    render(<SignInScreen view={view} />);
    const user = userEvent.setup();
    await user.type(emailField(), 'ana@example.com');
    await user.type(passwordField(), 'secreto');
    const eye = screen.getByRole('button', { name: 'Mostrar contraseña' });
    // A button inside a form submits by default, so without this type each toggle would also
    // attempt a sign-in.
    expect(eye).toHaveAttribute('type', 'button');
    expect(eye).toHaveAttribute('aria-pressed', 'false');
    await user.click(eye);
    const hide = screen.getByRole('button', { name: 'Ocultar contraseña' });
    expect(hide).toHaveAttribute('aria-pressed', 'true');
    expect(passwordField()).toHaveAttribute('type', 'text');
    // This is the same element as the eye above under its new label, since the name and the
    // pressed state change together.
    await user.click(hide);
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toHaveAttribute('aria-pressed', 'false');
    expect(passwordField()).toHaveAttribute('type', 'password');
    await painted();
    expect(view.signIn).not.toHaveBeenCalled();
  });

  it('stays usable while the fields are disabled', async () => {
    render(<SignInScreen view={makeView({ authState: 'unconfigured' })} />);
    // The toggle does not follow the fields' disabled state, so it must still respond when the app
    // is unconfigured.
    await userEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(within(document.body).getByRole('button', { name: 'Ocultar contraseña' })).toBeEnabled();
  });
});

describe('SignInScreen field checks', () => {
  it.each([
    ['an empty e-mail', '', 'secreto', 'email', 'Escribe tu correo electrónico.'],
    ['a text that is not an e-mail', 'ana', 'secreto', 'email', 'Escribe un correo válido, como nombre@ejemplo.com.'],
    ['an empty password', 'ana@example.com', '', 'password', 'Escribe tu contraseña.'],
  ])('refuse %s in Spanish and send nothing', async (_case, email, password, field, message) => {
    const view = makeView();
    render(<SignInScreen view={view} />);
    const user = userEvent.setup();
    if (email) await user.type(emailField(), email);
    if (password) await user.type(passwordField(), password);
    const input = (field === 'email' ? emailField() : passwordField()) as HTMLInputElement;
    const form = input.closest('form')!;
    // checkValidity is more than a query: it fires an invalid event on each failing field, and
    // that handler writes the Spanish message. It therefore has to run before validationMessage is
    // read.
    expect(form.checkValidity()).toBe(false);
    expect(input.validationMessage).toBe(message);
    expect(view.signIn).not.toHaveBeenCalled();

    // Once corrected, the field passes again.
    await user.clear(input);
    await user.type(input, field === 'email' ? 'ana@example.com' : 'secreto');
    expect(form.checkValidity()).toBe(true);
  });
});
