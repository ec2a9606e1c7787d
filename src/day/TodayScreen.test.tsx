/*
 * Renders TodayScreen with made-up services under a fixed date and checks what a user can read and
 * press. Each test builds its services, passes them to show, which mounts the screen with spy
 * callbacks, and then looks elements up by role, accessible name or text. The Spanish wording is
 * therefore part of what is checked: a changed label fails here. The groups follow the screen from
 * the notice of unsent work, through greeting and refresh, to the featured service and the texts
 * that replace it.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../api/records';
import { makeService, started } from '../../test/fakeBackend';
import { TodayScreen } from './TodayScreen';

// 22 December 2026 in Madrid; the fixtures' services are dated that day.
const YESTERDAY = '2026-12-21';
const NEXT_WEEK = '2026-12-29';

beforeEach(() => {
  // Only Date is faked. userEvent waits on real timers between its steps, so faking setTimeout as
  // well would leave the awaited clicks hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Madrid is one hour ahead in winter, so this is 11:00 there, well away from the midnight at
  // which today would change.
  vi.setSystemTime(new Date('2026-12-22T10:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets both status fields, because a service carries its overall status and its execution status
 * separately. The spread makes a copy, leaving the given service as it was.
 */
const completed = (service: Service): Service => ({ ...service, status: 'COMPLETED', executionStatus: 'COMPLETED' });
/**
 * The nested actions object is spread too, so the other action flags survive and the original
 * service is not changed.
 */
const readOnly = (service: Service): Service => ({ ...service, actions: { ...service.actions, readOnly: true } });

/**
 * Extra props are spread last and so win over the defaults. A test that passes its own onOpen must
 * assert on that spy, since the one returned here is then not connected to the screen.
 */
function show(services: Service[], extra: Partial<React.ComponentProps<typeof TodayScreen>> = {}) {
  const handlers = { onOpen: vi.fn(), onServices: vi.fn(), onRefresh: vi.fn() };
  render(<TodayScreen name="Ana Pérez" services={services} refreshing={false} {...handlers} {...extra} />);
  return handlers;
}

/**
 * getByRole throws unless exactly one article exists, so calling this also asserts that a single
 * service is featured. Tests that expect none use queryByRole instead.
 */
const featuredCard = () => screen.getByRole('article');
const summary = () => screen.getByRole('region', { name: 'Resumen del día' });

describe('TodayScreen: work kept on this phone', () => {
  // In the last row service a has unsent ticks as well, but closures is 1, not 0, so the button
  // still leads to the drafts and not to that service.
  it.each([
    [{ closures: 1, photos: 3, videos: 0 }, '1 cierre sin enviar · 3 fotos en este móvil'],
    [{ closures: 2, photos: 1, videos: 1 }, '2 cierres sin enviar · 1 foto y 1 vídeo en este móvil'],
    [{ closures: 1, photos: 0, videos: 0 }, '1 cierre sin enviar'],
    [{ closures: 1, photos: 2, videos: 0, checklistChanges: 3, checklistServiceIds: ['a'] }, '1 cierre sin enviar · 3 cambios del checklist sin enviar · 2 fotos en este móvil'],
  ])('names what waits above the featured service, with a way to it (%o)', async (unsent, line) => {
    const onUnsent = vi.fn();
    show([makeService('a', { serviceDate: '2026-12-22' })], { unsent, onUnsent });
    const notice = screen.getByText(line);
    // compareDocumentPosition returns a bit mask, hence the &: the FOLLOWING bit is set when the
    // card comes after the notice in the document.
    expect(notice.compareDocumentPosition(featuredCard()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Ver borradores' }));
    expect(onUnsent).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ checklistChanges: 1, checklistServiceIds: ['a'] }, '1 cambio del checklist sin enviar'],
    [{ checklistChanges: 4, checklistServiceIds: ['a'] }, '4 cambios del checklist sin enviar'],
  ])('names ticks kept on the phone, with their service as the way to them (%o)', async (ticks, line) => {
    const onOpen = vi.fn();
    const service = makeService('a', { serviceDate: '2026-12-22' });
    // With closures at 0 and a listed id that matches a service on screen, the notice offers that
    // service in place of the drafts list.
    show([service], { unsent: { closures: 0, photos: 0, videos: 0, ...ticks }, onOpen });
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ver borradores' })).toBeNull();
    // The search is confined to the notice by climbing from its text to the nearest element with
    // data-tone, because the featured card has a button of its own for opening the same service.
    await userEvent.click(within(screen.getByText(line).closest('[data-tone]') as HTMLElement).getByRole('button', { name: `Ver servicio: ${service.propertyName}` }));
    expect(onOpen).toHaveBeenCalledWith(service);
  });

  // Covers unknown counts (null), zeros without the optional checklist fields, and zeros with an
  // empty id list.
  it.each([null, { closures: 0, photos: 0, videos: 0 }, { closures: 0, photos: 0, videos: 0, checklistChanges: 0, checklistServiceIds: [] }])('says nothing when nothing waits (%o)', (unsent) => {
    show([makeService('a', { serviceDate: '2026-12-22' })], { unsent });
    // This absence is enough to show there is no notice: none of these inputs yields a ticked
    // service, so a notice would have to carry the drafts button.
    expect(screen.queryByRole('button', { name: 'Ver borradores' })).toBeNull();
  });
});

describe('TodayScreen greeting and refresh', () => {
  // A leading space leaves no first name to greet with, so ' Ana' gets the same fallback word as
  // an empty name.
  it.each([
    ['Ana Pérez', 'Hola, Ana.'],
    ['Lucía', 'Hola, Lucía.'],
    [' Ana', 'Hola, bienvenida.'],
    ['', 'Hola, bienvenida.'],
  ])('greets %j with %s under the long date of today', (name, title) => {
    show([], { name });
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByText('martes, 22 de diciembre')).toBeInTheDocument();
  });

  it('refreshes on press', async () => {
    const { onRefresh } = show([]);
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar servicios' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('spins and stays disabled while the snapshot loads', () => {
    show([], { refreshing: true });
    const button = screen.getByRole('button', { name: 'Actualizar servicios' });
    expect(button).toBeDisabled();
    // The class is written out here, so changing the value of SPIN_CLASS means changing this line
    // too.
    expect(button.querySelector('svg')).toHaveClass('tv-spin');
  });
});

describe('TodayScreen featured service', () => {
  it('puts a service in progress from yesterday first, outside the day summary', async () => {
    const yesterday = started(makeService('ayer', { serviceDate: YESTERDAY, propertyName: 'Casa Ayer' }));
    const today = makeService('hoy', { propertyName: 'Casa Hoy', serviceTime: '12:30:00' });
    // Today's service is passed first, so the older one can reach the card only by being in
    // progress, not by its place in the list.
    const { onOpen } = show([today, yesterday]);

    const card = featuredCard();
    expect(within(card).getByText('Tu servicio en curso')).toBeInTheDocument();
    expect(within(card).getByRole('heading', { name: 'Casa Ayer' })).toBeInTheDocument();
    expect(within(card).getByText('En curso')).toBeInTheDocument();
    // Started 09:00 UTC in winter: 10:00 in Madrid.
    expect(within(card).getByText('Inicio 10:00')).toBeInTheDocument();
    expect(within(card).getByText('Limpieza de salida')).toBeInTheDocument();

    // The number and its label sit in adjacent spans with no space between them, so the text
    // content reads as one run. Yesterday's service is left out of the count although it is
    // featured.
    expect(summary()).toHaveTextContent('1servicio hoy');
    expect(summary()).toHaveTextContent('0/1finalizados');

    // Today's service is the rest of the day.
    const rest = screen.getByRole('region', { name: 'El resto de tu día' });
    // The pattern matches on part of the row's accessible name. The stored 12:30:00 is shown
    // without its seconds.
    expect(within(rest).getByRole('button', { name: /Casa Hoy/ })).toHaveTextContent('12:30');

    await userEvent.click(within(card).getByRole('button', { name: 'Continuar limpieza' }));
    expect(onOpen).toHaveBeenCalledWith(yesterday);
  });

  it('a read-only service in progress is not featured as in progress', () => {
    // The service is started first and then made read-only, so it is in progress in every other
    // respect and the flag alone keeps it off the card.
    const stuck = readOnly(started(makeService('a', { propertyName: 'Casa Bloqueada' })));
    const next = makeService('b', { propertyName: 'Casa Siguiente', serviceTime: '16:00' });
    show([stuck, next]);
    const card = featuredCard();
    expect(within(card).getByText('Tu siguiente servicio')).toBeInTheDocument();
    expect(within(card).getByRole('heading', { name: 'Casa Siguiente' })).toBeInTheDocument();
    expect(within(card).getByText('16:00')).toBeInTheDocument();
    // The button reads differently from the 'Continuar limpieza' of a service in progress, which
    // confirms the card treats this one as not yet started.
    expect(within(card).getByRole('button', { name: 'Ver servicio' })).toBeInTheDocument();
  });

  it('with nothing today, features a service of next week and counts 0 of 0', () => {
    // The null time and address bring out the placeholder texts on the card.
    show([makeService('prox', { serviceDate: NEXT_WEEK, propertyName: 'Casa Próxima', serviceTime: null, propertyAddress: null })]);
    const card = featuredCard();
    expect(within(card).getByText('Tu siguiente servicio')).toBeInTheDocument();
    expect(within(card).getByText('Sin hora prevista')).toBeInTheDocument();
    expect(within(card).getByText('Dirección pendiente')).toBeInTheDocument();
    // Zero takes the plural label; only a count of exactly 1 gives 'servicio hoy'.
    expect(summary()).toHaveTextContent('0servicios hoy');
    expect(summary()).toHaveTextContent('0/0finalizados');
    // Nothing else today: the note points to the Services tab.
    expect(screen.getByText('El resto de tus servicios está en «Servicios».')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'El resto de tu día' })).toBeNull();
  });

  it('marks an open incident on the card', () => {
    // The badges object is given whole, with the other three flags false, so the incident is the
    // only badge that could show.
    show([makeService('x', { badges: { hasOpenIncident: true, evidenceReceived: false, evidencePending: false, inProgress: false } })]);
    expect(within(featuredCard()).getByText('Con incidencia')).toBeInTheDocument();
  });

  it('a cancelled service of another day is never put forward as the next one', () => {
    const cancelled = makeService('cancel', { status: 'CANCELLED', serviceDate: NEXT_WEEK, propertyName: 'Casa Anulada' });
    const later = makeService('later', { serviceDate: NEXT_WEEK, propertyName: 'Casa Después' });
    // Both services have the same date and the cancelled one comes first, so choosing simply by
    // date or list order would put the wrong one on the card.
    show([cancelled, later]);
    expect(within(featuredCard()).getByRole('heading', { name: 'Casa Después' })).toBeInTheDocument();
    expect(screen.queryByText('Casa Anulada')).toBeNull();
  });

  it('a cancelled service of today counts nowhere', () => {
    const cancelled = makeService('cancel', { status: 'CANCELLED', propertyName: 'Casa Cancelada' });
    const done = completed(makeService('done', { propertyName: 'Casa Hecha' }));
    show([cancelled, done]);
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.queryByText('Casa Cancelada')).toBeNull();
    // Counting the cancelled service would give 2 services and 1/2 finished. Leaving it out of
    // both figures gives 1 and 1/1.
    expect(summary()).toHaveTextContent('1servicio hoy');
    expect(summary()).toHaveTextContent('1/1finalizados');
  });
});

describe('TodayScreen without a featured service', () => {
  // The rows walk through the screen's three empty cases: 2 of 2 completed, 1 of 2 completed, and
  // none today. The last row shows that completed work from yesterday counts as none today.
  it.each<[string, Service[], string, string]>([
    [
      'every service of today completed',
      [completed(makeService('a')), completed(makeService('b'))],
      'Por hoy, todo terminado',
      'Los servicios finalizados están disponibles para consulta.',
    ],
    [
      'one of today read-only and not completed',
      [completed(makeService('a')), readOnly(makeService('b'))],
      'Tu día está despejado',
      'Los servicios finalizados están disponibles para consulta.',
    ],
    [
      'no services at all',
      [],
      'Tu día está despejado',
      'No tienes servicios pendientes para hoy. Aquí aparecerán cuando estén asignados.',
    ],
    [
      'only completed services of other days',
      [completed(makeService('a', { serviceDate: YESTERDAY }))],
      'Tu día está despejado',
      'No tienes servicios pendientes para hoy. Aquí aparecerán cuando estén asignados.',
    ],
  ])('with %s', async (_case, services, title, text) => {
    const { onServices } = show(services);
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Consultar servicios' }));
    expect(onServices).toHaveBeenCalledTimes(1);
  });

  it('lists the rest of the day when nothing is featured, and "Ver todos" goes to Services', async () => {
    const services = [completed(makeService('a', { propertyName: 'Casa A' })), completed(makeService('b', { propertyName: 'Casa B' }))];
    const { onServices, onOpen } = show(services);
    const rest = screen.getByRole('region', { name: 'El resto de tu día' });
    const rows = within(rest).getAllByRole('button', { name: /Casa/ });
    // Comparing the whole array checks the order as well as the names: completed services keep the
    // order in which they were passed.
    expect(rows.map((row) => within(row).getByText(/^Casa/).textContent)).toEqual(['Casa A', 'Casa B']);
    expect(rows[0]).toHaveTextContent('Finalizado');
    await userEvent.click(within(rest).getByRole('button', { name: 'Ver todos' }));
    expect(onServices).toHaveBeenCalledTimes(1);
    await userEvent.click(rows[1] as HTMLElement);
    // The second row must hand over the second service, which would fail if rows and services were
    // paired wrongly.
    expect(onOpen).toHaveBeenCalledWith(services[1]);
    expect(screen.queryByText('El resto de tus servicios está en «Servicios».')).toBeNull();
  });
});
