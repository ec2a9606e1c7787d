import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../api/records';
import { makeService, started } from '../../test/fakeBackend';
import { ServiceRow } from './ServiceRow';
import { FIRST_ROWS, MORE_ROWS, ServicesScreen } from './ServicesScreen';
import { scheduledTime } from './presentation';

// Counted, to tell whether a row was drawn again.
vi.mock('./presentation', async (original) => {
  const real = await original<typeof import('./presentation')>();
  return { ...real, scheduledTime: vi.fn(real.scheduledTime) };
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Half past midnight of 22 December in Madrid, still the 21st in UTC.
  vi.setSystemTime(new Date('2026-12-21T23:30:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

const completed = (service: Service, date = service.serviceDate): Service => ({
  ...service,
  serviceDate: date,
  status: 'COMPLETED',
  executionStatus: 'COMPLETED',
});

// One of each kind the filters tell apart, in the snapshot's order.
const SERVICES: Service[] = [
  makeService('past-open', { serviceDate: '2026-12-01', propertyName: 'Pasado sin terminar' }),
  completed(makeService('today-done', { propertyName: 'Hoy terminado' })),
  makeService('today-cancelled', { status: 'CANCELLED', propertyName: 'Hoy cancelado' }),
  started(makeService('today-running', { propertyName: 'Hoy en curso' })),
  completed(makeService('old-done', { propertyName: 'Antiguo terminado' }), '2026-11-03'),
  makeService('future', { serviceDate: '2027-01-05', propertyName: 'Futuro' }),
];

function listedNames(): string[] {
  const list = screen.queryByRole('list');
  if (!list) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((item) => SERVICES.find((s) => item.textContent?.includes(s.propertyName))?.propertyName ?? '?');
}

describe('ServicesScreen filters', () => {
  it.each<[string, string[], string]>([
    ['Próximos', ['Pasado sin terminar', 'Hoy en curso', 'Futuro'], '3 servicios'],
    ['Hoy', ['Hoy terminado', 'Hoy cancelado', 'Hoy en curso'], '3 servicios'],
    ['Finalizados', ['Hoy terminado', 'Antiguo terminado'], '2 servicios'],
  ])('"%s" lists its services in the snapshot order', async (label, expected, count) => {
    render(<ServicesScreen services={SERVICES} onOpen={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
    expect(listedNames()).toEqual(expected);
    expect(screen.getByText(count)).toBeInTheDocument();
  });

  it('starts at "Próximos" with one pressed button of three, and again when shown anew', async () => {
    const { unmount } = render(<ServicesScreen services={SERVICES} onOpen={vi.fn()} />);
    const group = screen.getByRole('group', { name: 'Filtrar servicios' });
    const pressed = () => within(group).getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed().map((b) => b.textContent)).toEqual(['Próximos']);
    await userEvent.click(within(group).getByRole('button', { name: 'Finalizados' }));
    expect(pressed().map((b) => b.textContent)).toEqual(['Finalizados']);
    unmount();
    render(<ServicesScreen services={SERVICES} onOpen={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'Próximos' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows a cancelled service of today as "Cancelado" under "Hoy"', async () => {
    render(<ServicesScreen services={SERVICES} onOpen={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Hoy' }));
    const row = screen.getByRole('button', { name: /Hoy cancelado/ });
    expect(row).toHaveTextContent('Cancelado');
  });

  it.each<[string, Service[], string]>([
    ['one', [makeService('solo')], '1 servicio'],
    ['none', [], '0 servicios'],
  ])('counts %s in the right number', (_case, services, count) => {
    render(<ServicesScreen services={services} onOpen={vi.fn()} />);
    expect(screen.getByText(count)).toBeInTheDocument();
  });

  it('with no match shows the empty view instead of a list', async () => {
    render(<ServicesScreen services={[makeService('a')]} onOpen={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Finalizados' }));
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: 'No hay servicios en esta vista' })).toBeInTheDocument();
    expect(screen.getByText('Prueba otro filtro para consultar el resto.')).toBeInTheDocument();
  });

  it('places the drafts list under the heading and above the filters', () => {
    render(<ServicesScreen services={SERVICES} onOpen={vi.fn()} drafts={<section aria-label="Borradores guardados" />} />);
    const heading = screen.getByRole('heading', { level: 1, name: 'Tus servicios' });
    const drafts = screen.getByRole('region', { name: 'Borradores guardados' });
    const filters = screen.getByRole('group', { name: 'Filtrar servicios' });
    expect(heading.compareDocumentPosition(drafts) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(drafts.compareDocumentPosition(filters) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('Todo preparado, servicio a servicio.')).toBeInTheDocument();
  });
});

describe('ServiceRow', () => {
  it('shows time, short date, place, address and status, and opens its service', async () => {
    const onOpen = vi.fn();
    const service = makeService('r', { serviceTime: '08:15:00', serviceDate: '2026-03-29', propertyName: 'Ático Sol' });
    render(<ServiceRow service={service} onOpen={onOpen} />);
    const row = screen.getByRole('button', { name: /Ático Sol/ });
    expect(row).toHaveTextContent('08:15');
    expect(row).toHaveTextContent('29 mar');
    expect(row).toHaveTextContent('Calle Mayor 1, Madrid');
    expect(row).toHaveTextContent('Pendiente');
    await userEvent.click(row);
    expect(onOpen).toHaveBeenCalledWith(service);
  });

  it('fills in a missing time, date and address', () => {
    render(
      <ServiceRow service={makeService('r', { serviceTime: null, serviceDate: null, propertyAddress: '' })} onOpen={vi.fn()} />,
    );
    const row = screen.getByRole('button');
    expect(row).toHaveTextContent('Sin hora');
    expect(row).toHaveTextContent('Sin fecha');
    expect(row).toHaveTextContent('Dirección pendiente');
  });
});

describe('a long list of services', () => {
  // Longer than the tap's rows and one later batch together.
  const many = Array.from({ length: FIRST_ROWS + MORE_ROWS + 40 }, (_, i) =>
    makeService(`many-${i}`, { serviceDate: '2027-01-05', propertyName: `Piso ${i}` }),
  );
  const names = (container: HTMLElement) => [...container.querySelectorAll('li')].map((row) => row.textContent?.match(/Piso \d+/)?.[0]);

  it('answers the tap with a screenful of rows, then adds the rest in later tasks until every row is there in order', async () => {
    const { container } = render(<ServicesScreen services={many} onOpen={() => undefined} />);
    // The tap's own render and its effects: a screenful, the rest not yet.
    expect(container.querySelectorAll('li')).toHaveLength(FIRST_ROWS);
    const first = container.querySelector('li');
    await waitFor(() => expect(container.querySelectorAll('li').length).toBeGreaterThan(FIRST_ROWS));
    expect(container.querySelectorAll('li').length).toBeLessThanOrEqual(FIRST_ROWS + MORE_ROWS);
    await waitFor(() => expect(container.querySelectorAll('li')).toHaveLength(many.length));
    expect(names(container)).toEqual(many.map((s) => s.propertyName));
    // Rows already drawn stay in place while the rest arrive.
    expect(container.querySelector('li')).toBe(first);
  });

  it('keeps the drafts list and every row when a filter is chosen while rows are still coming', async () => {
    const mixed = many.map((s, i) => (i % 2 === 0 ? completed(s) : s));
    const { container } = render(
      <ServicesScreen services={mixed} onOpen={() => undefined} drafts={<section aria-label="Borradores guardados" />} />,
    );
    const drafts = screen.getByRole('region', { name: 'Borradores guardados' });
    await userEvent.click(screen.getByRole('button', { name: 'Finalizados' }));
    const finished = mixed.filter((s) => s.executionStatus === 'COMPLETED').map((s) => s.propertyName);
    await waitFor(() => expect(names(container)).toEqual(finished));
    await userEvent.click(screen.getByRole('button', { name: 'Próximos' }));
    await waitFor(() => expect(names(container)).toEqual(mixed.filter((s) => s.executionStatus !== 'COMPLETED').map((s) => s.propertyName)));
    expect(screen.getByRole('region', { name: 'Borradores guardados' })).toBe(drafts);
  });

  it('does not draw its rows again when only the drafts list above them changes', async () => {
    const onOpen = () => undefined;
    const { rerender, container } = render(<ServicesScreen services={many} onOpen={onOpen} />);
    await waitFor(() => expect(container.querySelectorAll('li')).toHaveLength(many.length));
    const drawnBefore = vi.mocked(scheduledTime).mock.calls.length;
    rerender(<ServicesScreen services={many} onOpen={onOpen} drafts={<p>Borradores</p>} />);
    expect(container).toHaveTextContent('Borradores');
    expect(vi.mocked(scheduledTime).mock.calls.length).toBe(drawnBefore);
  });
});
