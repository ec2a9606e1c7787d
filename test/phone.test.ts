/*
 * Exercises the simulated phone that stands in for the native bridge, then a location fake plugged
 * into it. The first group fires events and injects call faults, and reads the effects back from
 * listeners, the secure store and the HTTP handler. The second group mostly gives the location
 * fake a clock and permission words that the test changes, so elapsed time and a revoked
 * permission need no real waiting. Its sharing cases start, advance 300 ms and only then expect a
 * running status. State is kept per owner key, so several cases use a second owner to show that
 * nothing crosses over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhone, jsonAnswer, NATIVE_HTTP, type PhonePermissions } from './phone';
import { FakeWorkerLocation } from './fakeWorkerLocation';

describe('the simulated phone', () => {
  it('delivers app-state, back-button and restored-result events until a listener is removed', async () => {
    const phone = createPhone();
    const states = vi.fn();
    const backs = vi.fn();
    const restored = vi.fn();
    const handle = await phone.plugins.App.addListener('appStateChange', states);
    await phone.plugins.App.addListener('backButton', backs);
    await phone.plugins.App.addListener('appRestoredResult', restored);
    phone.fireAppState(false);
    phone.fireBackButton(true);
    phone.fireRestoredResult({ pluginId: 'Camera', methodName: 'takePhoto', success: true });
    // Removal sits between the two app-state events, so the listener must record only the first
    // one, `isActive: false`.
    await handle.remove();
    phone.fireAppState(true);
    expect(states.mock.calls).toEqual([[{ isActive: false }]]);
    expect(backs).toHaveBeenCalledWith({ canGoBack: true });
    expect(restored).toHaveBeenCalledWith(expect.objectContaining({ pluginId: 'Camera' }));
    expect(phone.listenerCount('appStateChange')).toBe(0);
    // The phone keeps its own app state: the last fired value is readable even though no app-state
    // listener was left to hear it.
    expect(await phone.plugins.App.getState()).toEqual({ isActive: true });
  });

  it('makes calls fail without effect, answer late after running, or lose their answer', async () => {
    const phone = createPhone();
    const storage = phone.plugins.WorkerSecureStorage;
    phone.fail('WorkerSecureStorage', 'set', new Error('locked'));
    await expect(storage.set({ key: 'a', value: '1' })).rejects.toThrow('locked');
    // A failed call is rejected without running, so the key is absent rather than written with its
    // answer lost.
    expect(phone.secureStore.has('a')).toBe(false);

    // Holding delays the answer, not the work: the value is already stored while the caller still
    // waits.
    const held = phone.hold('WorkerSecureStorage', 'set');
    let answered = false;
    // Not awaited here, because the promise cannot settle until `held.release()` further down;
    // awaiting it now would hang the test.
    const late = storage.set({ key: 'a', value: '2' }).then(() => {
      answered = true;
    });
    // A zero-delay timer lets all queued promise steps finish first, so `answered` would already
    // be true if the hold did not work.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(phone.secureStore.get('a')).toBe('2');
    expect(answered).toBe(false);
    held.release();
    await late;
    expect(answered).toBe(true);

    phone.stall(NATIVE_HTTP, 'request');
    const handler = vi.fn((envelope: { url: string }) => jsonAnswer(envelope.url, 200, {}));
    phone.setHttpHandler(handler);
    const lost = phone.nativeRequest({
      url: 'https://api.talvoren.test/x',
      method: 'GET',
      headers: {},
      connectTimeout: 1,
      readTimeout: 1,
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
    });
    // A stalled call gives no answer to await, so a 20 ms timer races it. The handler count below
    // then shows that the request did arrive and only its answer was lost.
    const outcome = await Promise.race([lost.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('lost'), 20))]);
    expect(outcome).toBe('lost');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('applies faults to plugged-in fakes and reports unsimulated calls as failures', async () => {
    const readDraft = vi.fn(async () => ({ revision: null }));
    // The fake has just one method, which the cast lets past the type check. Any other call on
    // this plugin, such as `listDrafts` below, must reject instead of answering undefined.
    const phone = createPhone({ plugins: { WorkerMediaStore: { readDraft } as never } });
    await expect(phone.plugins.WorkerMediaStore.readDraft({ scopeHash: 's', draftHash: 'd' })).resolves.toEqual({ revision: null });
    phone.fail('WorkerMediaStore', 'readDraft');
    await expect(phone.plugins.WorkerMediaStore.readDraft({ scopeHash: 's', draftHash: 'd' })).rejects.toThrow();
    // Still one call after two reads: the injected failure stopped the second before it reached
    // the fake.
    expect(readDraft).toHaveBeenCalledTimes(1);
    await expect(phone.plugins.WorkerMediaStore.listDrafts({ scopeHash: 's' })).rejects.toThrow('not simulated');
    phone.setAvailable('WorkerMediaStore', false);
    expect(phone.isPluginAvailable('WorkerMediaStore')).toBe(false);
  });
});

describe('the simulated location plugin', () => {
  // Owner keys must be 64 lowercase hex digits. Both of these qualify, while the same length in
  // capitals is refused in the table of bad starts below.
  const OWNER = 'a'.repeat(64);
  const OTHER = 'b'.repeat(64);
  const startArgs = { ownerKey: OWNER, userId: 'u', profileId: 'p', cleanerId: 'c', installationId: 'i', apiUrl: 'https://x.test', lease: { shiftId: 'shift-1' } };

  /** A phone whose location plugin runs on a clock the test moves. */
  function phoneWithClock(permissions: Partial<PhonePermissions> = {}) {
    let now = 1_000_000;
    // The fake reads this object through a function, so a test can change a permission after the
    // start by assigning to it.
    const words = { location: permissions.locationPlugin ?? 'granted', notifications: permissions.notifications ?? 'granted' };
    const fake = new FakeWorkerLocation(() => words, () => now);
    const phone = createPhone({ plugins: { WorkerLocation: fake } });
    return { phone, plugin: phone.plugins.WorkerLocation, fake, words, advance: (ms: number) => (now += ms) };
  }

  it('shows sharing only once the start has settled, within the 300 ms the contract gives', async () => {
    const { plugin, advance } = phoneWithClock();
    await plugin.start(startArgs);
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ running: false });
    // The limit is inclusive: at 0 ms the status is not running, and at exactly 300 ms it is.
    advance(300);
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ running: true });
  });

  it('keeps a user stop pending under its own operation id, per owner key, until that id is acknowledged', async () => {
    const { plugin, advance } = phoneWithClock();
    await plugin.start(startArgs);
    advance(300);
    expect(await plugin.status({ ownerKey: OTHER })).toMatchObject({ running: false, pendingStop: null });
    const stopped = await plugin.stop({ ownerKey: OWNER, action: 'pause', reason: 'user' });
    expect(stopped).toMatchObject({ running: false, pendingStop: { shiftId: 'shift-1', action: 'pause' } });
    const { operationId } = stopped.pendingStop!;
    // Another account shares on the same phone: the first one's stop is neither shown to it nor cleared by it.
    await plugin.start({ ...startArgs, ownerKey: OTHER, lease: { shiftId: 'shift-2' } });
    advance(300);
    expect(await plugin.status({ ownerKey: OTHER })).toMatchObject({ running: true, pendingStop: null });
    // Two near misses: the right owner with a wrong id, then the right id from the wrong owner.
    // Neither may clear the stop, as both parts must match.
    await plugin.acknowledgeStop({ ownerKey: OWNER, operationId: 'another' });
    await plugin.acknowledgeStop({ ownerKey: OTHER, operationId });
    expect((await plugin.status({ ownerKey: OWNER })).pendingStop?.operationId).toBe(operationId);
    await plugin.acknowledgeStop({ ownerKey: OWNER, operationId });
    expect((await plugin.status({ ownerKey: OWNER })).pendingStop).toBeNull();
    // Acknowledging the first owner's stop must leave the second owner's sharing untouched.
    expect(await plugin.status({ ownerKey: OTHER })).toMatchObject({ running: true });
  });

  it('records a user stop even when not sharing, for the shift it last shared for; none for an owner that never shared', async () => {
    const { plugin, advance } = phoneWithClock();
    await plugin.start(startArgs);
    advance(300);
    const paused = await plugin.stop({ ownerKey: OWNER, action: 'pause', reason: 'user' });
    // Clearing the pause first means that the pending stop seen next can only come from the `end`
    // call, which must carry a fresh operation id.
    await plugin.acknowledgeStop({ ownerKey: OWNER, operationId: paused.pendingStop!.operationId });
    const ended = await plugin.stop({ ownerKey: OWNER, action: 'end', reason: 'user' });
    expect(ended).toMatchObject({ running: false, pendingStop: { shiftId: 'shift-1', action: 'end' } });
    expect(ended.pendingStop!.operationId).not.toBe(paused.pendingStop!.operationId);
    // This owner has never started, so there is no last shift to attach a stop to.
    expect(await plugin.stop({ ownerKey: OTHER, action: 'end', reason: 'user' })).toMatchObject({ pendingStop: null });
  });

  it('a session stop ends sharing without a pending stop; suggestions show only while running and go with a snooze', async () => {
    // Limited location and denied notifications do not block a start; the status simply reports
    // both words.
    const { plugin, fake, advance } = phoneWithClock({ locationPlugin: 'limited', notifications: 'denied' });
    await plugin.start(startArgs);
    advance(300);
    fake.suggest(['s1', 's2']);
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ suggestionServiceIds: ['s1', 's2'], permission: 'limited', notificationsPermission: 'denied' });
    await plugin.snooze({ ownerKey: OWNER });
    expect((await plugin.status({ ownerKey: OWNER })).suggestionServiceIds).toEqual([]);
    // A session stop names no owner and leaves nothing to acknowledge, unlike a stop with reason
    // `user`.
    await plugin.stop({ action: 'end', reason: 'session' });
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ running: false, pendingStop: null });
  });

  it.each([
    ['an owner key that is not 64 hex digits', { ownerKey: 'A'.repeat(64) }],
    ['no user', { userId: '' }],
    ['no profile', { profileId: undefined }],
    ['a cleaner that is not text', { cleanerId: 7 }],
    ['no installation', { installationId: ' ' }],
    ['an API address that is not https', { apiUrl: 'http://x.test' }],
    ['an API address that is not a URL', { apiUrl: 'x.test' }],
  ])('refuses a start with %s, and nothing shares', async (_label, change) => {
    // Each row overrides one field of otherwise valid arguments, so the refusal can only be due to
    // that field. The cast admits values of the wrong type.
    const { plugin, fake } = phoneWithClock();
    await expect(plugin.start({ ...startArgs, ...change } as never)).rejects.toThrow();
    expect(fake.starts).toEqual([]);
    expect(fake.running).toBe(false);
  });

  it('refuses to start with location denied', async () => {
    // Here the permission is set when the phone is created, and the phone's own location fake is
    // used instead of one on a test clock.
    const phone = createPhone({ permissions: { locationPlugin: 'denied' } });
    expect(await phone.plugins.WorkerLocation.requestLocationPermission()).toEqual({ permission: 'denied' });
    await expect(phone.plugins.WorkerLocation.start(startArgs)).rejects.toThrow();
    expect(phone.location!.running).toBe(false);
  });

  it.each([
    ['its lease runs out', (t: ReturnType<typeof phoneWithClock>) => t.advance(15 * 60 * 1000), 'lease'],
    ['location permission is taken away', (t: ReturnType<typeof phoneWithClock>) => (t.words.location = 'denied'), 'permission'],
  ])('stops by itself when %s, leaving no stop to acknowledge', async (_label, happen, why) => {
    const t = phoneWithClock();
    // The lease is dated on the fake clock: 1,000,000 + 900,000 = 1,900,000 ms. After the 300 ms
    // settling time, advancing 15 minutes reaches 1,900,300, just past expiry.
    await t.plugin.start({ ...startArgs, lease: { shiftId: 'shift-1', expiresAt: new Date(1_000_000 + 15 * 60 * 1000).toISOString() } });
    t.advance(300);
    expect(await t.plugin.status({ ownerKey: OWNER })).toMatchObject({ running: true });
    happen(t);
    // Only a user's stop waits for acknowledgement, so an automatic one shows up as not running
    // with nothing pending.
    expect(await t.plugin.status({ ownerKey: OWNER })).toMatchObject({ running: false, pendingStop: null });
    expect(t.fake.endedBy).toBe(why);
  });

  it('answers a malformed result on demand until told to answer properly', async () => {
    const { plugin, fake } = phoneWithClock();
    fake.answerMalformed('requestLocationPermission', 7);
    fake.answerMalformed('status', { running: true });
    // The malformed value comes back as it was given, even a bare number where an object is
    // expected.
    expect(await plugin.requestLocationPermission()).toBe(7);
    expect(await plugin.status({ ownerKey: OWNER })).toEqual({ running: true });
    // Normal answers return per method. Nothing was started here, so the proper status is not
    // running, with no pending stop and no suggestions.
    fake.answerProperly('status');
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ running: false, pendingStop: null, suggestionServiceIds: [] });
  });
});
