// The first page of "Tus avisos", asked for as the worker presses the "Ayuda" tab, so the request
// is on its way while the help screen is drawn. Used once, only by the help screen of the same
// account, and only while fresh; another account, or a press long ago, finds nothing.
import type { IncidentListPage } from '../api/records';
import { accountKey } from '../session/accountKey';
import type { ControllerView } from '../session/view';

/** How long a page asked for at a press may stand in for the screen's own first request. */
export const HEAD_START_MS = 5_000;

type HeadStartView = Pick<ControllerView, 'authState' | 'mode' | 'profile' | 'online' | 'listIncidents'>;

export class IncidentsHeadStart {
  private held: { readonly key: string; readonly at: number; readonly page: Promise<IncidentListPage> } | null = null;
  private readonly clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.clock = clock;
  }

  /** Asks for the first page for the signed-in account, unless a fresh request for it is already out. */
  start(view: HeadStartView): void {
    if (view.authState !== 'signed-in' || !view.online || !view.profile) return;
    const key = accountKey(view);
    const held = this.held;
    if (held && held.key === key && this.clock() - held.at < HEAD_START_MS) return;
    let page: Promise<IncidentListPage>;
    try {
      page = view.listIncidents(null);
    } catch (failure) {
      page = Promise.reject(failure);
    }
    // Whoever takes it hears its failure; a page nobody takes fails quietly.
    page.catch(() => undefined);
    this.held = { key, at: this.clock(), page };
  }

  /** The page asked for at the press, once, for this same account while fresh; otherwise null. */
  take(view: Pick<ControllerView, 'mode' | 'profile'>): Promise<IncidentListPage> | null {
    const held = this.held;
    this.held = null;
    if (!held || held.key !== accountKey(view) || this.clock() - held.at >= HEAD_START_MS) return null;
    return held.page;
  }

  drop(): void {
    this.held = null;
  }
}
