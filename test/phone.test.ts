import { describe, expect, it, vi } from 'vitest';
import { createPhone, jsonAnswer, NATIVE_HTTP } from './phone';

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
    await handle.remove();
    phone.fireAppState(true);
    expect(states.mock.calls).toEqual([[{ isActive: false }]]);
    expect(backs).toHaveBeenCalledWith({ canGoBack: true });
    expect(restored).toHaveBeenCalledWith(expect.objectContaining({ pluginId: 'Camera' }));
    expect(phone.listenerCount('appStateChange')).toBe(0);
    expect(await phone.plugins.App.getState()).toEqual({ isActive: true });
  });

  it('makes calls fail without effect, answer late after running, or lose their answer', async () => {
    const phone = createPhone();
    const storage = phone.plugins.WorkerSecureStorage;
    phone.fail('WorkerSecureStorage', 'set', new Error('locked'));
    await expect(storage.set({ key: 'a', value: '1' })).rejects.toThrow('locked');
    expect(phone.secureStore.has('a')).toBe(false);

    const held = phone.hold('WorkerSecureStorage', 'set');
    let answered = false;
    const late = storage.set({ key: 'a', value: '2' }).then(() => {
      answered = true;
    });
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
    const outcome = await Promise.race([lost.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('lost'), 20))]);
    expect(outcome).toBe('lost');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('applies faults to plugged-in fakes and reports unsimulated calls as failures', async () => {
    const readDraft = vi.fn(async () => ({ revision: null }));
    const phone = createPhone({ plugins: { WorkerMediaStore: { readDraft } as never } });
    await expect(phone.plugins.WorkerMediaStore.readDraft({ scopeHash: 's', draftHash: 'd' })).resolves.toEqual({ revision: null });
    phone.fail('WorkerMediaStore', 'readDraft');
    await expect(phone.plugins.WorkerMediaStore.readDraft({ scopeHash: 's', draftHash: 'd' })).rejects.toThrow();
    expect(readDraft).toHaveBeenCalledTimes(1);
    await expect(phone.plugins.WorkerMediaStore.listDrafts({ scopeHash: 's' })).rejects.toThrow('not simulated');
    phone.setAvailable('WorkerMediaStore', false);
    expect(phone.isPluginAvailable('WorkerMediaStore')).toBe(false);
  });
});

describe('the simulated location plugin', () => {
  const OWNER = 'a'.repeat(64);
  const OTHER = 'b'.repeat(64);
  const startArgs = { ownerKey: OWNER, userId: 'u', profileId: 'p', cleanerId: 'c', installationId: 'i', apiUrl: 'https://x.test', lease: { shiftId: 'shift-1' } };

  it('keeps a user stop pending under its own operation id until that id is acknowledged', async () => {
    const phone = createPhone();
    const plugin = phone.plugins.WorkerLocation;
    await plugin.start(startArgs);
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ running: true, pendingStop: null });
    expect(await plugin.status({ ownerKey: OTHER })).toMatchObject({ running: false, pendingStop: null });
    const stopped = await plugin.stop({ ownerKey: OWNER, action: 'pause', reason: 'user' });
    expect(stopped).toMatchObject({ running: false, pendingStop: { shiftId: 'shift-1', action: 'pause' } });
    const { operationId } = stopped.pendingStop!;
    await plugin.acknowledgeStop({ ownerKey: OWNER, operationId: 'another' });
    await plugin.acknowledgeStop({ ownerKey: OTHER, operationId });
    expect((await plugin.status({ ownerKey: OWNER })).pendingStop?.operationId).toBe(operationId);
    await plugin.acknowledgeStop({ ownerKey: OWNER, operationId });
    expect((await plugin.status({ ownerKey: OWNER })).pendingStop).toBeNull();
  });

  it('a session stop ends sharing without a pending stop; suggestions show only while running and go with a snooze', async () => {
    const phone = createPhone({ permissions: { locationPlugin: 'limited', notifications: 'denied' } });
    const plugin = phone.plugins.WorkerLocation;
    await plugin.start(startArgs);
    phone.location!.suggest(['s1', 's2']);
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ suggestionServiceIds: ['s1', 's2'], permission: 'limited', notificationsPermission: 'denied' });
    await plugin.snooze({ ownerKey: OWNER });
    expect((await plugin.status({ ownerKey: OWNER })).suggestionServiceIds).toEqual([]);
    await plugin.stop({ action: 'end', reason: 'session' });
    expect(await plugin.status({ ownerKey: OWNER })).toMatchObject({ running: false, pendingStop: null });
  });

  it('refuses to start with location denied', async () => {
    const phone = createPhone({ permissions: { locationPlugin: 'denied' } });
    expect(await phone.plugins.WorkerLocation.requestLocationPermission()).toEqual({ permission: 'denied' });
    await expect(phone.plugins.WorkerLocation.start(startArgs)).rejects.toThrow();
    expect(phone.location!.running).toBe(false);
  });
});
