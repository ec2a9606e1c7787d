// The day's requests sent at start-up, before the auth client is loaded, and handed to the
// controller when it starts (with the day kept for the account the stored session names). The controller uses them once, and only when the auth client's own
// token for the session is the one they left with: another account's, a refreshed or a signed-out
// session's answers are dropped and the day is asked for again.
import type { ClientSide } from '../api/backend';
import type { Service, WorkerProfile } from '../api/records';
import type { LastLoadedDay } from './lastDay';

export type DayAnswers = readonly [WorkerProfile, Service[], Service[]];

export interface EarlyDay {
  /** The user the stored session names. */
  readonly userId: string;
  /** The stored access token the requests left with; never logged. Null when none was sent. */
  readonly token: string | null;
  /** Null when nothing was sent: the stored token had run out, and the auth client refreshes it first. */
  readonly answers: Promise<DayAnswers> | null;
  /** The last day kept on this phone for that user, or null. */
  readonly lastDay: Promise<LastLoadedDay | null>;
}

/** The first Today's three requests, all at once: the profile and both service lists. */
export function requestDay(client: Pick<ClientSide, 'getMe' | 'listServices'>): Promise<DayAnswers> {
  return Promise.all([client.getMe(), client.listServices('all'), client.listServices('completed')]);
}
