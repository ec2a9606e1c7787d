/*
 * Drives a SessionController against a fake auth side and client, and checks what becomes of a day
 * requested at start-up and handed in as `early`. The early answers, the stored day and the auth
 * client's own start are settled by hand, so that the cases can vary their order. Service ids tell
 * the sources apart: svc-early comes from the hand-over, svc-normal from the controller's own
 * client. Snapshots are collected in `seen`, so a case can judge what was shown on the way as well
 * as the end state. Cases that hold a call start `initialize` without awaiting it, then flush
 * before looking.
 */
import { describe, expect, it } from 'vitest';
import type { Service, WorkerProfile } from '../api/records';
import { FakeBackend, deferred, flush, makeProfile, makeService } from '../../test/fakeBackend';
import type { DayAnswers, EarlyDay } from './earlyDay';
import type { LastLoadedDay } from './lastDay';
import { SessionController } from './SessionController';
import type { SessionSnapshot } from './view';

const TOKEN_A = 'token-of-ana';

/**
 * Overrides the user id and the cleaner id but leaves profileId as makeProfile gives it, so Ana
 * and Bea are told apart here by user and cleaner.
 */
function profileOf(userId: string, name: string): WorkerProfile {
  const base = makeProfile();
  return { ...base, user: { ...base.user, userId, fullName: name }, cleaner: { ...base.cleaner, id: `cleaner-${userId}`, name } };
}

const ANA = profileOf('user-a', 'Ana Pérez');
const BEA = profileOf('user-b', 'Bea Ruiz');
const EARLY_SERVICES = [makeService('svc-early')];
const NORMAL_SERVICES = [makeService('svc-normal')];
const ANA_LAST_DAY: LastLoadedDay = { name: 'Ana Pérez', savedAt: '2026-12-22T07:00:00.000Z', services: [makeService('svc-kept')] };

/** The start-up's hand-over, settled by the test: its answers and its stored day. */
function earlyOf(token = TOKEN_A) {
  const answers = deferred<DayAnswers>();
  const lastDay = deferred<LastLoadedDay | null>();
  // Marks a rejection as handled, so the case that rejects the answers does not end as an
  // unhandled rejection. The catch makes a separate promise; whoever reads `early.answers` still
  // sees the failure.
  answers.promise.catch(() => undefined);
  const early: EarlyDay = { userId: 'user-a', token, answers: answers.promise, lastDay: lastDay.promise };
  return { early, answers, lastDay };
}

/** A controller whose auth side restores a session with `token`; its own client answers with the normal day. */
function open(early: Promise<EarlyDay | null> | null, token: string | null = TOKEN_A, profile: WorkerProfile = ANA) {
  const fake = new FakeBackend();
  // Only the 'all' range returns services, so svc-normal appears once in a loaded day and the
  // completed list stays empty. Later `on` calls in a case replace these answers.
  fake
    .on('initialize', () => true)
    .on('getToken', () => token)
    .on('getMe', () => profile)
    .on('listServices', (range: string) => (range === 'all' ? NORMAL_SERVICES : []))
    .on('signOut', () => undefined);
  const controller = new SessionController({ auth: fake.auth, client: fake.client, mode: 'connected', early });
  const seen: SessionSnapshot[] = [];
  // Subscribed before any case calls `initialize`, so the snapshots announced while loading are
  // recorded too.
  controller.subscribe(() => seen.push(controller.getSnapshot()));
  return { fake, controller, seen };
}

const ids = (services: readonly Service[]) => services.map((service) => service.id);
/**
 * A whole day costs one getMe and two listServices, so 3 means the controller asked for it once by
 * itself and 0 means it lived on the early answers.
 */
const dayRequests = (fake: FakeBackend) => fake.count('getMe') + fake.count('listServices');

describe('the start-up’s requests handed to the session', () => {
  it('are used for the first day instead of asking again, and only once', async () => {
    const { early, answers, lastDay } = earlyOf();
    const { fake, controller } = open(Promise.resolve(early));
    answers.resolve([ANA, EARLY_SERVICES, []]);
    lastDay.resolve(null);
    await controller.initialize();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', profile: ANA });
    expect(ids(controller.getSnapshot().services)).toEqual(['svc-early']);
    expect(dayRequests(fake)).toBe(0);

    // The early answers are spent by now, so this load has to go to the client: the count moves
    // from 0 to 3 and svc-normal takes the place of svc-early.
    await controller.refresh();
    expect(ids(controller.getSnapshot().services)).toEqual(['svc-normal']);
    expect(dayRequests(fake)).toBe(3);
  });

  it('show the account’s stored day before the auth client has started', async () => {
    const { early, answers, lastDay } = earlyOf();
    const { fake, controller } = open(Promise.resolve(early));
    fake.hold('initialize');
    // Not awaited: the auth client's start is held, so awaiting here would never return.
    void controller.initialize();
    lastDay.resolve(ANA_LAST_DAY);
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'loading', lastLoaded: ANA_LAST_DAY });

    // Both are needed to leave 'loading': the auth client has to confirm the session and the early
    // answers have to arrive. The stored day then gives way to the loaded one.
    fake.next('initialize').resolve(true);
    answers.resolve([ANA, EARLY_SERVICES, []]);
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', lastLoaded: undefined });
  });

  // The second row keeps the account and changes only the token, which shows that the token
  // decides whether early answers may be used, not the user they belong to.
  it.each([
    ['another account’s token', 'token-of-bea', BEA],
    ['a refreshed token', 'token-of-ana-refreshed', ANA],
  ])('are dropped for %s, and the day is asked for again', async (_name, token, profile) => {
    const { early, answers, lastDay } = earlyOf();
    const { fake, controller, seen } = open(Promise.resolve(early), token, profile);
    lastDay.resolve(ANA_LAST_DAY);
    answers.resolve([ANA, EARLY_SERVICES, []]);
    await controller.initialize();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', profile, lastLoaded: undefined });
    expect(ids(controller.getSnapshot().services)).toEqual(['svc-normal']);
    expect(dayRequests(fake)).toBe(3);
    // The early answers never reach the snapshot; the stored day the start-up's read named goes
    // as soon as the auth client names another session, before any answer of its own.
    expect(seen.some((snapshot) => ids(snapshot.services).includes('svc-early'))).toBe(false);
    // Looks only at snapshots with a profile, the ones where a day has been loaded. The stored day
    // may have been on screen earlier, but must not appear beside a profile.
    expect(seen.filter((snapshot) => snapshot.profile !== null).every((snapshot) => snapshot.lastLoaded === undefined)).toBe(true);
  });

  it('never show the start-up’s stored day once the auth client has named another session', async () => {
    const { early, answers, lastDay } = earlyOf();
    const { fake, controller } = open(Promise.resolve(early), 'token-of-bea', BEA);
    answers.resolve([ANA, EARLY_SERVICES, []]);
    fake.hold('getMe');
    void controller.initialize();
    await flush();
    // Proves the controller has already turned down the early token and sent its own request.
    // Without this check the stored day below might arrive before that decision and the case would
    // test something else.
    expect(fake.count('getMe')).toBe(1);
    // Ana's stored day comes in late, while Bea's own answers are still awaited.
    lastDay.resolve(ANA_LAST_DAY);
    await flush();
    expect(controller.getSnapshot().authState).toBe('loading');
    expect(controller.getSnapshot().lastLoaded).toBeUndefined();
  });

  it.each([
    ['another account', 'user-b', 'token-of-bea', BEA],
    ['nobody the auth client can name', null, 'token-of-bea', BEA],
  ])('withdraw the day kept for the start-up’s account when the auth client’s session is %s', async (_name, sessionUser, token, profile) => {
    const { early, answers, lastDay } = earlyOf();
    const { fake, controller, seen } = open(Promise.resolve(early), token, profile);
    // Lets the auth side name the session's user apart from the token. In the first row it names
    // Bea, in the second it can name nobody; either way Ana's kept day may not stay.
    fake.auth.sessionUserId = async () => sessionUser;
    fake.hold('getMe');
    lastDay.resolve(ANA_LAST_DAY);
    answers.resolve([ANA, EARLY_SERVICES, []]);
    void controller.initialize();
    await flush();
    expect(fake.count('getMe')).toBe(1);
    expect(controller.getSnapshot()).toMatchObject({ authState: 'loading', lastLoaded: undefined });
    // Shows that the day really was on screen and then withdrawn; the check above would also pass
    // if it had never been shown.
    expect(seen.some((snapshot) => snapshot.lastLoaded !== undefined)).toBe(true);
  });

  it.each([
    ['its token has been refreshed since', { userId: 'user-a', token: TOKEN_A }],
    ['its token had run out and nothing was sent', { userId: 'user-a', token: null }],
  ])('keep the account’s kept day on screen, without a gap, while the day is asked for again when %s', async (_name, sent) => {
    const { early, answers, lastDay } = earlyOf();
    // With a null token the hand-over carries null answers too, so only the stored day is left to
    // use. The answers resolved further down then have no reader.
    const handed: EarlyDay = sent.token === null ? { ...early, token: null, answers: null } : early;
    const { fake, controller, seen } = open(Promise.resolve(handed), 'token-of-ana-refreshed', ANA);
    // The user is the same one the start-up read the day for. That is why the kept day survives
    // here although the token differs, unlike in the case where another user is named.
    fake.auth.sessionUserId = async () => 'user-a';
    fake.hold('getMe');
    lastDay.resolve(ANA_LAST_DAY);
    answers.resolve([ANA, EARLY_SERVICES, []]);
    void controller.initialize();
    await flush();
    expect(fake.count('getMe')).toBe(1);
    expect(controller.getSnapshot()).toMatchObject({ authState: 'loading', lastLoaded: ANA_LAST_DAY });
    // Once shown, the kept day stays until the fresh day replaces it.
    const firstShown = seen.findIndex((snapshot) => snapshot.lastLoaded !== undefined);
    // Checked while getMe is still held, so it covers the whole wait. If no snapshot had shown the
    // day, findIndex would give -1 and the slice would hold just the last snapshot, which would
    // fail the check.
    expect(seen.slice(firstShown).every((snapshot) => snapshot.lastLoaded !== undefined)).toBe(true);

    fake.next('getMe').resolve(ANA);
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', profile: ANA, lastLoaded: undefined });
    expect(ids(controller.getSnapshot().services)).toEqual(['svc-normal']);
  });

  it.each([
    ['nothing was sent (no session, or its token had run out)', () => Promise.resolve(null)],
    ['the start-up failed', () => Promise.reject(new Error('chunk'))],
    [
      'the early requests failed',
      () => {
        const { early, answers, lastDay } = earlyOf();
        answers.reject(new TypeError('Failed to fetch'));
        lastDay.resolve(null);
        return Promise.resolve(early);
      },
    ],
  ])('leave the normal start when %s', async (_name, make) => {
    // `make` runs inside the test, so a rejected promise is created right when the controller
    // receives it and does not sit unhandled while the table is built.
    const { fake, controller } = open(make());
    await controller.initialize();
    // `error` has to be null: a failed hand-over costs only the saved time and is not shown to the
    // user, because the normal three requests follow.
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', profile: ANA, error: null });
    expect(ids(controller.getSnapshot().services)).toEqual(['svc-normal']);
    expect(dayRequests(fake)).toBe(3);
  });

  it('are discarded when the stored session is gone by the time the auth client starts', async () => {
    const { early, answers, lastDay } = earlyOf();
    const { fake, controller, seen } = open(Promise.resolve(early));
    fake.on('initialize', () => false);
    answers.resolve([ANA, EARLY_SERVICES, []]);
    // Returns although the stored day is still pending, so the start does not wait for that read.
    // This is what lets the day arrive late in the next step.
    await controller.initialize();
    // The stored day read by the start-up arrives after the auth client found no session.
    lastDay.resolve(ANA_LAST_DAY);
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', profile: null, lastLoaded: undefined });
    expect(seen.some((snapshot) => snapshot.profile !== null || snapshot.services.length > 0)).toBe(false);
  });

  it.each([
    ['a sign-out', (controller: SessionController) => controller.signOut()],
    ['a sign-in of another account', (controller: SessionController) => controller.signIn('bea@example.test', 'secreto')],
  ])('are discarded on %s while they fly', async (name, leave) => {
    const { early, answers, lastDay } = earlyOf();
    // The auth side still gives the token the early requests left with, so a token comparison
    // alone would accept the answers. They have to be dropped because the user left in the
    // meantime. The client answers with Bea for the sign-in row.
    const { fake, controller, seen } = open(Promise.resolve(early), TOKEN_A, BEA);
    fake.hold('initialize');
    fake.on('signIn', () => undefined);
    void controller.initialize();
    lastDay.resolve(ANA_LAST_DAY);
    await flush();
    // Completes while the auth client's start is still held, so the held start and the early
    // answers both come back into a session that has already changed.
    await leave(controller);
    fake.next('initialize').resolve(true);
    answers.resolve([ANA, EARLY_SERVICES, []]);
    await flush();
    const after = controller.getSnapshot();
    expect(after.lastLoaded).toBeUndefined();
    // Starts at the first snapshot that is no longer loading, since Ana's kept day may rightly
    // show before it. Comparing with `===` works because the early answers carry the ANA object
    // itself.
    expect(seen.slice(seen.findIndex((snapshot) => snapshot.authState !== 'loading')).some((s) => s.profile === ANA || ids(s.services).includes('svc-early'))).toBe(false);
    if (name === 'a sign-out') expect(after).toMatchObject({ authState: 'signed-out', profile: null });
    else expect(after).toMatchObject({ authState: 'signed-in', profile: BEA });
  });
});
