/*
 * Drives a `SessionController` against a `FakeBackend` and checks the snapshot it publishes, the
 * calls it lets through and the failures it hands back. `setup` joins the two with a fixed clock,
 * and `signedIn` goes on to a loaded session, where most tests of running work begin. Races are
 * staged by holding a backend operation, acting on the controller meanwhile, and then settling the
 * held call by hand. `failureOf` and `expectApiError` turn a rejection into a value whose code,
 * status and message can be compared. Where a refusal must leave no trace, the snapshot is
 * compared by identity, so publishing an equal copy would fail as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WorkerApiError } from '../api/errors';
import { WorkerAuthError } from '../auth/WorkerAuthError';
import { PROFILE_UNCONFIRMED_MESSAGE } from '../api/records';
import type { EvidenceReceiptSet, IncidentListItem, IncidentReceiptResult, ProfileChanges, Service } from '../api/records';
import {
  FakeBackend,
  REVISION_A,
  REVISION_B,
  flush,
  makeProfile,
  makeService,
  started,
} from '../../test/fakeBackend';
import type { Call, OptionalClientOp } from '../../test/fakeBackend';
import {
  ACCESS_CHANGED_MESSAGE,
  CONNECTION_MESSAGE,
  MISSING_CREDENTIALS_MESSAGE,
  SESSION_FAILURES,
  SIGN_OUT_FAILED_MESSAGE,
  SessionController,
} from './SessionController';

/**
 * `Date.UTC` counts months from 0, so 11 is the 12 in `NOW_ISO`. Both constants name the same
 * instant, down to the 123 milliseconds, and have to be changed together.
 */
const NOW = Date.UTC(2026, 11, 22, 8, 30, 0, 123);
const NOW_ISO = '2026-12-22T08:30:00.123Z';
/**
 * The ids contain letters on purpose of the case tests: `toUpperCase()` must give a different
 * string, which an id of digits alone would not.
 */
const SERVICE_ID = 'a1b2c3d4-0000-4000-8000-000000000001';
const OTHER_ID = 'a1b2c3d4-0000-4000-8000-000000000002';
const OP_ID = '5f0c1a8e-1b2c-4d3e-8f4a-0123456789ab';

/**
 * Holds no revision. The controller has to add `expectedRevision` itself, and the profile tests
 * check the combined object that reaches the client.
 */
const CHANGES: ProfileChanges = {
  phone: '+34611111111',
  language: 'es',
  notificationChannel: 'email',
  legalName: null,
  taxId: null,
  billingEmail: null,
  billingAddress: null,
  city: null,
  postalCode: null,
  country: null,
};

/**
 * Gives working answers for sign-in, sign-out and loading, but none for `initialize`; tests that
 * restore a session add their own. By default there are two services and nothing completed.
 */
function setup(options: { without?: readonly OptionalClientOp[]; all?: Service[]; completed?: Service[] } = {}) {
  const fake = new FakeBackend({ without: options.without });
  const all = options.all ?? [makeService(SERVICE_ID), makeService(OTHER_ID)];
  const completed = options.completed ?? [];
  // A load asks for the services twice, once as `all` and once as `completed`, so one handler has
  // to answer by range.
  fake
    .on('signIn', () => undefined)
    .on('signOut', () => undefined)
    .on('getMe', () => makeProfile())
    .on('listServices', (range: string) => (range === 'all' ? all : completed));
  const controller = new SessionController({
    auth: fake.auth,
    client: fake.client,
    mode: 'connected',
    // With a fixed clock `lastSyncedAt` can be compared exactly with `NOW_ISO`.
    clock: () => NOW,
  });
  // Gains one entry per notification, so its length is the number of updates since `setup`. An
  // empty list proves that a refused call notified nobody.
  const updates: number[] = [];
  controller.subscribe(() => updates.push(updates.length));
  return { fake, controller, updates };
}

/**
 * Signs in through the controller itself instead of forcing a state. The backend has therefore
 * already counted one `signIn` and one `getMe` when a test takes over, and expected counts include
 * them.
 */
async function signedIn(options: Parameters<typeof setup>[0] = {}) {
  const context = setup(options);
  await context.controller.signIn('ana@example.test', 'secreto');
  // Checked here so that a broken sign-in fails at this point and not as a puzzling result further
  // on in the calling test.
  expect(context.controller.getSnapshot().authState).toBe('signed-in');
  return context;
}

/**
 * Returns the rejection as a value, so one failure can be examined with several expectations.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // failure the test waits for.
  throw new Error('expected a failure');
}

/**
 * The message is compared only when given, so tests about the code alone do not depend on wording.
 * The class is checked before the cast, which by itself proves nothing at run time.
 */
async function expectApiError(promise: Promise<unknown>, code: string, status: number, message?: string) {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(WorkerApiError);
  const error = failure as WorkerApiError;
  expect(error.code).toBe(code);
  expect(error.status).toBe(status);
  if (message !== undefined) expect(error.message).toBe(message);
  return error;
}

/**
 * Gives undefined for a service that is not in the list, so comparing with a status also fails
 * when the service has gone missing.
 */
function statusOf(controller: SessionController, id: string) {
  return controller.getSnapshot().services.find((service) => service.id === id)?.executionStatus;
}

describe('snapshot and view', () => {
  it('starts loading with the given mode and online flag, frozen', () => {
    const fake = new FakeBackend();
    const controller = new SessionController({ auth: fake.auth, client: fake.client, mode: 'demo', online: false });
    const snapshot = controller.getSnapshot();
    expect(snapshot).toEqual({
      authState: 'loading',
      mode: 'demo',
      profile: null,
      services: [],
      loading: false,
      error: null,
      online: false,
      lastSyncedAt: null,
    });
    // The list is checked separately because `Object.freeze` is shallow: a frozen snapshot could
    // still hold an array that listeners can change.
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.services)).toBe(true);
    // Leaves out `online`, which must then count as true.
    expect(new SessionController({ auth: fake.auth, client: fake.client, mode: 'connected' }).getSnapshot().online).toBe(
      true,
    );
  });

  it('keeps one view object per snapshot, and its operations work detached', async () => {
    const { controller, fake } = await signedIn();
    const view = controller.getView();
    // Two reads without an update between them must give the same object, or code that compares
    // views by identity would see a change on each read.
    expect(controller.getView()).toBe(view);
    expect(view.authState).toBe('signed-in');
    expect(view.services).toBe(controller.getSnapshot().services);

    // The controller was online already, yet the call must still publish: the next view is a new
    // object although no value differs.
    controller.setOnline(true);
    const next = controller.getView();
    expect(next).not.toBe(view);
    expect(Object.isFrozen(next)).toBe(true);

    fake.on('startService', () => started(makeService(SERVICE_ID)));
    // Taking the method off the view drops `this`, so the call works only if the operation is
    // bound to its controller.
    const { startService } = next;
    await startService(SERVICE_ID, OP_ID);
    expect(statusOf(controller, SERVICE_ID)).toBe('IN_PROGRESS');
  });

  it('notifies listeners in subscription order on every update, until they unsubscribe', () => {
    const fake = new FakeBackend();
    const controller = new SessionController({ auth: fake.auth, client: fake.client, mode: 'connected' });
    const order: string[] = [];
    const stopFirst = controller.subscribe(() => order.push('first'));
    controller.subscribe(() => order.push('second'));
    controller.setOnline(true);
    controller.setOnline(true);
    stopFirst();
    controller.setOnline(false);
    // The first two calls notify both listeners, the second one without a change of value. After
    // `stopFirst` the third reaches just the remaining listener, which makes five entries.
    expect(order).toEqual(['first', 'second', 'first', 'second', 'second']);
  });

  it('passes activity to the auth side, and tolerates an auth side without it', () => {
    const fake = new FakeBackend();
    const controller = new SessionController({ auth: fake.auth, client: fake.client, mode: 'connected' });
    controller.setActive(false);
    controller.setActive(true);
    expect(fake.activity).toEqual([false, true]);

    // An auth side may lack `setActive` altogether, so the controller has to treat the method as
    // optional.
    const demoLike = new FakeBackend({ withSetActive: false });
    const other = new SessionController({ auth: demoLike.auth, client: demoLike.client, mode: 'demo' });
    expect(() => other.setActive(true)).not.toThrow();
  });
});

describe('initialize', () => {
  it('restores a stored session once, even when called twice', async () => {
    // `OTHER_ID` is in both lists with different states, to show which one wins, while `done-3` is
    // in the completed list alone.
    const { fake, controller } = setup({
      all: [makeService(SERVICE_ID), makeService(OTHER_ID)],
      completed: [makeService(OTHER_ID, { executionStatus: 'COMPLETED' }), makeService('done-3', { status: 'COMPLETED' })],
    });
    // Held so that the second call arrives while the first is still running; with an immediate
    // answer the two might not overlap.
    fake.hold('initialize');
    const first = controller.initialize();
    const second = controller.initialize();
    expect(fake.count('initialize')).toBe(1);
    fake.next('initialize').resolve(true);
    await Promise.all([first, second]);
    // A third call, after the first has finished, must not restore or load again either: the
    // counts below stay at 1.
    await controller.initialize();

    expect(fake.count('initialize')).toBe(1);
    expect(fake.count('getMe')).toBe(1);
    const snapshot = controller.getSnapshot();
    expect(snapshot.authState).toBe('signed-in');
    expect(snapshot.loading).toBe(false);
    expect(snapshot.lastSyncedAt).toBe(NOW_ISO);
    expect(snapshot.profile?.user.profileId).toBe('profile-1');
    // The completed list replaces in place and appends what is new.
    expect(snapshot.services.map((service) => [service.id, service.executionStatus])).toEqual([
      [SERVICE_ID, 'NOT_STARTED'],
      [OTHER_ID, 'COMPLETED'],
      ['done-3', 'NOT_STARTED'],
    ]);
  });

  it('reports signed-out without a stored session', async () => {
    const { fake, controller } = setup();
    // False means there is no stored session, so there is nothing to load and `getMe` must not be
    // asked.
    fake.on('initialize', () => false);
    await controller.initialize();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', error: null, loading: false });
    expect(fake.count('getMe')).toBe(0);
  });

  it('ends signed out with the connection message and the stored session kept when the load fails', async () => {
    const { fake, controller } = setup();
    // `fetch` rejects with a `TypeError` when the network fails. That says nothing about the
    // session, so the auth side must not be signed out and a later start can still restore it.
    fake.on('initialize', () => true).on('getMe', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(controller.initialize()).resolves.toBeUndefined();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', error: CONNECTION_MESSAGE, loading: false });
    expect(fake.count('signOut')).toBe(0);
  });

  it('signs the auth side out when the stored session is refused', async () => {
    const { fake, controller } = setup();
    // Here the server itself refuses the session. Unlike a network failure, this ends the stored
    // session, hence exactly one `signOut` and the message about changed access.
    fake.on('initialize', () => true).on('getMe', () => {
      throw new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'Vuelve a entrar para continuar.');
    });
    await controller.initialize();
    expect(controller.getSnapshot()).toMatchObject({
      authState: 'signed-out',
      error: ACCESS_CHANGED_MESSAGE,
      loading: false,
    });
    expect(fake.count('signOut')).toBe(1);
  });

  it('never fails, even when the auth side cannot read its storage', async () => {
    const { fake, controller } = setup();
    fake.on('initialize', () => {
      throw new Error('storage broken');
    });
    // Start-up has no caller to handle a rejection usefully, so the failure has to appear in the
    // snapshot while the promise still resolves.
    await expect(controller.initialize()).resolves.toBeUndefined();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', error: CONNECTION_MESSAGE });
  });
});

describe('signIn', () => {
  // An e-mail of spaces counts as missing. `%j` prints the values as JSON, which keeps those
  // spaces visible in the test name.
  it.each([
    ['', 'secreto'],
    ['   ', 'secreto'],
    ['ana@example.test', ''],
  ])('refuses e-mail %j with password %j without touching the snapshot', async (email, password) => {
    const { fake, controller, updates } = setup();
    const before = controller.getSnapshot();
    const failure = await failureOf(controller.signIn(email, password));
    expect(failure).toBeInstanceOf(Error);
    // A plain `Error` keeps a form mistake apart from the failures of the worker API, which carry
    // a code and a status.
    expect(failure).not.toBeInstanceOf(WorkerApiError);
    expect((failure as Error).message).toBe(MISSING_CREDENTIALS_MESSAGE);
    expect(controller.getSnapshot()).toBe(before);
    expect(updates).toEqual([]);
    expect(fake.count('signIn')).toBe(0);
  });

  it('keeps the previous authState while loading, and ignores a second sign-in meanwhile', async () => {
    const { fake, controller } = setup();
    fake.on('initialize', () => false);
    // Initialising first moves the state from `loading` to `signed-out`; without it the check
    // below could not show that the earlier state is kept during a sign-in.
    await controller.initialize();
    fake.hold('signIn');
    const first = controller.signIn('ana@example.test', 'secreto');
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', loading: true, error: null });
    // The second attempt resolves quietly and sends nothing, although its credentials differ; the
    // first attempt decides the outcome.
    await controller.signIn('otra@example.test', 'otra');
    expect(fake.count('signIn')).toBe(1);
    fake.next('signIn').resolve(undefined);
    await first;
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', loading: false, lastSyncedAt: NOW_ISO });
  });

  it.each([
    ['a role other than cleaner', makeProfile({ role: 'admin' })],
    ['an inactive cleaner', makeProfile({ isActive: false })],
  ])('with %s ends signed out with the forced sign-out message', async (_label, profile) => {
    const { fake, controller } = setup();
    // The credentials are accepted and the refusal comes from the loaded profile, so the auth side
    // already holds a session that must be ended again.
    fake.on('getMe', () => profile);
    await expectApiError(
      controller.signIn('ana@example.test', 'secreto'),
      'WORKER_ACCOUNT_DISABLED',
      403,
      'Esta cuenta no tiene acceso a la app.',
    );
    // Caller and snapshot get different texts: the rejection says that the account has no access,
    // the snapshot carries the general message of a forced sign-out.
    expect(controller.getSnapshot()).toMatchObject({
      authState: 'signed-out',
      error: ACCESS_CHANGED_MESSAGE,
      loading: false,
      profile: null,
      services: [],
    });
    expect(fake.count('signOut')).toBe(1);
  });

  // The caller receives the very same failure object. The text for the screen is chosen apart from
  // it: the two auth codes have their own sentences, and an unknown failure falls back to the
  // connection message.
  it.each([
    [
      'wrong credentials',
      new WorkerAuthError('AUTH_INVALID_CREDENTIALS'),
      'No se ha podido entrar. Revisa el correo y la contraseña.',
    ],
    [
      'too many attempts',
      new WorkerAuthError('AUTH_RATE_LIMITED'),
      'Hay demasiados intentos de acceso. Espera unos minutos y vuelve a intentarlo.',
    ],
    ['an unknown failure', new TypeError('Failed to fetch'), CONNECTION_MESSAGE],
  ])('failing with %s signs the auth side out again and shows its message', async (_label, failure, message) => {
    const { fake, controller } = setup();
    fake.on('signIn', () => {
      throw failure;
    });
    await expect(controller.signIn('ana@example.test', 'secreto')).rejects.toBe(failure);
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', error: message, loading: false });
    // Signing out after a failed sign-in leaves no half-made session behind on the auth side.
    expect(fake.count('signOut')).toBe(1);
  });

  it('lets a failed sign-out after a failed sign-in pass unnoticed', async () => {
    const { fake, controller } = setup();
    const failure = new TypeError('offline');
    fake.on('signIn', () => {
      throw failure;
    });
    fake.on('signOut', () => {
      throw new Error('storage broken');
    });
    // The rejection must be the sign-in failure. If the later sign-out error replaced it, the
    // worker would be told about the wrong problem.
    await expect(controller.signIn('ana@example.test', 'secreto')).rejects.toBe(failure);
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', error: CONNECTION_MESSAGE });
  });
});

describe('signOut', () => {
  it('drops a load that is running; loading ends when the auth side is done', async () => {
    const { fake, controller } = await signedIn();
    // Both the load and the sign-out are held, so the test decides which one ends first.
    fake.hold('getMe', 'listServices', 'signOut');
    const refresh = controller.refresh();
    expect(controller.getSnapshot().loading).toBe(true);

    const signOut = controller.signOut();
    // Profile and services go at once, before the auth side has answered, while `loading` stays
    // true on behalf of the sign-out.
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', loading: true, services: [], profile: null });

    fake.next('getMe').resolve(makeProfile());
    fake.next('listServices').resolve([makeService(SERVICE_ID)]);
    fake.next('listServices').resolve([]);
    // The overtaken refresh resolves instead of failing, but its profile and services must not
    // come back into the snapshot. It must not end `loading` either, since that flag now belongs
    // to the sign-out.
    await refresh;
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', loading: true, services: [], profile: null });

    fake.next('signOut').resolve(undefined);
    await signOut;
    expect(controller.getSnapshot()).toMatchObject({
      authState: 'signed-out',
      loading: false,
      services: [],
      profile: null,
      lastSyncedAt: null,
    });
  });

  it('passes an auth side failure on, signed out all the same, and keeps it for the sign-in screen', async () => {
    const { fake, controller } = await signedIn();
    const failure = new Error('storage broken');
    fake.on('signOut', () => {
      throw failure;
    });
    // The caller learns of the failure, yet the app must not return to the signed-in state: the
    // local session is gone whatever the auth side says.
    await expect(controller.signOut()).rejects.toBe(failure);
    expect(controller.getSnapshot()).toMatchObject({
      authState: 'signed-out',
      loading: false,
      profile: null,
      error: SIGN_OUT_FAILED_MESSAGE,
    });
    // A sign-in starts clean.
    fake.on('signOut', () => undefined);
    // The kept message would otherwise follow the worker into the new session.
    await controller.signIn('ana@example.test', 'secreto');
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', error: null });
  });

  it('keeps no failure of a sign-out that a later sign-out has overtaken', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('signOut');
    const first = controller.signOut();
    const retry = controller.signOut();
    // Settles the first of the two waiting sign-outs. Its own caller gets the rejection, but the
    // snapshot stays loading without an error because the retry now decides the outcome.
    fake.next('signOut').reject(new Error('storage broken'));
    await expect(first).rejects.toThrow('storage broken');
    expect(controller.getSnapshot()).toMatchObject({ loading: true, error: null });
    fake.next('signOut').resolve(undefined);
    await retry;
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', loading: false, error: null });
  });
});

describe('generations', () => {
  it('refuses an action result of an old session with SESSION_CHANGED without signing the new one out', async () => {
    const { fake, controller } = await signedIn();
    // Keeps the action open across a sign-out and a new sign-in, so that its answer belongs to a
    // session that no longer exists.
    fake.hold('startService');
    const start = controller.startService(SERVICE_ID, OP_ID);
    await controller.signOut();
    await controller.signIn('ana@example.test', 'secreto');
    // Counted after the deliberate sign-out, so the later comparison shows just what the late
    // answer causes.
    const signOuts = fake.count('signOut');

    fake.next('startService').resolve(started(makeService(SERVICE_ID)));
    // `SESSION_CHANGED` has status 401, the status that elsewhere forces a sign-out. Raised for an
    // old session it must not do so, or the late answer would throw out the new one.
    await expectApiError(start, 'SESSION_CHANGED', 401, 'La sesión ha cambiado. Vuelve a entrar.');
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', error: null });
    // The late answer reported a started service; applying it would have changed the new session's
    // list to `IN_PROGRESS`.
    expect(statusOf(controller, SERVICE_ID)).toBe('NOT_STARTED');
    expect(fake.count('signOut')).toBe(signOuts);

    // The old session's lock does not hold the new one.
    fake.on('startService', () => started(makeService(SERVICE_ID)));
    await controller.startService(SERVICE_ID, OP_ID);
    expect(statusOf(controller, SERVICE_ID)).toBe('IN_PROGRESS');
  });

  it('frees the keys of the old session when signing in again without signing out', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('startService');
    const start = controller.startService(SERVICE_ID, OP_ID);
    // No sign-out comes between, so the second sign-in alone has to start a new session and
    // release the service that the held action occupies.
    await controller.signIn('ana@example.test', 'secreto');
    fake.on('startService', () => started(makeService(SERVICE_ID)));
    await controller.startService(SERVICE_ID, OP_ID);
    // The old call answers last, with a service that has not been started. The result of the new
    // session must stand.
    fake.next('startService').resolve(makeService(SERVICE_ID));
    await expectApiError(start, 'SESSION_CHANGED', 401);
    expect(statusOf(controller, SERVICE_ID)).toBe('IN_PROGRESS');
  });

  it('ignores a 401 of an old session', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('getService');
    const read = controller.getService(SERVICE_ID);
    await controller.signOut();
    await controller.signIn('ana@example.test', 'secreto');
    fake.next('getService').reject(new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'Vuelve a entrar para continuar.'));
    // The caller still gets the original 401 and not `SESSION_CHANGED`: a failed read is passed on
    // as it is, and just its effect on the session is dropped.
    await expectApiError(read, 'AUTH_TOKEN_MISSING', 401);
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', error: null });
  });

  it('drops a sign-in that a sign-out overtook', async () => {
    const { fake, controller } = setup();
    fake.hold('signIn');
    const signIn = controller.signIn('ana@example.test', 'secreto');
    await controller.signOut();
    fake.next('signIn').resolve(undefined);
    // The overtaken sign-in resolves without an error even though nobody is signed in; callers
    // have to read the snapshot for the outcome. `getMe` at 0 shows that it stopped before
    // loading.
    await signIn;
    expect(fake.count('getMe')).toBe(0);
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', loading: false });
  });
});

describe('error handler', () => {
  // The rows that do not sign out mark the edges of the rule: a 403 about a service, a 403 with a
  // lower-case code, and codes naming a profile or an account under 404 and 500. A 401 signs out
  // whatever its code is.
  it.each([
    [403, 'WORKER_ACCOUNT_DISABLED', true],
    [403, 'AUTH_SESSION_REVOKED', true],
    [403, 'WORKER_ROLE_CHANGED', true],
    [403, 'WORKER_PROFILE_MISSING', true],
    [403, 'ACCOUNT_LOCKED', true],
    [403, 'CLEANER_INACTIVE', true],
    [401, 'ANYTHING', true],
    [403, 'SERVICE_NOT_ASSIGNED', false],
    [403, 'worker_auth_lowercase', false],
    [404, 'WORKER_PROFILE_NOT_FOUND', false],
    [500, 'ACCOUNT_STORE_DOWN', false],
  ])('a %i %s signs out: %s', async (status, code, signsOut) => {
    const { fake, controller } = await signedIn();
    const failure = new WorkerApiError(status, code, 'No se ha podido completar la operación.');
    fake.on('startService', () => {
      throw failure;
    });
    // Whichever way the case goes, the caller gets the unchanged failure object.
    await expect(controller.startService(SERVICE_ID, OP_ID)).rejects.toBe(failure);
    const snapshot = controller.getSnapshot();
    if (signsOut) {
      expect(snapshot).toMatchObject({ authState: 'signed-out', error: ACCESS_CHANGED_MESSAGE, loading: false });
      expect(fake.count('signOut')).toBe(1);
    } else {
      // An ordinary refusal puts the server's own sentence in the snapshot and leaves the two
      // loaded services in place.
      expect(snapshot).toMatchObject({ authState: 'signed-in', error: 'No se ha podido completar la operación.' });
      expect(snapshot.services).toHaveLength(2);
      expect(fake.count('signOut')).toBe(0);
    }
  });

  it('shows the connection message for a failure that is not a worker API error', async () => {
    const { fake, controller } = await signedIn();
    fake.on('uploadPhoto', () => {
      throw new TypeError('Failed to fetch');
    });
    // The original failure reaches the caller, while the snapshot shows the connection text
    // instead of the English browser message.
    await expect(controller.uploadPhoto(SERVICE_ID, new Blob(['x']), { idempotencyKey: OP_ID })).rejects.toThrow(
      'Failed to fetch',
    );
    expect(controller.getSnapshot().error).toBe(CONNECTION_MESSAGE);
  });

  it('a forced sign-out keeps its message even if the worker signed out meanwhile', async () => {
    const { fake, controller } = await signedIn();
    // Keeps the forced sign-out unfinished, so its intermediate state can be seen.
    fake.hold('signOut');
    fake.on('getService', () => {
      throw new WorkerApiError(401, 'AUTH_TOKEN_MISSING', 'Vuelve a entrar para continuar.');
    });
    const read = controller.getService(SERVICE_ID);
    // The read still has to pass through several promise callbacks; `flush` lets them run before
    // the snapshot is examined.
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', loading: true });
    // Even a failed auth sign-out must not replace the message: the changed access is the reason
    // the worker sees, not `SIGN_OUT_FAILED_MESSAGE`.
    fake.next('signOut').reject(new Error('network'));
    await expectApiError(read, 'AUTH_TOKEN_MISSING', 401);
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', loading: false, error: ACCESS_CHANGED_MESSAGE });
  });
});

describe('session checks', () => {
  it('refuses reads and actions when signed out, without touching the snapshot', async () => {
    const { fake, controller, updates } = setup();
    fake.on('initialize', () => false);
    await controller.initialize();
    const before = controller.getSnapshot();
    // Counted after `initialize`, which publishes updates of its own.
    const count = updates.length;
    await expectApiError(controller.refresh(), 'AUTH_REQUIRED', 401, SESSION_FAILURES.authRequired.message);
    await expectApiError(controller.getProfile(), 'AUTH_REQUIRED', 401);
    await expectApiError(controller.startService(SERVICE_ID, OP_ID), 'AUTH_REQUIRED', 401);
    await expectApiError(controller.updateProfile(CHANGES, makeProfile()), 'AUTH_REQUIRED', 401);
    // A refused call reports to its caller alone. Writing an error here would put it on the
    // sign-in screen.
    expect(controller.getSnapshot()).toBe(before);
    expect(updates.length).toBe(count);
  });

  it('fails a refresh offline with OFFLINE and leaves the last error as it was', async () => {
    const { fake, controller } = await signedIn();
    fake.on('getService', () => {
      throw new WorkerApiError(409, 'WORKER_SERVICE_CONFLICT', 'El servicio ha cambiado.');
    });
    // Puts an error into the snapshot first, so that the offline refusal has something it could
    // wrongly overwrite.
    await failureOf(controller.getService(SERVICE_ID));
    controller.setOnline(false);
    const before = controller.getSnapshot();
    await expectApiError(
      controller.refresh(),
      'OFFLINE',
      0,
      'Sin conexión. Conserva esta pantalla y vuelve a intentarlo cuando tengas cobertura.',
    );
    expect(controller.getSnapshot()).toBe(before);
    expect(before.error).toBe('El servicio ha cambiado.');
    // The one `getMe` belongs to the sign-in; the offline refresh sent nothing.
    expect(fake.count('getMe')).toBe(1);
  });
});

describe('entity versions', () => {
  it('keeps a service started during a refresh, and one updated during it that the refresh does not list', async () => {
    const { fake, controller } = await signedIn({ all: [makeService(SERVICE_ID)] });
    // The refresh has begun but has no answers yet, so the two service operations that follow are
    // newer than what it will bring.
    fake.hold('getMe', 'listServices');
    const refresh = controller.refresh();

    fake.on('startService', () => started(makeService(SERVICE_ID)));
    await controller.startService(SERVICE_ID, OP_ID);
    // Adds a service that neither list of the refresh contains. Dropping unlisted services without
    // looking at their age would lose it.
    fake.on('getService', () => makeService(OTHER_ID, { propertyName: 'Ático nuevo' }));
    await controller.getService(OTHER_ID);

    fake.next('getMe').resolve(makeProfile());
    // Two `listServices` calls are waiting, and the filter picks one by its range so the test does
    // not depend on which was sent first.
    fake.next('listServices', (args) => args[0] === 'all').resolve([makeService(SERVICE_ID), makeService('fresh-3')]);
    fake.next('listServices', (args) => args[0] === 'completed').resolve([]);
    await refresh;

    const services = controller.getSnapshot().services;
    // The listed copy of `SERVICE_ID` says not started, but the newer local one wins and keeps the
    // place from the list. `fresh-3` comes from the refresh, and the unlisted newer service is
    // added at the end.
    expect(services.map((service) => [service.id, service.executionStatus])).toEqual([
      [SERVICE_ID, 'IN_PROGRESS'],
      ['fresh-3', 'NOT_STARTED'],
      [OTHER_ID, 'NOT_STARTED'],
    ]);
    expect(controller.getSnapshot().loading).toBe(false);
  });

  // The counterpart of the previous test: the start ended before the refresh was sent, so the
  // listed state is the newer one and wins, even though it goes back to not started.
  it('lets a refresh overwrite what was updated before it began', async () => {
    const { fake, controller } = await signedIn({ all: [makeService(SERVICE_ID)] });
    fake.on('startService', () => started(makeService(SERVICE_ID)));
    await controller.startService(SERVICE_ID, OP_ID);
    await controller.refresh();
    expect(statusOf(controller, SERVICE_ID)).toBe('NOT_STARTED');
  });

  it('keeps a profile saved during a refresh', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('getMe', 'listServices');
    const refresh = controller.refresh();

    const saved = makeProfile({ revision: REVISION_B, phone: '+34611111111' });
    fake.on('updateProfile', () => saved);
    // Saved without a base, while the held `getMe` still waits to deliver the older profile.
    await controller.updateProfile(CHANGES);

    fake.next('getMe').resolve(makeProfile());
    fake.next('listServices').resolve([makeService(SERVICE_ID)]);
    fake.next('listServices').resolve([]);
    await refresh;
    // Compared by identity: the snapshot must hold the saved object itself, not the older profile
    // that `getMe` delivered afterwards.
    expect(controller.getSnapshot().profile).toBe(saved);
    expect(controller.getSnapshot().lastSyncedAt).toBe(NOW_ISO);
  });

  it('applies only the first of two overlapping service reads to return', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('getService');
    const slow = controller.getService(SERVICE_ID);
    const fast = controller.getService(SERVICE_ID);
    // The calls are taken from the log in sending order, because the second has to be settled
    // before the first.
    const [slowCall, fastCall] = fake.calls.filter((call) => call.op === 'getService');
    fastCall!.resolve(started(makeService(SERVICE_ID)));
    await fast;
    slowCall!.resolve(makeService(SERVICE_ID));
    const slowAnswer = await slow;
    // The slow caller gets its own answer unchanged. Just the shared snapshot ignores it, since a
    // later result for the same service is already there.
    expect(slowAnswer.executionStatus).toBe('NOT_STARTED');
    expect(statusOf(controller, SERVICE_ID)).toBe('IN_PROGRESS');
  });

  it('moves an updated service to the end of the list and clears the error', async () => {
    const { fake, controller } = await signedIn();
    fake.on('startService', () => {
      throw new WorkerApiError(409, 'WORKER_OPERATION_CONFLICT', 'Conflicto.');
    });
    // Leaves an error behind, so that the successful checklist save has one to clear.
    await failureOf(controller.startService(SERVICE_ID, OP_ID));
    expect(controller.getSnapshot().error).toBe('Conflicto.');
    fake.on('saveChecklist', () => makeService(SERVICE_ID, { checklistRevision: 1 }));
    await controller.saveChecklist(SERVICE_ID, { kitchen: 'done' }, 0, OP_ID);
    const snapshot = controller.getSnapshot();
    expect(snapshot.error).toBeNull();
    // `SERVICE_ID` stood first after the sign-in. An update removes the service and adds it at the
    // end, so code using the list must not rely on positions.
    expect(snapshot.services.map((service) => [service.id, service.checklistRevision])).toEqual([
      [OTHER_ID, 0],
      [SERVICE_ID, 1],
    ]);
    expect(fake.calls.find((call) => call.op === 'saveChecklist')?.args).toEqual([SERVICE_ID, { kitchen: 'done' }, 0, OP_ID]);
  });
});

describe('single flight', () => {
  it('refuses a second action for the same service at once, lets other services run, and frees the key afterwards', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('uploadPhoto', 'saveChecklist');
    const photo = { idempotencyKey: OP_ID };
    const first = controller.uploadPhoto(SERVICE_ID, new Blob(['a']), photo);
    // Taken after the first upload has started, so the later identity check covers the refusals
    // alone.
    const before = controller.getSnapshot();
    await expectApiError(
      controller.uploadPhoto(SERVICE_ID, new Blob(['b']), photo),
      'ACTION_IN_PROGRESS',
      409,
      'Espera a que termine el envío anterior.',
    );
    // The lock is held per service and not per operation: a running photo upload also keeps a
    // checklist save of the same service from being sent.
    await expectApiError(controller.saveChecklist(SERVICE_ID, {}, 0, OP_ID), 'ACTION_IN_PROGRESS', 409);
    expect(controller.getSnapshot()).toBe(before);

    // A lock shared by the whole app would refuse this one. The count of 2 shows that both uploads
    // went out, and the refused attempts did not.
    const other = controller.uploadPhoto(OTHER_ID, new Blob(['c']), photo);
    expect(fake.count('uploadPhoto')).toBe(2);
    expect(fake.count('saveChecklist')).toBe(0);

    const result = { message: 'ok', evidence: { id: 'e1' } };
    fake.next('uploadPhoto').resolve(result);
    fake.next('uploadPhoto').resolve(result);
    await expect(first).resolves.toBe(result);
    await other;

    // The key must be freed after a failure too; otherwise one lost connection would block the
    // service for the rest of the session.
    fake.on('uploadPhoto', () => {
      throw new TypeError('offline');
    });
    await failureOf(controller.uploadPhoto(SERVICE_ID, new Blob(['d']), photo));
    fake.on('uploadPhoto', () => result);
    await expect(controller.uploadPhoto(SERVICE_ID, new Blob(['e']), photo)).resolves.toBe(result);
  });

  it('runs the profile update beside service actions, one at a time', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('updateProfile', 'startService');
    const save = controller.updateProfile(CHANGES);
    // The profile has a key of its own, so this start is sent although a save is running, while a
    // second save is refused.
    const start = controller.startService(SERVICE_ID, OP_ID);
    await expectApiError(controller.updateProfile(CHANGES), 'ACTION_IN_PROGRESS', 409);
    expect(fake.count('updateProfile')).toBe(1);
    expect(fake.count('startService')).toBe(1);
    fake.next('updateProfile').resolve(makeProfile({ revision: REVISION_B }));
    fake.next('startService').resolve(started(makeService(SERVICE_ID)));
    await Promise.all([save, start]);
    expect(controller.getSnapshot().profile?.profileRevision).toBe(REVISION_B);
  });
});

describe('single flight under any schedule', () => {
  // A schedule is a list of these steps: start an operation on a key, or settle the oldest one
  // still running, well or badly.
  type Step = { kind: 'start'; key: string } | { kind: 'settle'; ok: boolean };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('start' as const), key: fc.constantFrom(SERVICE_ID, OTHER_ID, 'profile') }),
    fc.record({ kind: fc.constant('settle' as const), ok: fc.boolean() }),
  );

  // Compares the controller with a small model, the set `busy`. For the steps start profile, start
  // profile, settle, start profile it expects one client call, a refusal without a call, a freed
  // key and then a second call.
  it('calls the client at most once per key at a time and refuses the rest at once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        // Each run needs a controller of its own, or locks left by one schedule would disturb the
        // next.
        const { fake, controller } = await signedIn();
        fake.hold('uploadPhoto', 'updateProfile');
        const busy = new Set<string>();
        // Operations in sending order, each with the backend call that settles it.
        const pending: Array<{ key: string; call: Call }> = [];
        for (const next of steps) {
          if (next.kind === 'start') {
            const before = fake.calls.length;
            const run =
              next.key === 'profile'
                ? controller.updateProfile(CHANGES)
                : controller.uploadPhoto(next.key, new Blob(['x']), { idempotencyKey: OP_ID });
            // Handles a rejection as soon as the operation starts. An upload that fails many steps
            // later would otherwise be an unhandled rejection, since nobody awaits it here.
            const outcome = run.then(
              () => null,
              (failure: unknown) => failure,
            );
            if (busy.has(next.key)) {
              // Checked before anything is awaited, so even a call made and then withdrawn would
              // show.
              expect(fake.calls.length).toBe(before);
              expect(await outcome).toMatchObject({ code: 'ACTION_IN_PROGRESS' });
            } else {
              // The client must be called within the same synchronous step. The next line relies
              // on this when it takes the last logged call as the one just made.
              expect(fake.calls.length).toBe(before + 1);
              busy.add(next.key);
              pending.push({ key: next.key, call: fake.calls[fake.calls.length - 1]! });
            }
          } else {
            const entry = pending.shift();
            // A schedule may settle more often than it starts; with nothing running the step does
            // nothing.
            if (!entry) continue;
            // A plain network failure, because a 401 would sign the worker out and the remaining
            // steps would be refused for another reason.
            if (!next.ok) entry.call.reject(new TypeError('timeout'));
            else entry.call.resolve(entry.key === 'profile' ? makeProfile() : { message: 'ok', evidence: {} });
            // Lets the controller finish and free its key before the model does. Without it a
            // following start could meet a lock that is about to go.
            await flush();
            busy.delete(entry.key);
          }
        }
        // Failed uploads and saves may leave an error, but they must not end the session.
        expect(controller.getSnapshot().authState).toBe('signed-in');
      }),
      { seed: 20261222, numRuns: 60 },
    );
  });
});

describe('profile', () => {
  it('sends the base revision and takes the checked answer', async () => {
    const { fake, controller } = await signedIn();
    const base = makeProfile();
    fake.on('updateProfile', () => makeProfile({ revision: REVISION_B }));
    const saved = await controller.updateProfile(CHANGES, base);
    // The client gets one object with the changes and the revision; the base profile itself is not
    // sent.
    expect(fake.calls.find((call) => call.op === 'updateProfile')?.args).toEqual([
      { ...CHANGES, expectedRevision: REVISION_A },
    ]);
    expect(saved.profileRevision).toBe(REVISION_B);
    expect(controller.getSnapshot()).toMatchObject({ profile: saved, error: null });
  });

  // Two revisions miss the accepted form by one property: 63 letters instead of 64, and 64 letters
  // in capitals. The first row has no revision at all.
  it.each([
    ['no revision on the base', { ...makeProfile(), profileRevision: '' }],
    ['a revision of 63 digits', makeProfile({ revision: `wpr1:${'a'.repeat(63)}` })],
    ['upper-case digits', makeProfile({ revision: `wpr1:${'A'.repeat(64)}` })],
  ])('refuses an update with %s before sending', async (_label, base) => {
    const { fake, controller } = await signedIn();
    const before = controller.getSnapshot();
    await expectApiError(
      controller.updateProfile(CHANGES, base),
      'WORKER_PROFILE_REVISION_REQUIRED',
      428,
      'Recarga los datos del perfil antes de guardar.',
    );
    // The check comes before the request, so the server cannot receive a save without a base.
    // Nothing is published either, and the screen has to show the failure from the rejection.
    expect(fake.count('updateProfile')).toBe(0);
    expect(controller.getSnapshot()).toBe(before);
  });

  // The save may have worked on the server, but an answer that does not fit the signed-in worker
  // cannot confirm it.
  it.each([
    ['another cleaner', makeProfile({ revision: REVISION_B, cleanerId: 'cleaner-2' })],
    ['a malformed revision', makeProfile({ revision: 'wpr1:zz' })],
  ])('refuses a saved profile of %s', async (_label, answer) => {
    const { fake, controller } = await signedIn();
    fake.on('updateProfile', () => answer);
    const failure = await failureOf(controller.updateProfile(CHANGES));
    expect((failure as Error).message).toBe(PROFILE_UNCONFIRMED_MESSAGE);
    // The profile from before the save stays, because taking a doubtful one would give the next
    // save a wrong base.
    expect(controller.getSnapshot().profile?.profileRevision).toBe(REVISION_A);
    // The check fails with a plain error, so the snapshot shows the connection message while the
    // caller sees the specific text. The profile form turns that text into its "not confirmed"
    // state.
    expect(controller.getSnapshot().error).toBe(CONNECTION_MESSAGE);
  });

  it('reads the profile, and refuses one of another profile id with the check message', async () => {
    const { fake, controller } = await signedIn();
    fake.on('getMe', () => makeProfile({ revision: REVISION_B }));
    await controller.getProfile();
    expect(controller.getSnapshot().profile?.profileRevision).toBe(REVISION_B);

    // A profile of somebody else is refused without signing out: the session stays and the earlier
    // profile remains in the snapshot.
    fake.on('getMe', () => makeProfile({ profileId: 'profile-2' }));
    const failure = await failureOf(controller.getProfile());
    expect((failure as Error).message).toBe(PROFILE_UNCONFIRMED_MESSAGE);
    expect(controller.getSnapshot()).toMatchObject({ error: CONNECTION_MESSAGE, authState: 'signed-in' });
    expect(controller.getSnapshot().profile?.user.profileId).toBe('profile-1');
  });
});

describe('incidents sent without a receipt to ask for', () => {
  // Has no `operationId`, so nothing could be asked for afterwards if the answer got lost.
  const incident = {
    categoryCode: 'ACCESS_KEYS',
    severity: 'medium' as const,
    description: 'No están las llaves.',
    needsSupport: true,
    installationId: null,
  };

  it('marks the service after a lost answer and refuses a second blind sending; one with an operation id goes', async () => {
    const { fake, controller } = await signedIn();
    // After a timeout nobody knows whether the incident arrived; sending it again blindly could
    // create a second one.
    fake.on('reportIncident', () => {
      throw new TypeError('timeout');
    });
    await failureOf(controller.reportIncident(SERVICE_ID, incident));
    expect(fake.count('reportIncident')).toBe(1);

    await expectApiError(
      controller.reportIncident(SERVICE_ID, incident),
      'INCIDENT_UNCONFIRMED',
      409,
      'El envío anterior no está confirmado. Revisa el servicio con Operaciones antes de enviar otra incidencia.',
    );
    expect(fake.count('reportIncident')).toBe(1);
    // Unlike a refusal for a running action, which leaves the snapshot alone, this one is written
    // into it, since the worker has to turn to Operaciones.
    expect(controller.getSnapshot().error).toBe(SESSION_FAILURES.incidentUnconfirmed.message);

    // Other services are not affected.
    fake.on('reportIncident', (id: string) => makeService(id));
    await controller.reportIncident(OTHER_ID, incident);

    // Goes through although the service is marked, because the operation id makes this sending
    // traceable by its receipt.
    await controller.reportIncident(SERVICE_ID, { ...incident, operationId: OP_ID });
    // One lost sending, one for the other service and one with an operation id make three; the
    // refused attempt is not counted.
    expect(fake.count('reportIncident')).toBe(3);
    // A later confirmed sending does not lift the mark.
    await expectApiError(controller.reportIncident(SERVICE_ID, incident), 'INCIDENT_UNCONFIRMED', 409);

    await controller.signOut();
    await controller.signIn('ana@example.test', 'secreto');
    // The marks belong to the session, so the same incident without an id may be sent again after
    // a new sign-in.
    await controller.reportIncident(SERVICE_ID, incident);
    expect(fake.count('reportIncident')).toBe(4);
  });

  // What matters is whether the server may have stored the incident. A 5xx leaves that open, and
  // so does `RESPONSE_UNCONFIRMED` despite its 409, whereas a 400 is a clear refusal and may be
  // corrected and sent again.
  it.each([
    ['a network failure', true, new TypeError('Failed to fetch')],
    ['a 500', true, new WorkerApiError(500, 'WORKER_REQUEST_FAILED', 'Error.')],
    ['a 503', true, new WorkerApiError(503, 'UPSTREAM', 'Error.')],
    ['an unconfirmed answer', true, new WorkerApiError(409, 'RESPONSE_UNCONFIRMED', 'No confirmada.')],
    ['a validation refusal', false, new WorkerApiError(400, 'WORKER_VALIDATION', 'Datos no válidos.')],
  ])('after %s the service is marked: %s', async (_label, marks, failure) => {
    const { fake, controller } = await signedIn();
    fake.on('reportIncident', () => {
      throw failure;
    });
    await failureOf(controller.reportIncident(SERVICE_ID, incident));
    // The backend would now accept, so a refusal of the second sending can come just from the
    // mark.
    fake.on('reportIncident', () => makeService(SERVICE_ID));
    const second = controller.reportIncident(SERVICE_ID, incident);
    if (marks) await expectApiError(second, 'INCIDENT_UNCONFIRMED', 409);
    else await expect(second).resolves.toMatchObject({ id: SERVICE_ID });
  });

  it('does not mark a confirmable sending, but does when the client has no receipt lookup', async () => {
    const confirmable = await signedIn();
    confirmable.fake.on('reportIncident', () => {
      throw new TypeError('timeout');
    });
    await failureOf(confirmable.controller.reportIncident(SERVICE_ID, { ...incident, operationId: OP_ID }));
    confirmable.fake.on('reportIncident', () => makeService(SERVICE_ID));
    // Sent without an id on purpose: a marked service would refuse exactly this kind, so its
    // success shows that the failed sending left no mark.
    await confirmable.controller.reportIncident(SERVICE_ID, incident);

    // Without a receipt lookup an operation id is of no use for confirming, so the failure marks
    // the service and even a sending with an id is refused.
    const noLookup = await signedIn({ without: ['getIncidentReceipt'] });
    noLookup.fake.on('reportIncident', () => {
      throw new TypeError('timeout');
    });
    await failureOf(noLookup.controller.reportIncident(SERVICE_ID, { ...incident, operationId: OP_ID }));
    await expectApiError(
      noLookup.controller.reportIncident(SERVICE_ID, { ...incident, operationId: OP_ID }),
      'INCIDENT_UNCONFIRMED',
      409,
    );
  });

  it('does not mark after the session changed', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('reportIncident');
    const sending = controller.reportIncident(SERVICE_ID, incident);
    await controller.signOut();
    await controller.signIn('ana@example.test', 'secreto');
    // The failure arrives when the new session is already running. Marking now would block a
    // service for an incident that session never sent.
    fake.next('reportIncident').reject(new TypeError('timeout'));
    await failureOf(sending);
    fake.on('reportIncident', () => makeService(SERVICE_ID));
    await expect(controller.reportIncident(SERVICE_ID, incident)).resolves.toMatchObject({ id: SERVICE_ID });
  });
});

/**
 * By default an answer that fits the worker from `makeProfile` and `SERVICE_ID`, so a row that
 * overrides one member fails for that reason alone.
 */
function receiptSet(overrides: Partial<EvidenceReceiptSet> = {}): EvidenceReceiptSet {
  return { serviceId: SERVICE_ID, profileId: 'profile-1', cleanerId: 'cleaner-1', receipts: [], completion: null, ...overrides };
}

/**
 * Names the service and the profile again, apart from the set around it, because both levels are
 * checked.
 */
function completion(overrides: Record<string, unknown> = {}) {
  return {
    operationId: OP_ID,
    serviceId: SERVICE_ID,
    profileId: 'profile-1',
    completedAt: '2026-12-22T12:00:00.000Z',
    incidentId: null,
    evidenceItemIds: [],
    ...overrides,
  };
}

describe('evidence receipts', () => {
  // The ids asked for are lower-cased before they are compared, so an answer in lower case fits a
  // question in capitals.
  it('accepts the lower-case answer to an upper-case service and operation id', async () => {
    const { fake, controller } = await signedIn();
    const answer = receiptSet({ completion: completion() });
    fake.on('getEvidenceReceipts', () => answer);
    await expect(
      controller.getEvidenceReceipts(SERVICE_ID.toUpperCase(), ['k1'], OP_ID.toUpperCase()),
    ).resolves.toBe(answer);
    expect(controller.getSnapshot().error).toBeNull();
  });

  // The row with capitals in the answer shows that the tolerance goes one way: just the requested
  // id is converted. A completion must also match the operation asked for, and with null asked
  // there may be none.
  it.each([
    ['another service', receiptSet({ serviceId: OTHER_ID }), OP_ID],
    ['an upper-case service id in the answer', receiptSet({ serviceId: SERVICE_ID.toUpperCase() }), OP_ID],
    ['another profile', receiptSet({ profileId: 'profile-2' }), OP_ID],
    ['another cleaner', receiptSet({ cleanerId: 'cleaner-2' }), OP_ID],
    ['no receipts list', { ...receiptSet(), receipts: undefined } as unknown as EvidenceReceiptSet, OP_ID],
    ['a completion of another operation', receiptSet({ completion: completion({ operationId: OTHER_ID }) }), OP_ID],
    ['a completion though no operation was asked', receiptSet({ completion: completion() }), null],
    ['a completion of another service', receiptSet({ completion: completion({ serviceId: OTHER_ID }) }), OP_ID],
    ['a completion of another profile', receiptSet({ completion: completion({ profileId: 'profile-2' }) }), OP_ID],
  ])('refuses an answer with %s', async (_label, answer, operationId) => {
    const { fake, controller } = await signedIn();
    fake.on('getEvidenceReceipts', () => answer);
    await expectApiError(
      controller.getEvidenceReceipts(SERVICE_ID, [], operationId),
      'WORKER_EVIDENCE_RECEIPTS_INVALID',
      503,
      'No se puede confirmar la recepción para esta cuenta y servicio. Vuelve a consultarla.',
    );
    // An answer for another account is treated as a failed check and not as lost access, so the
    // worker stays signed in.
    expect(controller.getSnapshot()).toMatchObject({
      authState: 'signed-in',
      error: SESSION_FAILURES.evidenceReceiptsInvalid.message,
    });
  });

  it('refuses an answer that arrives after the session changed', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('getEvidenceReceipts');
    const read = controller.getEvidenceReceipts(SERVICE_ID, [], null);
    await controller.signOut();
    // The answer itself would pass the checks, which leaves the ended session as the reason for
    // refusing it.
    fake.next('getEvidenceReceipts').resolve(receiptSet());
    await expectApiError(read, 'SESSION_CHANGED', 401, 'La sesión ha cambiado. Vuelve a entrar.');
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-out', error: null });
  });
});

/**
 * A complete item that passes the checks; the refusal rows spread it and spoil one member.
 */
function incidentItem(index: number): IncidentListItem {
  return {
    id: `incident-${index}`,
    categoryCode: 'OTHER',
    category: 'Otro',
    severity: 'medium',
    description: 'Aviso',
    needsSupport: true,
    status: 'open',
    createdAt: '2026-12-22T08:00:00.000Z',
    resolvedAt: null,
    serviceId: SERVICE_ID,
    updatedAt: '2026-12-22T08:00:00.000Z',
    responsible: null,
    response: null,
    canOpenService: true,
    propertyName: 'Piso',
    serviceDate: '2026-12-22',
  };
}

/**
 * `overrides` is loosely typed so that rows can put in values the real page type forbids, such as
 * null for the list or text for an item.
 */
function incidentPage(count: number, overrides: Record<string, unknown> = {}) {
  return {
    profileId: 'profile-1',
    cleanerId: 'cleaner-1',
    items: Array.from({ length: count }, (_unused, index) => incidentItem(index)),
    nextCursor: null,
    observedAt: '2026-12-22T08:30:00.000Z',
    ...overrides,
  };
}

describe('incident list', () => {
  // 25 is the largest page accepted; the table below starts with 26, one above it.
  it('gives a page of 25 and passes the cursor on', async () => {
    const { fake, controller } = await signedIn();
    const page = incidentPage(25, { nextCursor: 'c2' });
    fake.on('listIncidents', () => page);
    await expect(controller.listIncidents('c1')).resolves.toBe(page);
    // The cursor is handed on as it was given, as the single argument.
    expect(fake.calls.find((call) => call.op === 'listIncidents')?.args).toEqual(['c1']);
  });

  // One bad item spoils the page: in the row with an object as category the first item is sound
  // and the second is not. Nested parts count too, down to the body of an answer.
  it.each([
    ['26 items', incidentPage(26)],
    ['an observedAt that is not a date', incidentPage(1, { observedAt: 'ayer' })],
    ['no observedAt', incidentPage(1, { observedAt: undefined })],
    ['another profile', incidentPage(1, { profileId: 'profile-2' })],
    ['another cleaner', incidentPage(1, { cleanerId: 'cleaner-2' })],
    ['no items list', incidentPage(0, { items: null })],
    ['an item whose category is an object', incidentPage(2, { items: [incidentItem(0), { ...incidentItem(1), category: { es: 'Otro' } }] })],
    ['an item without id', incidentPage(1, { items: [{ ...incidentItem(0), id: undefined }] })],
    ['an item that is not an object', incidentPage(1, { items: ['incident-0'] })],
    ['an answer whose body is a number', incidentPage(1, { items: [{ ...incidentItem(0), response: { body: 7, authorName: null, createdAt: '2026-12-22T09:00:00.000Z' } }] })],
    ['a responsible without a name', incidentPage(1, { items: [{ ...incidentItem(0), responsible: {} }] })],
    ['canOpenService as text', incidentPage(1, { items: [{ ...incidentItem(0), canOpenService: 'true' }] })],
  ])('refuses a page with %s', async (_label, page) => {
    const { fake, controller } = await signedIn();
    fake.on('listIncidents', () => page);
    await expectApiError(controller.listIncidents(), 'INCIDENTS_RESPONSE_INVALID', 503, 'No se han podido comprobar tus avisos.');
    // The same sentence reaches the caller and the snapshot, and the session goes on.
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', error: 'No se han podido comprobar tus avisos.' });
  });

  // One sign-out makes two held reads stale. Their message is the short sentence, without the
  // request to sign in again that evidence receipts and service actions add.
  it('answers a stale page with the short session message', async () => {
    const { fake, controller } = await signedIn();
    fake.hold('listIncidents', 'getIncidentReceipt');
    const list = controller.listIncidents();
    const receipt = controller.getIncidentReceipt(SERVICE_ID, OP_ID);
    await controller.signOut();
    fake.next('listIncidents').resolve(incidentPage(1));
    // Fits the account and the service, and a null receipt is allowed, so the refusal can come
    // from the session change alone.
    fake.next('getIncidentReceipt').resolve({ serviceId: SERVICE_ID, profileId: 'profile-1', cleanerId: 'cleaner-1', receipt: null });
    await expectApiError(list, 'SESSION_CHANGED', 401, 'La sesión ha cambiado.');
    await expectApiError(receipt, 'SESSION_CHANGED', 401, 'La sesión ha cambiado.');
    expect(controller.getSnapshot().authState).toBe('signed-out');
  });
});

describe('incident receipts', () => {
  function receiptResult(overrides: Partial<IncidentReceiptResult> = {}): IncidentReceiptResult {
    return {
      serviceId: SERVICE_ID,
      profileId: 'profile-1',
      cleanerId: 'cleaner-1',
      receipt: {
        operationId: OP_ID,
        incidentId: 'b1b2c3d4-0000-4000-8000-000000000009',
        createdAt: '2026-12-22T08:00:00.000Z',
        request: { categoryCode: 'OTHER', severity: 'medium', description: 'x', needsSupport: true, installationId: null },
      },
      ...overrides,
    };
  }

  it('accepts an exact answer and one without a receipt yet', async () => {
    const { fake, controller } = await signedIn();
    fake.on('getIncidentReceipt', () => receiptResult());
    await expect(controller.getIncidentReceipt(SERVICE_ID, OP_ID)).resolves.toMatchObject({ receipt: { operationId: OP_ID } });
    // Null is a valid answer and not a failure: the server knows of no such incident yet, and the
    // caller may ask again.
    fake.on('getIncidentReceipt', () => receiptResult({ receipt: null }));
    await expect(controller.getIncidentReceipt(SERVICE_ID, OP_ID)).resolves.toMatchObject({ receipt: null });
  });

  // Stricter than evidence receipts: the requested ids are not lower-cased. Asked for in capitals,
  // the lower-case answer counts as belonging to something else.
  it.each([
    ['an upper-case service id asked', SERVICE_ID.toUpperCase(), OP_ID, receiptResult()],
    ['an upper-case operation id asked', SERVICE_ID, OP_ID.toUpperCase(), receiptResult()],
    ['another profile', SERVICE_ID, OP_ID, receiptResult({ profileId: 'profile-2' })],
    ['another cleaner', SERVICE_ID, OP_ID, receiptResult({ cleanerId: 'cleaner-2' })],
  ])('compares exactly: refuses %s', async (_label, serviceId, operationId, answer) => {
    const { fake, controller } = await signedIn();
    fake.on('getIncidentReceipt', () => answer);
    await expectApiError(
      controller.getIncidentReceipt(serviceId, operationId),
      'INCIDENT_RECEIPT_INVALID',
      503,
      'No se puede confirmar el aviso para esta cuenta.',
    );
  });
});

describe('a client side without the optional operations', () => {
  it.each([
    ['uploadVideo', 'El envío de vídeo necesita la app instalada.'],
    ['reconcileVideoStatus', 'La comprobación de vídeo necesita la app actualizada.'],
    ['listIncidents', 'Los avisos todavía no están disponibles. Contacta con Operaciones.'],
    ['getIncidentReceipt', 'No se puede comprobar el aviso ahora.'],
  ] as const)('%s fails with its own message and sets the error', async (op, message) => {
    // The four operations are missing together, so a row also shows that its message does not
    // depend on the others being there.
    const { controller } = await signedIn({
      without: ['uploadVideo', 'reconcileVideoStatus', 'listIncidents', 'getIncidentReceipt'],
    });
    const file = { scopeHash: 's', draftHash: 'd', fileId: 'f', authUserId: 'user-1' };
    const fields = {
      idempotencyKey: OP_ID,
      purpose: 'final' as const,
      capturedAt: NOW_ISO,
      durationMs: 1000,
      audioPresent: true,
      sha256: 'a'.repeat(64),
    };
    // Wrapped in a function because it runs twice, and the second run must start a fresh call.
    const run = () => {
      switch (op) {
        case 'uploadVideo':
          return controller.uploadVideo(SERVICE_ID, file, fields);
        case 'reconcileVideoStatus':
          return controller.reconcileVideoStatus(SERVICE_ID, OP_ID, 'user-1');
        case 'listIncidents':
          return controller.listIncidents();
        case 'getIncidentReceipt':
          return controller.getIncidentReceipt(SERVICE_ID, OP_ID);
      }
    };
    // Two families of failure: the video operations give `VIDEO_UNAVAILABLE` with status 0, the
    // incident reads give `INCIDENTS_UNAVAILABLE` with 503. `listIncidents`, for example, takes
    // the second branch in both lines.
    const code = op === 'uploadVideo' || op === 'reconcileVideoStatus' ? 'VIDEO_UNAVAILABLE' : 'INCIDENTS_UNAVAILABLE';
    const status = code === 'VIDEO_UNAVAILABLE' ? 0 : 503;
    await expectApiError(run(), code, status, message);
    // A missing operation is shown like any other failure but does not touch the session.
    expect(controller.getSnapshot()).toMatchObject({ authState: 'signed-in', error: message });
    // The refusal frees its key: a retry gets the same answer, not ACTION_IN_PROGRESS.
    await expectApiError(run(), code, status, message);
  });

  it('runs the video operations when the client offers them', async () => {
    const { fake, controller } = await signedIn();
    const result = { serviceId: SERVICE_ID, key: OP_ID, status: 'received', transferState: 'received', confirmed: true };
    fake.on('reconcileVideoStatus', () => result);
    // The client's answer is handed back as the same object, and the arguments below arrive
    // unchanged and in order.
    await expect(controller.reconcileVideoStatus(SERVICE_ID, OP_ID, 'user-1')).resolves.toBe(result);
    expect(fake.calls.find((call) => call.op === 'reconcileVideoStatus')?.args).toEqual([SERVICE_ID, OP_ID, 'user-1']);
  });
});
