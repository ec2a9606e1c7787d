// The simulated phone's own media store and camera, driven through the app's store and camera adapter.
import { describe, expect, it } from 'vitest';
import { createMediaStore } from '../src/media/mediaStore';
import { MediaStoreError } from '../src/media/mediaStoreRules';
import { DeviceCapabilities, capturedPhotoToFile } from '../src/device/camera';
import { sha256Hex } from '../src/lib/sha256';
import { FAKE_JPEG } from './fakeCamera';
import { hash, photo } from './mediaStoreHarness';
import { createPhone } from './phone';

/**
 * Puts the app's store and camera adapter on top of `createPhone`, so a call passes through the
 * adapter, the phone's plugin wrapper and the in-memory fake behind it. Faults are set at two
 * depths: on the fake itself (`refuseNext`, `bendNext`, `loseFile`, `cancelNext`) or on the phone
 * (`fail`, `setAvailable`), where the fake is not reached. Each test builds its own phone, so
 * stored drafts, faults and recorded calls do not carry over.
 */
const FILE_ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

/**
 * Turns either outcome into a string: a promise that resolves gives 'resolved', so a missing
 * refusal shows up as a plain mismatch. A rejection of another class fails at the `instanceof`
 * check before its code is read.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(MediaStoreError);
    return (error as MediaStoreError).code;
  }
}

describe('the simulated phone’s media store', () => {
  // Leaves a draft at revision 1 holding one three-byte file. The null revision creates the draft,
  // and later writes in these tests pass 1 as the revision they build on. `mediaStore!` holds
  // because no plugin override is given.
  async function phoneWithPhoto() {
    const phone = createPhone();
    const store = createMediaStore(phone, { indexedDB: null });
    const scope = hash();
    const draft = hash();
    await store.writeDraft(scope, draft, null, '{"n":1}');
    await store.putFile(scope, draft, FILE_ID, photo([1, 2, 3]));
    return { phone, plugin: phone.mediaStore!, store, scope, draft };
  }

  it('keeps drafts and photos in memory behind the app’s store', async () => {
    const { phone, store, scope, draft } = await phoneWithPhoto();
    expect(await store.writeDraft(scope, draft, 1, '{"n":2}')).toBe(2);
    expect(await store.listDrafts(scope)).toEqual([draft]);
    const file = await store.readFile(scope, draft, FILE_ID);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The first two entries come from `phoneWithPhoto`, the other three from this test. The exact
    // list also fails if the store makes an extra plugin call.
    expect(phone.callsOf('WorkerMediaStore').map((c) => c.method)).toEqual([
      'writeDraft',
      'putFile',
      'writeDraft',
      'listDrafts',
      'readFile',
    ]);
  });

  it('can lose a file, bend an answer or refuse with a code', async () => {
    const { plugin, store, scope, draft } = await phoneWithPhoto();
    plugin.refuseNext('readDraft', 'MEDIA_STORAGE_QUOTA');
    expect(await codeOf(store.readDraft(scope, draft))).toBe('MEDIA_STORAGE_QUOTA');
    // A write on revision 1 should answer 2, as in the test above, so an answer of 7 must be
    // rejected and not passed on as the new revision.
    plugin.bendNext('writeDraft', () => ({ revision: 7 }));
    expect(await codeOf(store.writeDraft(scope, draft, 1, '{}'))).toBe('MEDIA_STORAGE_CORRUPT');
    plugin.loseFile(scope, draft, FILE_ID);
    expect(await codeOf(store.readFile(scope, draft, FILE_ID))).toBe('MEDIA_STORAGE_NOT_FOUND');
  });

  it('obeys the phone’s faults like any plugin', async () => {
    const { phone, store, scope, draft } = await phoneWithPhoto();
    // `fail` rejects before the fake runs, and the `code` attached to the error has to come out as
    // the code of the `MediaStoreError`.
    phone.fail('WorkerMediaStore', 'readDraft', Object.assign(new Error('no'), { code: 'MEDIA_STORAGE_CONFLICT' }));
    expect(await codeOf(store.readDraft(scope, draft))).toBe('MEDIA_STORAGE_CONFLICT');
    // This changes only what `isPluginAvailable` answers; the plugin object itself would still
    // work, so the refusal depends on the store asking the bridge.
    phone.setAvailable('WorkerMediaStore', false);
    expect(await codeOf(store.listDrafts(scope))).toBe('MEDIA_STORAGE_UNAVAILABLE');
  });
});

describe('the simulated phone’s camera', () => {
  it('hands back a made-up photo that becomes a checked photo file', async () => {
    const phone = createPhone();
    const device = new DeviceCapabilities(phone, { clock: () => new Date('2026-12-22T10:00:00.000Z') });
    const captured = await device.takePhoto();
    expect(captured).toMatchObject({ kind: 'photo', mimeType: 'image/jpeg', capturedAt: '2026-12-22T10:00:00.000Z' });
    // The loader belongs to this phone's camera, so the file is filled from the fake's own bytes
    // and can be compared with `FAKE_JPEG` below.
    const file = await capturedPhotoToFile(captured, { load: phone.camera!.load });
    expect(file.type).toBe('image/jpeg');
    expect(await sha256Hex(new Uint8Array(await file.arrayBuffer()))).toBe(await sha256Hex(FAKE_JPEG));
    expect(phone.camera!.photoCalls).toHaveLength(1);
  });

  it('hands back a made-up video with a native address, and the worker can cancel', async () => {
    const phone = createPhone();
    const device = new DeviceCapabilities(phone);
    const video = await device.recordVideo();
    expect(video).toMatchObject({ kind: 'video', mimeType: 'video/mp4', uri: 'file:///data/user/0/cache/video-1.mp4', durationSeconds: 12.5 });
    expect(video.webPath).toBe('https://localhost/_capacitor_file_/data/user/0/cache/video-1.mp4');
    phone.camera!.cancelNext('video');
    await expect(device.recordVideo()).rejects.toThrow('User cancelled');
  });

  it('keeps the permission answers of the phone', async () => {
    // Only `camera` is replaced; `photos` keeps the default 'granted' because the given
    // permissions are spread over the defaults.
    const phone = createPhone({ permissions: { camera: 'denied' } });
    expect(await phone.plugins.Camera.checkPermissions()).toEqual({ camera: 'denied', photos: 'granted' });
  });
});
