/*
 * Checks the record of the last loaded day from both ends: what a SessionController writes to
 * storage and shows on the next start, and what the store itself refuses to read. `phone` keeps
 * one storage and one session user while controllers come and go on it, so reopening the app means
 * opening a second controller on the same device. A typical case signs in to fill the storage,
 * then reopens, signs out or changes the session user and looks at the snapshots or the raw
 * record. Both the controller and the store run on the fixed time NOW.
 */
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import type { WorkerProfile } from '../api/records';
import type { SecureStorage } from '../api/secureStorage';
import { FakeBackend, flush, makeProfile, makeService, started } from '../../test/fakeBackend';
import { LAST_DAY_STORAGE_KEY, createLastDayStore } from './lastDay';
import { SessionController } from './SessionController';
import type { SessionSnapshot } from './view';

/**
 * Months count from 0 in Date.UTC, so 11 is December and the moment falls on the date in TODAY.
 */
const NOW = Date.UTC(2026, 11, 22, 8, 30, 0, 123);
const TODAY = '2026-12-22';
const SECRET_ACCESS = 'Caja de llaves 4711, puerta trasera';
const SECRET_NOTES = 'El código de la alarma es 9090';

/**
 * Gives null for a missing key and exposes the map, so that tests can read the raw text or plant a
 * broken record without going through the store.
 */
function memoryStorage(): SecureStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

function profileOf(userId: string, name: string): WorkerProfile {
  const base = makeProfile();
  return {
    ...base,
    user: { ...base.user, userId, profileId: `profile-${userId}`, fullName: name },
    cleaner: { ...base.cleaner, id: `cleaner-${userId}`, name },
  };
}

/**
 * One service of today with private texts, one started the day before, and one completed three
 * weeks earlier. Only the first two belong in the kept day, so a read gives svc-a1 and svc-a2.
 */
const DAY_A = [
  makeService('svc-a1', {
    propertyName: 'Ático de Ana',
    accessInstructions: SECRET_ACCESS,
    notes: SECRET_NOTES,
    workerNotes: 'nota interna',
    serviceDate: TODAY,
  }),
  started(makeService('svc-a2', { propertyName: 'Estudio de Ana', serviceDate: '2026-12-21' })),
  makeService('svc-a3', { propertyName: 'Hecho hace días', serviceDate: '2026-12-01', executionStatus: 'COMPLETED' }),
];
const DAY_B = [makeService('svc-b1', { propertyName: 'Casa de Bea', serviceDate: TODAY })];

/** A phone: one storage that outlives every controller made on it, and whoever the stored session names. */
function phone() {
  const storage = memoryStorage();
  // Stands for the stored session. It decides both whether `initialize` finds a session and which
  // user the auth side names, and it is shared by the controllers opened on this phone.
  const state = { sessionUser: null as string | null };
  const open = (answers: { profile: WorkerProfile; services: typeof DAY_A }) => {
    const fake = new FakeBackend();
    fake.auth.sessionUserId = async () => state.sessionUser;
    fake
      .on('initialize', () => state.sessionUser !== null)
      .on('signOut', () => {
        state.sessionUser = null;
      })
      .on('getMe', () => answers.profile)
      .on('listServices', (range: string) => (range === 'all' ? answers.services : []));
    const controller = new SessionController({
      auth: fake.auth,
      client: fake.client,
      mode: 'connected',
      clock: () => NOW,
      lastDay: createLastDayStore(storage, () => NOW),
    });
    const seen: SessionSnapshot[] = [];
    controller.subscribe(() => seen.push(controller.getSnapshot()));
    return { fake, controller, seen };
  };
  return { storage, state, open };
}

const A = { profile: profileOf('user-a', 'Ana Pérez'), services: DAY_A };
const B = { profile: profileOf('user-b', 'Bea Ruiz'), services: DAY_B };

/**
 * Starts with no session, then signs in, which sets the session user as a real sign-in would. The
 * flush lets pending work finish, so the day is in storage when the caller looks.
 */
async function signInAs(device: ReturnType<typeof phone>, who: typeof A) {
  const opened = device.open(who);
  opened.fake.on('signIn', () => {
    device.state.sessionUser = who.profile.user.userId;
  });
  await opened.controller.initialize();
  await opened.controller.signIn('x@example.test', 'secreto');
  await flush();
  return opened;
}

describe('the last loaded day', () => {
  it('keeps only what Today shows, and only the day', async () => {
    const device = phone();
    await signInAs(device, A);
    const raw = device.storage.items.get(LAST_DAY_STORAGE_KEY) ?? '';
    expect(raw).toContain('Ático de Ana');
    expect(raw).toContain('Estudio de Ana');
    // The raw text is searched, not the parsed rows, so a private value would be found under
    // whatever field it was stored. 'Hecho hace días' is the old completed service, which was
    // loaded but is not kept.
    for (const kept of [SECRET_ACCESS, SECRET_NOTES, 'nota interna', 'Hecho hace días', 'ana@example.test', '+34600000000']) {
      expect(raw).not.toContain(kept);
    }
  });

  it('shows the account’s own day on reopening before the answers, then the fresh day in its place', async () => {
    const device = phone();
    const first = await signInAs(device, A);
    // Going inactive, unlike signing out, leaves the session and the stored record in place for
    // the next controller.
    first.controller.setActive(false);

    const reopened = device.open(A);
    // Keeps the three requests unanswered, so the only day that can be on screen is the one from
    // storage.
    reopened.fake.hold('getMe', 'listServices');
    void reopened.controller.initialize();
    await flush();
    const early = reopened.controller.getSnapshot();
    expect(early.authState).toBe('loading');
    expect(early.lastLoaded?.name).toBe('Ana Pérez');
    expect(early.lastLoaded?.services.map((s) => s.id)).toEqual(['svc-a1', 'svc-a2']);
    // Nothing beyond the row reaches the screen either.
    expect(early.lastLoaded?.services[0]?.accessInstructions).toBeNull();

    const fresh = [makeService('svc-a9', { serviceDate: TODAY })];
    reopened.fake.next('getMe').resolve(A.profile);
    // Two listServices calls are waiting; the predicate picks one by its range, so the fresh list
    // does not land in the completed one.
    reopened.fake.next('listServices', ([range]) => range === 'all').resolve(fresh);
    reopened.fake.next('listServices', ([range]) => range === 'completed').resolve([]);
    await flush();
    const after = reopened.controller.getSnapshot();
    expect(after.authState).toBe('signed-in');
    expect(after.lastLoaded).toBeUndefined();
    expect(after.services.map((s) => s.id)).toEqual(['svc-a9']);
    // The fresh day also replaces the stored record, so the next start would show svc-a9.
    expect(device.storage.items.get(LAST_DAY_STORAGE_KEY)).toContain('svc-a9');
  });

  it.each([
    ['a sign-out', async (c: SessionController) => c.signOut()],
    ['a forced sign-out', async (c: SessionController, f: FakeBackend) => {
      // Replaces the working answer with a 401, so the next refresh makes the controller end the
      // session itself.
      f.on('listServices', () => {
        throw new WorkerApiError(401, 'AUTH_REQUIRED', 'Vuelve a entrar.');
      });
      // Whether the refresh rejects does not matter here; the case judges only what is left in
      // storage.
      await c.refresh().catch(() => undefined);
    }],
  ])('drops the stored day on %s', async (_name, leave) => {
    const device = phone();
    const { controller, fake } = await signInAs(device, A);
    // Without this check the final one would also pass if no day had ever been written.
    expect(device.storage.items.has(LAST_DAY_STORAGE_KEY)).toBe(true);
    await leave(controller, fake);
    await flush();
    expect(device.storage.items.has(LAST_DAY_STORAGE_KEY)).toBe(false);
  });

  it('never shows one account’s day to the next: A signs in and out, B signs in, B reopens', async () => {
    const device = phone();
    const a = await signInAs(device, A);
    await a.controller.signOut();
    const b = await signInAs(device, B);
    const reopened = device.open(B);
    reopened.fake.hold('getMe', 'listServices');
    void reopened.controller.initialize();
    await flush();
    // Covers Bea's first sign-in as well as her reopening, since Ana's day could slip in at either
    // point.
    const everySnapshot = [...b.seen, ...reopened.seen];
    for (const snapshot of everySnapshot) {
      const names = [...(snapshot.lastLoaded?.services ?? []), ...snapshot.services].map((s) => s.propertyName);
      expect(names.some((name) => name.includes('Ana'))).toBe(false);
      // Checks the one name a screen could show: the stored day's name first, then the loaded
      // profile's, or an empty text when there is neither.
      expect(snapshot.lastLoaded?.name ?? snapshot.profile?.cleaner.name ?? '').not.toContain('Ana');
    }
    // Makes sure the loop above did not pass merely because no stored day was shown at all.
    expect(reopened.controller.getSnapshot().lastLoaded?.name).toBe('Bea Ruiz');
  });

  it('shows no stored day to a session that names another user, nor without a session', async () => {
    const device = phone();
    await signInAs(device, A);
    // A session of B stored without going through this app's sign-in (the stored day is still A's).
    device.state.sessionUser = 'user-b';
    const other = device.open(B);
    other.fake.hold('getMe', 'listServices');
    void other.controller.initialize();
    await flush();
    // Looks at the whole run, not just the end, because even a brief showing of Ana's day to Bea
    // would break the rule.
    expect(other.seen.every((snapshot) => snapshot.lastLoaded === undefined)).toBe(true);

    device.state.sessionUser = null;
    const nobody = device.open(A);
    await nobody.controller.initialize();
    await flush();
    expect(nobody.controller.getSnapshot().lastLoaded).toBeUndefined();
    // The record does not wait for its owner: after these two starts, one for another user and one
    // without a session, it is gone.
    expect(device.storage.items.has(LAST_DAY_STORAGE_KEY)).toBe(false);
  });

  it('does not keep a day whose load ends after the sign-out', async () => {
    const device = phone();
    const { controller, fake } = await signInAs(device, A);
    await controller.signOut();
    device.state.sessionUser = 'user-a';
    // This signIn no longer sets the session user, which is why the line above does it by hand.
    // Holding getMe keeps the load open until after the sign-out.
    fake.on('signIn', () => undefined).hold('getMe');
    // Not awaited yet, as it cannot finish while getMe is held. The catch is there because the
    // sign-out may make it reject.
    const signingIn = controller.signIn('x@example.test', 'secreto').catch(() => undefined);
    await flush();
    void controller.signOut();
    // Ana's profile arrives only after the second sign-out. A late write here would leave her day
    // on a phone where nobody is signed in.
    fake.next('getMe').resolve(A.profile);
    await signingIn;
    await flush();
    expect(device.storage.items.has(LAST_DAY_STORAGE_KEY)).toBe(false);
  });

  it('refuses a stored record that is not a day of this shape', async () => {
    const storage = memoryStorage();
    const store = createLastDayStore(storage, () => NOW);
    // Text that is not JSON, JSON that is not an object, and a record for the very account asked
    // for whose only row is empty. Each has to read as null and not throw.
    for (const raw of ['{', 'null', JSON.stringify({ version: 1, account: '["connected","user-a"]', name: 'x', savedAt: 'y', rows: [{}] })]) {
      storage.items.set(LAST_DAY_STORAGE_KEY, raw);
      expect(await store.read('connected', 'user-a')).toBeNull();
    }
    await store.write('connected', A.profile, DAY_A, 'when');
    // The same valid record is refused for another mode, another user and an empty user id, so
    // mode and user both have to match. Only then do the two kept services of the three come back.
    expect(await store.read('demo', 'user-a')).toBeNull();
    expect(await store.read('connected', 'user-b')).toBeNull();
    expect(await store.read('connected', '')).toBeNull();
    expect((await store.read('connected', 'user-a'))?.services).toHaveLength(2);
  });
});
