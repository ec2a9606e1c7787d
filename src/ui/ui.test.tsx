/*
 * Renders the shared screen pieces in jsdom and reads back what a user or a screen reader would
 * get: roles, accessible names, attributes and order in the document. The pieces come through the
 * index of src/ui, so its exports are exercised as well. The dialog tests replace browser methods
 * on a shared prototype and put them back at the end. The last tests hand in an announce function
 * that records texts, to see which messages the frame says and which keep their own role.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WorkerApiError } from '../api/errors';
import { TransportError } from '../api/guardedFetch';
import { AnnounceContext, BrandMark, Button, ConfirmDialog, EmptyState, ICON_NAMES, Icon, LoadingScreen, Notice, PageHeading, StatusLine, errorMessage } from '.';

describe('Icon', () => {
  it('draws every name of the set as decorative strokes', () => {
    expect(ICON_NAMES).toHaveLength(20);
    const { container } = render(
      <div>
        {ICON_NAMES.map((name) => (
          <Icon key={name} name={name} />
        ))}
      </div>,
    );
    const svgs = container.querySelectorAll('svg');
    expect(svgs).toHaveLength(20);
    for (const svg of svgs) {
      expect(svg).toHaveAttribute('aria-hidden', 'true');
      expect(svg).toHaveAttribute('fill', 'none');
      expect(svg).toHaveAttribute('stroke-width', '1.7');
      expect(svg).toHaveAttribute('stroke-linecap', 'round');
      expect(svg).toHaveAttribute('stroke-linejoin', 'round');
      expect(svg).toHaveAttribute('viewBox', '0 0 24 24');
      expect(svg.querySelectorAll('path').length).toBeGreaterThan(0);
    }
  });

  it('draws an empty icon of the same size for a name outside the set and passes attributes on', () => {
    const { container } = render(<Icon name="unicorn" className="extra" />);
    const svg = container.querySelector('svg');
    expect(svg).not.toBeNull();
    expect(svg).toHaveAttribute('width', '24');
    expect(svg).toHaveClass('extra');
    expect(svg?.querySelectorAll('path')).toHaveLength(0);
  });

  it('stays hidden from assistive technology even when the caller asks otherwise', () => {
    // The icon's own aria-hidden has to win over the attributes it passes on; if the caller's were
    // applied last, this false would expose the drawing.
    const { container } = render(<Icon name="home" aria-hidden={false} />);
    expect(container.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('Button', () => {
  it('is a plain push button by default and never submits its form', async () => {
    // HTML makes a button without a type submit its form, which is what the default type prevents.
    // Should it submit after all, preventDefault keeps jsdom from trying a real submission, and
    // the spy still reports it.
    const onSubmit = vi.fn((event: React.FormEvent) => event.preventDefault());
    const onClick = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <Button onClick={onClick}>Guardar</Button>
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Guardar' });
    expect(button).toHaveAttribute('type', 'button');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('keeps the type the caller gives', () => {
    render(<Button type="submit">Entrar</Button>);
    expect(screen.getByRole('button', { name: 'Entrar' })).toHaveAttribute('type', 'submit');
  });

  it('while loading is busy and disabled even with disabled false, and shows the spinner instead of its icon', async () => {
    const onClick = vi.fn();
    const { container } = render(
      <Button loading disabled={false} icon="arrow" onClick={onClick}>
        Entrar
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByTestId('button-spinner')).toBeInTheDocument();
    expect(container.querySelector('svg[data-icon="arrow"]')).toBeNull();
    // The click is tried anyway: userEvent sends no click event to a disabled button, so the
    // handler must stay silent.
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('shows its icon in front of the label when not loading', () => {
    const { container } = render(<Button icon="arrow">Entrar</Button>);
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).not.toHaveAttribute('aria-busy');
    expect(button).toBeEnabled();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(button.firstElementChild).toBe(container.querySelector('svg[data-icon="arrow"]'));
  });

  it('passes on the accessible label and disabled state of the caller', () => {
    render(
      <Button aria-label="Cerrar aviso" disabled variant="ghost">
        ×
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Cerrar aviso' })).toBeDisabled();
  });
});

describe('Notice', () => {
  it.each([
    ['info', 'status', 'shield'],
    ['success', 'status', 'check'],
    ['warning', 'status', 'alert'],
    ['error', 'alert', 'alert'],
    ['bogus', 'status', 'shield'],
    [undefined, 'status', 'shield'],
  ])('tone %s is announced as %s with the %s icon', (tone, role, icon) => {
    // The cast lets the unknown tone and the undefined one through the type check; both must end
    // as info does, with the status role and the shield. Only error takes the alert role, though
    // warning shares its icon.
    render(<Notice tone={tone as never}>Texto del aviso</Notice>);
    const box = screen.getByRole(role);
    expect(box).toHaveTextContent('Texto del aviso');
    expect(box.querySelector(`svg[data-icon="${icon}"]`)).not.toBeNull();
  });

  it('places its action below the content', () => {
    render(
      <Notice tone="error" action={<Button variant="ghost">Volver a intentarlo</Button>}>
        No se pudo actualizar.
      </Notice>,
    );
    const box = screen.getByRole('alert');
    const action = within(box).getByRole('button', { name: 'Volver a intentarlo' });
    const content = within(box).getByText('No se pudo actualizar.');
    // compareDocumentPosition returns a bit mask, and the bit for "following" (4) is set when the
    // action comes after the content. Masking is needed because other bits may be set with it.
    // This proves document order, not the drawn layout.
    expect(content.compareDocumentPosition(action) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('BrandMark', () => {
  it.each([false, true])('light %s shows the shipped symbol at 40 by 40 as decoration, then the name and caption', (light) => {
    const { container } = render(<BrandMark light={light} />);
    const img = container.querySelector('img');
    expect(img).toHaveAttribute('src', '/brand/talvoren-symbol.svg');
    expect(img).toHaveAttribute('alt', '');
    expect(img).toHaveAttribute('width', '40');
    expect(img).toHaveAttribute('height', '40');
    // The name and the caption are joined without a space in the text content, and the anchors
    // make any further text fail.
    expect(container).toHaveTextContent(/^TalvorenTrabajadores$/);
  });

  it('the light variant is styled apart from the normal one', () => {
    const normal = render(<BrandMark />).container.firstElementChild?.className;
    const light = render(<BrandMark light />).container.firstElementChild?.className;
    expect(light).not.toBe(normal);
  });
});

describe('EmptyState, PageHeading and LoadingScreen', () => {
  it('an empty state shows its title as a second-level heading, its text and its action', () => {
    const { container } = render(
      <EmptyState title="Sin servicios" action={<Button>Ver servicios</Button>}>
        No tienes servicios hoy.
      </EmptyState>,
    );
    expect(screen.getByRole('heading', { level: 2, name: 'Sin servicios' })).toBeInTheDocument();
    expect(screen.getByText('No tienes servicios hoy.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ver servicios' })).toBeInTheDocument();
    expect(container.querySelector('svg[data-icon="services"]')).not.toBeNull();
  });

  it('a page heading shows the subtitle only when given', () => {
    const { container, rerender } = render(<PageHeading title="Servicios" />);
    expect(screen.getByRole('heading', { level: 1, name: 'Servicios' })).toBeInTheDocument();
    expect(container.querySelector('p')).toBeNull();
    rerender(<PageHeading title="Servicios" subtitle="Tu calendario" />);
    expect(screen.getByText('Tu calendario')).toBeInTheDocument();
  });

  it('the loading screen announces its label, the day by default', () => {
    const { rerender } = render(<LoadingScreen />);
    expect(screen.getByRole('status')).toHaveTextContent('Preparando tu día…');
    rerender(<LoadingScreen label="Cargando servicio…" />);
    expect(screen.getByRole('status')).toHaveTextContent('Cargando servicio…');
  });
});

describe('ConfirmDialog', () => {
  // jsdom has no modal dialogs; this stand-in keeps the `open` state the way a browser does.
  const proto = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
  // Kept so that afterAll can put the prototype back as it was, with undefined where jsdom had no
  // such method. The prototype is shared by every dialog of this test file.
  const saved = { showModal: proto.showModal, close: proto.close };
  // A plain function, not an arrow, because `this` has to be the dialog it is called on. Setting
  // the attribute is enough for `dialog.open`, which reflects it.
  const showModal = vi.fn(function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  });
  beforeAll(() => {
    proto.showModal = showModal;
    // The close event goes out before close() returns, whereas a browser queues it for later. A
    // listener of the component has therefore already run when the test reads the dialog.
    proto.close = function (this: HTMLDialogElement) {
      this.removeAttribute('open');
      this.dispatchEvent(new Event('close'));
    };
  });
  afterAll(() => {
    proto.showModal = saved.showModal;
    proto.close = saved.close;
  });

  // `extra` is spread last and so replaces the defaults. The returned spies are the ones made
  // here, so a handler passed in `extra` would leave them counting nothing.
  function setup(open: boolean, extra: Partial<React.ComponentProps<typeof ConfirmDialog>> = {}) {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const utils = render(<ConfirmDialog open={open} onCancel={onCancel} onConfirm={onConfirm} {...extra} />);
    const dialog = utils.container.querySelector('dialog') as HTMLDialogElement;
    return { ...utils, onCancel, onConfirm, dialog };
  }

  it('opens modally with the leave texts, cancel first as primary', () => {
    // The mock serves the whole describe, so earlier openings could otherwise end up in the exact
    // count below.
    showModal.mockClear();
    const { dialog } = setup(true);
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
    const shown = screen.getByRole('dialog', { name: '¿Salir de esta pantalla?' });
    expect(shown).toHaveAccessibleDescription(
      'Hay cambios o fotos sin confirmar. Si sales, se perderá el borrador de esta pantalla.',
    );
    const buttons = within(shown).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Seguir aquí', 'Salir y descartar borrador']);
  });

  it('turns Escape into onCancel and stays open until the caller closes it', () => {
    const { dialog, onCancel, rerender, onConfirm } = setup(true);
    // Browsers send a cancel event on Escape and close the dialog unless it is prevented. The
    // event must be cancelable here, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const cancel = new Event('cancel', { cancelable: true });
    act(() => {
      dialog.dispatchEvent(cancel);
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(true);

    rerender(<ConfirmDialog open={false} onCancel={onCancel} onConfirm={onConfirm} />);
    expect(dialog.open).toBe(false);
  });

  it('shows itself again when the browser closes it while the caller still has it open', () => {
    const { dialog } = setup(true);
    act(() => {
      // Only the DOM changes here: the prop is still true, so the element and the caller disagree
      // until the component shows the dialog again.
      dialog.close();
    });
    expect(dialog.open).toBe(true);
  });

  it('buttons only call their handler and never close the dialog', async () => {
    const { dialog, onCancel, onConfirm } = setup(true, {
      title: '¿Borrar borrador?',
      message: 'Se borrará del teléfono.',
      cancelLabel: 'Conservar',
      confirmLabel: 'Borrar',
    });
    await userEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Still open after the press, because nothing has rendered it with `open` false; closing
    // belongs to the caller.
    expect(dialog.open).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Conservar' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
    expect(screen.getByRole('dialog', { name: '¿Borrar borrador?' })).toBeInTheDocument();
  });

  it('is not shown while open is false', () => {
    showModal.mockClear();
    const { dialog } = setup(false);
    expect(showModal).not.toHaveBeenCalled();
    expect(dialog.open).toBe(false);
  });

  it('still follows open where the page has no modal dialogs', () => {
    proto.showModal = undefined;
    try {
      const { dialog, rerender, onCancel, onConfirm } = setup(true);
      expect(dialog).toHaveAttribute('open');
      rerender(<ConfirmDialog open={false} onCancel={onCancel} onConfirm={onConfirm} />);
      expect(dialog.open).toBe(false);
    } finally {
      // The mock goes back, not the saved method, and also when an expectation above fails, since
      // the prototype is shared with the other tests of this describe.
      proto.showModal = showModal;
    }
  });
});

describe('errorMessage', () => {
  // Text is shown only from an error object with a message of its own, so a string, a look-alike
  // object and an empty message give the fallback. Errors raised by the browser or platform give
  // it too, although they carry a message such as "Failed to fetch". The transport error gives a
  // sentence that fits its code.
  it.each([
    ['a plain string', 'boom', 'Reserva'],
    ['a number', 42, 'Reserva'],
    ['nothing', undefined, 'Reserva'],
    ['null', null, 'Reserva'],
    ['an object with a message', { message: 'falso' }, 'Reserva'],
    ['an error without a message', new Error(''), 'Reserva'],
    ['an error value', new Error('No se ha podido subir la foto.'), 'No se ha podido subir la foto.'],
    ['a worker API error', new WorkerApiError(409, 'WORKER_PROFILE_CONFLICT', 'Tu perfil ha cambiado.'), 'Tu perfil ha cambiado.'],
    ['a failed fetch of the browser', new TypeError('Failed to fetch'), 'Reserva'],
    ['a time-out of the platform', new DOMException('Request timed out', 'TimeoutError'), 'Reserva'],
    ['an abort of the platform', new DOMException('Aborted', 'AbortError'), 'Reserva'],
    ['a refusal of the guarded transport', new TransportError('HTTP_ORIGIN_FORBIDDEN'), 'La conexión de la app no está autorizada.'],
  ])('of %s gives the right text', (_label, err, expected) => {
    expect(errorMessage(err, 'Reserva')).toBe(expected);
  });

  it('falls back to the save sentence by default', () => {
    expect(errorMessage('x')).toBe('No se ha podido guardar. Reinténtalo.');
  });
});

describe('messages inside the frame', () => {
  it('a notice is said through the frame\'s one region instead of being a region of its own, and taken back when it goes', () => {
    const withdrawn: string[] = [];
    const said: string[] = [];
    // Each call returns its own way to take the text back, and the closure remembers which text
    // that was, so `withdrawn` shows what was taken back and in what order.
    const announce = (text: string) => {
      said.push(text);
      return () => withdrawn.push(text);
    };
    const view = render(
      <AnnounceContext.Provider value={announce}>
        <Notice tone="info">Guardado en este móvil</Notice>
        <StatusLine>Todos los cambios guardados</StatusLine>
      </AnnounceContext.Provider>,
    );
    expect(screen.queryAllByRole('status')).toEqual([]);
    expect(said).toEqual(['Guardado en este móvil', 'Todos los cambios guardados']);
    // The line is now the only child, where the notice used to come first, so React unmounts both
    // old components and mounts a new line. Two texts are therefore taken back, not only the
    // notice's.
    view.rerender(
      <AnnounceContext.Provider value={announce}>
        <StatusLine>Guardando en este móvil…</StatusLine>
      </AnnounceContext.Provider>,
    );
    expect(withdrawn).toEqual(['Guardado en este móvil', 'Todos los cambios guardados']);
    expect(said.at(-1)).toBe('Guardando en este móvil…');
  });

  it('errors keep their alert, and without a frame a notice keeps its own status role', () => {
    const said: string[] = [];
    // The comma expression records the text and still returns a function, since an announcer has
    // to hand back the way to withdraw what it said.
    render(
      <AnnounceContext.Provider value={(text) => (said.push(text), () => undefined)}>
        <Notice tone="error">Sin guardar</Notice>
      </AnnounceContext.Provider>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Sin guardar');
    // An alert is spoken by its own role; sent through the frame as well, it would be heard twice.
    expect(said).toEqual([]);
    // The first view is still mounted, so finding exactly one status also shows that the error
    // notice has not become one.
    render(<Notice>Fuera del marco</Notice>);
    expect(screen.getByRole('status')).toHaveTextContent('Fuera del marco');
  });
});
