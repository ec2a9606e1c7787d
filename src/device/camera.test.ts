/*
 * Runs the capture code against a fake phone and a fake camera, so that each result can be
 * compared in full. The fake camera records the options it receives and hands back a prepared
 * result, which the tests follow through the address, type and size handling. Photo conversion is
 * tested on its own with injected loaders and id sources. The restored-result tests fire events on
 * the fake phone and wait a turn where registration or removal is asynchronous. A fixed clock
 * makes the capture times exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhone } from '../../test/phone';
import { FAKE_JPEG, FakeCamera } from '../../test/fakeCamera';
import {
  DeviceCapabilities,
  DeviceCapabilityError,
  capturedPhotoToFile,
  listenForRestoredCapture,
  type CapturedMedia,
} from './camera';

/**
 * The milliseconds are not zero, so an expected capturedAt of 10:15:30.123Z shows that the full
 * precision of the clock is kept.
 */
const NOW = new Date('2026-12-22T10:15:30.123Z');
const clock = () => NOW;

/**
 * Returns the fake camera next to the device built on it, so a test can set the next result before
 * a capture and read the recorded calls after it.
 */
function phoneWithCamera(options: { platform?: 'android' | 'web'; unavailable?: string[] } = {}) {
  const camera = new FakeCamera();
  const phone = createPhone({ ...options, plugins: { Camera: camera.asPlugin() } });
  const device = new DeviceCapabilities(phone, { clock });
  return { camera, phone, device };
}

/**
 * Turns an outcome into a string that a table row can state: the error's code, or 'resolved'. An
 * error of another class fails the assertion inside the catch, so a plain Error can't pass for a
 * coded refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceCapabilityError);
    return (error as DeviceCapabilityError).code;
  }
}

/**
 * A capture that passes the kind and address checks, with no type or size stated. Each test
 * overrides just the field it is about, so a refusal can be traced to that field.
 */
const photoCapture = (over: Partial<CapturedMedia> = {}): CapturedMedia => ({
  kind: 'photo',
  webPath: 'https://localhost/_capacitor_file_/data/user/0/cache/photo-1.jpg',
  capturedAt: NOW.toISOString(),
  ...over,
});

describe('capture capabilities', () => {
  // Both conditions of the readiness check get a row that breaks them: the platform in the first,
  // the plugin in the second. The third row breaks neither and expects true.
  it.each([
    ['a browser', { platform: 'web' as const }, false],
    ['a phone without the camera plugin', { unavailable: ['Camera'] }, false],
    ['a phone with the camera', {}, true],
  ])('in %s', async (_label, options, ready) => {
    const { camera, device } = phoneWithCamera(options);
    expect(device.getRuntimeCapabilities()).toEqual({ photo: ready, video: ready });
    if (!ready) {
      expect(await codeOf(device.takePhoto())).toBe('NATIVE_CAPABILITY_UNAVAILABLE');
      expect(await codeOf(device.recordVideo())).toBe('NATIVE_CAPABILITY_UNAVAILABLE');
      // The refusal has to come before the plugin is called, so the fake must have recorded no
      // attempt.
      expect(camera.photoCalls).toHaveLength(0);
      expect(camera.videoCalls).toHaveLength(0);
    }
  });
});

describe('takePhoto and recordVideo', () => {
  it('asks for a rear, corrected, unsaved 1600 px JPEG at quality 80 with metadata', async () => {
    const { camera, device } = phoneWithCamera();
    const captured = await device.takePhoto();
    // Comparing the whole list pins the number of calls as well as the options: an added, dropped
    // or changed option fails here.
    expect(camera.photoCalls).toEqual([
      {
        quality: 80,
        targetWidth: 1600,
        targetHeight: 1600,
        encodingType: 0,
        cameraDirection: 'REAR',
        correctOrientation: true,
        saveToGallery: false,
        editable: 'no',
        includeMetadata: true,
      },
    ]);
    // toEqual ignores members that are undefined but reports unexpected ones with a value, so a
    // photo that gained a duration would fail here.
    expect(captured).toEqual({
      kind: 'photo',
      uri: 'file:///data/user/0/cache/photo-1.jpg',
      webPath: 'https://localhost/_capacitor_file_/data/user/0/cache/photo-1.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: FAKE_JPEG.length,
      capturedAt: '2026-12-22T10:15:30.123Z',
    });
  });

  it('records an unsaved, non-persistent video and converts its native address', async () => {
    const { camera, device } = phoneWithCamera();
    const captured = await device.recordVideo();
    expect(camera.videoCalls).toEqual([{ saveToGallery: false, isPersistent: false, includeMetadata: true }]);
    expect(captured).toEqual({
      kind: 'video',
      uri: 'file:///data/user/0/cache/video-1.mp4',
      webPath: 'https://localhost/_capacitor_file_/data/user/0/cache/video-1.mp4',
      mimeType: 'video/mp4',
      sizeBytes: 1_500_000,
      durationSeconds: 12.5,
      capturedAt: '2026-12-22T10:15:30.123Z',
    });
  });

  // Mixed upper and lower case shows that the lookup ignores case. An unlisted format such as gif
  // isn't a failure at this stage: the capture still succeeds, just without a mimeType.
  it.each([
    ['JPG', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['PNG', 'image/png'],
    ['heic', 'image/heic'],
    ['MOV', 'video/quicktime'],
    ['gif', undefined],
    ['webp', undefined],
  ])('reads the camera format %s as %s', async (format, type) => {
    const { camera, device } = phoneWithCamera();
    // With a webPath and no uri, the address is used as it is and no conversion is needed.
    camera.nextPhoto = { type: 0, saved: false, webPath: 'blob:https://localhost/1', metadata: { format } };
    expect((await device.takePhoto()).mimeType).toBe(type);
  });

  it('fails when the camera hands back no address at all', async () => {
    const { camera, device } = phoneWithCamera();
    // Neither uri nor webPath is present, so there is nothing to convert or open, and the metadata
    // alone can't make a capture.
    camera.nextPhoto = { type: 0, saved: false, metadata: { format: 'jpeg' } };
    expect(await codeOf(device.takePhoto())).toBe('NATIVE_MEDIA_PATH_MISSING');
  });

  it('passes the camera’s own failure on when the worker cancels', async () => {
    const { camera, device } = phoneWithCamera();
    camera.cancelNext('photo');
    // codeOf can't be used here, because it insists on a DeviceCapabilityError and the plugin's
    // rejection arrives unchanged.
    await expect(device.takePhoto()).rejects.toThrow('User cancelled photos app');
  });
});

describe('capturedPhotoToFile', () => {
  it('turns a captured photo into a JPEG file with a fresh name', async () => {
    const camera = new FakeCamera();
    // The injected id makes the file name predictable, and the injected loader replaces the fetch
    // that would run by default.
    const file = await capturedPhotoToFile(photoCapture(), { load: camera.load, uuid: () => '0e1d2c3b-4a59-4877-8695-a4b3c2d1e0f9' });
    expect(file.name).toBe('foto-0e1d2c3b-4a59-4877-8695-a4b3c2d1e0f9.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(FAKE_JPEG);
  });

  // Columns are the label, the loaded blob's type, the camera's type, then the expected type and
  // extension. In the second row the blob's type is '', so image/heic is taken from the capture
  // and the name ends in .heic.
  it.each([
    ['a loaded type wins', 'image/png', 'image/jpeg', 'image/png', 'png'],
    ['the camera type fills in', '', 'image/heic', 'image/heic', 'heic'],
    ['JPEG when nobody says', '', undefined, 'image/jpeg', 'jpg'],
  ])('types the file: %s', async (_label, loadedType, cameraType, type, ext) => {
    const load = async () => new Blob([FAKE_JPEG], { type: loadedType });
    const file = await capturedPhotoToFile(photoCapture({ mimeType: cameraType }), { load, uuid: () => 'u' });
    expect([file.type, file.name]).toEqual([type, `foto-u.${ext}`]);
  });

  // These rows are all decided from the capture itself. The look-alike row fails because the whole
  // hostname is compared: localhost.example.com begins with localhost but isn't equal to it. The
  // last row states 8388609 bytes, which is 8 × 1024 × 1024 plus one.
  it.each([
    ['a video', photoCapture({ kind: 'video' }), 'PHOTO_REQUIRED'],
    ['another host', photoCapture({ webPath: 'https://example.com/photo.jpg' }), 'NATIVE_MEDIA_PATH_INVALID'],
    ['a look-alike host', photoCapture({ webPath: 'https://localhost.example.com/p.jpg' }), 'NATIVE_MEDIA_PATH_INVALID'],
    ['a file address', photoCapture({ webPath: 'file:///data/p.jpg' }), 'NATIVE_MEDIA_PATH_INVALID'],
    ['a data address', photoCapture({ webPath: 'data:image/jpeg;base64,/9j/' }), 'NATIVE_MEDIA_PATH_INVALID'],
    ['not an address', photoCapture({ webPath: 'photo.jpg' }), 'NATIVE_MEDIA_PATH_INVALID'],
    ['a stated size over 8 MiB', photoCapture({ sizeBytes: 8388609 }), 'PHOTO_TOO_LARGE'],
  ])('refuses %s', async (_label, captured, code) => {
    // The loader would succeed if asked, so a refusal can only come from the checks that precede
    // it, and the spy proves that no bytes were requested.
    const load = vi.fn(async () => new Blob([FAKE_JPEG], { type: 'image/jpeg' }));
    expect(await codeOf(capturedPhotoToFile(captured, { load }))).toBe(code);
    expect(load).not.toHaveBeenCalled();
  });

  // The port plays no part, since a URL's hostname leaves it out: localhost:5173 passes. The ftp
  // row has the right host and is refused for its scheme alone.
  it.each([
    ['blob:https://localhost/3b2f', true],
    ['http://localhost:5173/p.jpg', true],
    ['capacitor://localhost/_capacitor_file_/p.jpg', true],
    ['ftp://localhost/p.jpg', false],
  ])('takes %s as an app address: %s', async (webPath, ok) => {
    const load = async () => new Blob([FAKE_JPEG], { type: 'image/jpeg' });
    expect(await codeOf(capturedPhotoToFile(photoCapture({ webPath }), { load }))).toBe(ok ? 'resolved' : 'NATIVE_MEDIA_PATH_INVALID');
  });

  // The capture states no size here, so only the check on the loaded bytes can decide. The limit
  // itself is allowed, and an empty blob shares its code with one that is too large.
  it.each([
    ['exactly 8 MiB', 8388608, 'resolved'],
    ['one byte more', 8388609, 'PHOTO_TOO_LARGE'],
    ['empty', 0, 'PHOTO_TOO_LARGE'],
  ])('a loaded photo of %s', async (_label, size, code) => {
    const load = async () => new Blob([new Uint8Array(size)], { type: 'image/jpeg' });
    expect(await codeOf(capturedPhotoToFile(photoCapture(), { load }))).toBe(code);
  });

  it('reports a failed load and a type that is not a photo', async () => {
    // The loader's own error, 'gone', is replaced by the read failure code, so callers don't see
    // loader details.
    expect(await codeOf(capturedPhotoToFile(photoCapture(), { load: () => Promise.reject(new Error('gone')) }))).toBe('PHOTO_READ_FAILED');
    // The bytes are those of a JPEG, but the decision rests on the declared type, so image/gif is
    // refused.
    const gif = async () => new Blob([FAKE_JPEG], { type: 'image/gif' });
    expect(await codeOf(capturedPhotoToFile(photoCapture(), { load: gif }))).toBe('PHOTO_TYPE_INVALID');
  });

  it('shows each failure with its own message', () => {
    expect(new DeviceCapabilityError('PHOTO_TOO_LARGE').message).toBe('Cada foto debe ocupar como máximo 8 MB.');
    expect(new DeviceCapabilityError('NATIVE_MEDIA_PATH_INVALID').message).toBe('El archivo no pertenece a esta app.');
  });
});

describe('listenForRestoredCapture', () => {
  // A complete event that would be accepted. It has a uri and no webPath, so the listener must
  // convert the address, and it states a format, so the missing mimeType in the expectation is a
  // real check.
  const restored = {
    pluginId: 'Camera',
    methodName: 'recordVideo',
    success: true,
    data: { uri: 'file:///cache/v.mp4', metadata: { format: 'mp4', size: 900, duration: 4 } },
  };

  it('reports a camera result delivered after a restart, without a type', async () => {
    const phone = createPhone();
    const seen: CapturedMedia[] = [];
    const handle = listenForRestoredCapture(phone, (c) => seen.push(c), clock);
    // Registration goes through a promise, so one turn is given to it before the event is fired.
    await Promise.resolve();
    phone.fireRestoredResult(restored);
    // The smallest usable result: one address and no metadata. The optional members are then
    // absent from the capture.
    phone.fireRestoredResult({ ...restored, methodName: 'takePhoto', data: { webPath: 'blob:https://localhost/9' } });
    expect(seen).toEqual([
      {
        kind: 'video',
        uri: 'file:///cache/v.mp4',
        webPath: 'https://localhost/_capacitor_file_/cache/v.mp4',
        sizeBytes: 900,
        durationSeconds: 4,
        capturedAt: NOW.toISOString(),
      },
      { kind: 'photo', webPath: 'blob:https://localhost/9', capturedAt: NOW.toISOString() },
    ]);
    handle.remove();
    // Removal is asynchronous too. A timer runs after the pending promise callbacks, so the count
    // is read once they are done.
    await new Promise((r) => setTimeout(r, 0));
    expect(phone.listenerCount('appRestoredResult')).toBe(0);
  });

  // Each row changes one member of the otherwise accepted event, so each guard in the listener is
  // tested separately.
  it.each([
    ['another plugin', { pluginId: 'Geolocation' }],
    ['an unsuccessful result', { success: false }],
    ['another method', { methodName: 'chooseFromGallery' }],
    ['a result without addresses', { data: { metadata: { format: 'mp4' } } }],
    ['a result without data', { data: undefined }],
  ])('ignores %s', async (_label, change) => {
    const phone = createPhone();
    const callback = vi.fn();
    listenForRestoredCapture(phone, callback, clock);
    await Promise.resolve();
    // The cast lets rows through that the event type may not allow, such as missing data, because
    // the listener has to cope with them at run time.
    phone.fireRestoredResult({ ...restored, ...change } as never);
    expect(callback).not.toHaveBeenCalled();
  });

  it('does nothing in a browser', () => {
    const phone = createPhone({ platform: 'web' });
    const handle = listenForRestoredCapture(phone, vi.fn(), clock);
    // No wait is needed: in a browser the function returns before it registers a listener, and its
    // handle's remove has nothing to undo.
    expect(phone.listenerCount('appRestoredResult')).toBe(0);
    expect(() => handle.remove()).not.toThrow();
  });

  it('stops listening even when removed before the listener was in place', async () => {
    const phone = createPhone();
    const callback = vi.fn();
    // remove runs in the same turn as the registration, before the plugin's handle can have
    // arrived. The later count of 0 shows that the late handle is removed on arrival instead of
    // being left in place.
    listenForRestoredCapture(phone, callback, clock).remove();
    await new Promise((r) => setTimeout(r, 0));
    phone.fireRestoredResult(restored);
    expect(callback).not.toHaveBeenCalled();
    expect(phone.listenerCount('appRestoredResult')).toBe(0);
  });
});
