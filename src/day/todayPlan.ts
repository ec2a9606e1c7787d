// What the Today screen puts forward, worked out from the snapshot's services in their own order.
import type { Service } from '../api/records';

export interface TodayPlan {
  /** Today's services that are not cancelled. */
  readonly today: readonly Service[];
  readonly completedToday: number;
  readonly featured: Service | null;
  /** Today's services other than the featured one. */
  readonly rest: readonly Service[];
}

const editable = (service: Service): boolean => service.actions.readOnly !== true;

export function planToday(services: readonly Service[], today: string): TodayPlan {
  const todays = services.filter((s) => s.serviceDate === today && s.status !== 'CANCELLED');
  const completedToday = todays.filter((s) => s.executionStatus === 'COMPLETED').length;
  const featured =
    services.find((s) => s.executionStatus === 'IN_PROGRESS' && editable(s)) ??
    todays.find((s) => s.executionStatus !== 'COMPLETED' && editable(s)) ??
    // A cancelled job is never put forward as the next one, whatever its execution status says.
    services.find((s) => s.executionStatus === 'NOT_STARTED' && s.status !== 'CANCELLED' && editable(s)) ??
    null;
  const rest = featured ? todays.filter((s) => s.id !== featured.id) : todays;
  return { today: todays, completedToday, featured, rest };
}

/** The service to go on with once this one is finished: today's, still to do, one in progress first. */
export function nextServiceOf(services: readonly Service[], currentId: string, today: string): Service | null {
  const open = services.filter(
    (s) =>
      s.id !== currentId &&
      s.serviceDate === today &&
      s.status !== 'CANCELLED' &&
      s.executionStatus !== 'COMPLETED' &&
      editable(s),
  );
  return open.find((s) => s.executionStatus === 'IN_PROGRESS') ?? open[0] ?? null;
}

/** The text of a name before its first space. */
export function firstNameOf(name: string | null | undefined): string {
  return (name ?? '').split(' ')[0] ?? '';
}
