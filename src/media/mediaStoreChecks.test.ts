/*
 * Tests both variants of the media store through its public operations, comparing failures by
 * error code. For the native variant, a fake plugin answers wrongly, refuses or loses a file, and
 * the store must catch it. For the browser variant, rows are written behind the store's back
 * through a separate connection to an in-memory IndexedDB, or prototype methods are spied on to
 * count transactions and inject faults. The raw helpers rely on the stores already existing, so a
 * store operation or a hand-made old database comes first. Spies on shared prototypes are restored
 * in finally blocks so that later tests are unaffected.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase as FakeDatabase, IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { randomUuid } from '../lib/uuid';
import { bytesToBase64 } from '../lib/base64';
import { createMediaStore } from './mediaStore';
import { MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION } from './mediaStoreBrowser';
import { MAX_PHOTO_BASE64 } from './mediaStoreNative';
import { MediaLimits, MediaStoreError, type MediaStoreErrorCode } from './mediaStoreRules';
import type { MediaStore } from './mediaStoreTypes';
import { FakeMediaStorePlugin, PluginRefusal, type FakeMediaStoreCall } from '../../test/fakeMediaStorePlugin';
import { RecordingThumbnailer, browserBridge, hash, makeBrowserStore, makeNativeStore, nativeBridge, photo } from '../../test/mediaStoreHarness';

/**
 * Turns the outcome into a value that can be compared. Success gives 'resolved', so a call that
 * should have failed shows up as a plain mismatch against the expected code. An error of another
 * class fails the assertion here, which keeps a raw database or plugin error from passing as a
 * store error.
 */
async function codeOf(promise: Promise<unknown>): Promise<MediaStoreErrorCode | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    expect(error).toBeInstanceOf(MediaStoreError);
    return (error as MediaStoreError).code;
  }
}

type Answer = Record<string, unknown>;

describe('native variant: answers of the plugin are checked', () => {
  // Builds a draft at revision 1 holding one four-byte photo. The cases rely on both facts:
  // writeDraft is called with expected revision 1, and a repeated putFile or a read refers to the
  // bytes 1, 2, 3, 4 under the same id.
  async function withPhoto() {
    const subject = makeNativeStore();
    const scope = hash();
    const draft = hash();
    await subject.store.writeDraft(scope, draft, null, '{}');
    const id = randomUuid();
    await subject.store.putFile(scope, draft, id, photo([1, 2, 3, 4]));
    return { ...subject, plugin: subject.plugin!, scope, draft, id };
  }

  // Each row holds a label, the plugin call whose answer is altered, the alteration, the store
  // operation to run and the expected code. INVALID is expected where a draft's revision or text
  // is itself unacceptable, such as revision 0, 2.5 or the text '{'. CORRUPT covers answers of the
  // wrong shape and answers that contradict the request. After a write that expects revision 1
  // only 2 is right, so 3 and 1 are well-formed revisions but still corrupt.
  const cases: [string, FakeMediaStoreCall, (a: Answer) => unknown, (s: MediaStore, k: { scope: string; draft: string; id: string }) => Promise<unknown>, MediaStoreErrorCode][] = [
    ['readDraft answers no object', 'readDraft', () => null, (s, k) => s.readDraft(k.scope, k.draft), 'MEDIA_STORAGE_CORRUPT'],
    ['readDraft answers a revision without data', 'readDraft', (a) => ({ revision: a.revision }), (s, k) => s.readDraft(k.scope, k.draft), 'MEDIA_STORAGE_CORRUPT'],
    ['readDraft answers revision 0', 'readDraft', (a) => ({ ...a, revision: 0 }), (s, k) => s.readDraft(k.scope, k.draft), 'MEDIA_STORAGE_INVALID'],
    ['readDraft answers a text that is not JSON', 'readDraft', (a) => ({ ...a, data: '{' }), (s, k) => s.readDraft(k.scope, k.draft), 'MEDIA_STORAGE_INVALID'],
    ['writeDraft answers no object', 'writeDraft', () => 'ok', (s, k) => s.writeDraft(k.scope, k.draft, 1, '{}'), 'MEDIA_STORAGE_CORRUPT'],
    ['writeDraft answers a fractional revision', 'writeDraft', () => ({ revision: 2.5 }), (s, k) => s.writeDraft(k.scope, k.draft, 1, '{}'), 'MEDIA_STORAGE_INVALID'],
    ['writeDraft skips a revision', 'writeDraft', () => ({ revision: 3 }), (s, k) => s.writeDraft(k.scope, k.draft, 1, '{}'), 'MEDIA_STORAGE_CORRUPT'],
    ['writeDraft repeats the revision', 'writeDraft', () => ({ revision: 1 }), (s, k) => s.writeDraft(k.scope, k.draft, 1, '{}'), 'MEDIA_STORAGE_CORRUPT'],
    ['listDrafts repeats a hash', 'listDrafts', () => ({ draftHashes: ['a'.repeat(64), 'a'.repeat(64)] }), (s, k) => s.listDrafts(k.scope), 'MEDIA_STORAGE_CORRUPT'],
    ['listDrafts gives an upper-case hash', 'listDrafts', () => ({ draftHashes: ['A'.repeat(64)] }), (s, k) => s.listDrafts(k.scope), 'MEDIA_STORAGE_CORRUPT'],
    ['listDrafts gives 51 drafts', 'listDrafts', () => ({ draftHashes: Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(64, '0')) }), (s, k) => s.listDrafts(k.scope), 'MEDIA_STORAGE_CORRUPT'],
    ['listDrafts gives no list', 'listDrafts', () => ({}), (s, k) => s.listDrafts(k.scope), 'MEDIA_STORAGE_CORRUPT'],
    ['putFile reports another digest', 'putFile', (a) => ({ ...a, sha256: 'f'.repeat(64) }), (s, k) => s.putFile(k.scope, k.draft, k.id, photo([1, 2, 3, 4])), 'MEDIA_STORAGE_CORRUPT'],
    ['putFile reports another size', 'putFile', (a) => ({ ...a, size: 5 }), (s, k) => s.putFile(k.scope, k.draft, k.id, photo([1, 2, 3, 4])), 'MEDIA_STORAGE_CORRUPT'],
    ['putFile reports a bad name', 'putFile', (a) => ({ ...a, name: '../x.jpg' }), (s, k) => s.putFile(k.scope, k.draft, k.id, photo([1, 2, 3, 4])), 'MEDIA_STORAGE_CORRUPT'],
    ['fileInfo reports a gif', 'fileInfo', (a) => ({ ...a, mimeType: 'image/gif' }), (s, k) => s.fileMetadata(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['fileInfo reports a size of 0', 'fileInfo', (a) => ({ ...a, size: 0 }), (s, k) => s.fileMetadata(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['fileInfo reports a video without sound', 'fileInfo', (a) => ({ ...a, mimeType: 'video/mp4', durationMs: 1000, audioPresent: false }), (s, k) => s.fileMetadata(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['readFile gives bytes of another digest', 'readFile', (a) => ({ ...a, base64: bytesToBase64(new Uint8Array([9, 9, 9, 9])) }), (s, k) => s.readFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['readFile gives fewer bytes', 'readFile', (a) => ({ ...a, base64: bytesToBase64(new Uint8Array([1, 2, 3])) }), (s, k) => s.readFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['readFile gives text that is not base64', 'readFile', (a) => ({ ...a, base64: 'AQID!A==' }), (s, k) => s.readFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['readFile gives three padding signs', 'readFile', (a) => ({ ...a, base64: 'AQ===' }), (s, k) => s.readFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['readFile gives base64 that does not decode', 'readFile', (a) => ({ ...a, base64: 'AQIDB' }), (s, k) => s.readFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['readFile gives base64 longer than the largest photo', 'readFile', (a) => ({ ...a, base64: 'A'.repeat(MAX_PHOTO_BASE64 + 4) }), (s, k) => s.readFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['readFile gives no base64', 'readFile', (a) => ({ ...a, base64: undefined }), (s, k) => s.readFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['preview address with a host', 'fileInfo', (a) => ({ ...a, uri: 'file://evil.example/x.jpg' }), (s, k) => s.previewFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['preview address on the web', 'fileInfo', (a) => ({ ...a, uri: 'https://evil.example/x.jpg' }), (s, k) => s.previewFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['preview address with a query', 'fileInfo', (a) => ({ ...a, uri: 'file:///x.jpg?y' }), (s, k) => s.previewFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
    ['preview address missing', 'fileInfo', (a) => ({ ...a, uri: undefined }), (s, k) => s.previewFile(k.scope, k.draft, k.id), 'MEDIA_STORAGE_CORRUPT'],
  ];

  it.each(cases)('%s', async (_label, call, bend, run, code) => {
    const subject = await withPhoto();
    // The alteration is set after the setup has finished. Set earlier, it could be used up by the
    // writeDraft or putFile inside withPhoto instead of by the operation under test.
    subject.plugin.bendNext(call, bend);
    expect(await codeOf(run(subject.store, subject))).toBe(code);
  });

  // Each row spoils one field of an otherwise acceptable recording. The numeric rows sit just past
  // the limits the user message names: 30001 ms is one over 30 seconds, and 20971521 bytes is one
  // over 20 * 1024 * 1024. The text 'true' checks that a truthy value does not pass for a boolean.
  it.each([
    ['inspectVideo', { durationMs: 30001 }],
    ['inspectVideo', { audioPresent: 'true' }],
    ['inspectVideo', { size: 20971521 }],
    ['inspectVideo', { mimeType: 'video/webm' }],
    ['importVideo', { sha256: 'short' }],
    ['importVideo', { name: '.hidden.mp4' }],
  ] as const)('%s answering %j is corrupt', async (call, change) => {
    const subject = makeNativeStore();
    // The starting values are acceptable in every field, so a corrupt result can come only from
    // the single change laid over them.
    const meta = { name: 'v.mp4', mimeType: 'video/mp4', size: 10, sha256: 'c'.repeat(64), durationMs: 1000, audioPresent: true } as const;
    subject.plugin!.addRecording('/v.mp4', meta);
    const scope = hash();
    const draft = hash();
    // Importing needs a draft to put the recording in. Inspecting takes only the path, so for
    // those rows the draft is unused.
    await subject.store.writeDraft(scope, draft, null, '{}');
    // The change is spread over the plugin's real answer, which leaves the other fields correct
    // and pins the failure to one field.
    subject.plugin!.bendNext(call, (a) => ({ ...a, ...change }));
    const run = call === 'inspectVideo' ? subject.store.inspectVideo('/v.mp4') : subject.store.importVideo(scope, draft, randomUuid(), '/v.mp4');
    expect(await codeOf(run)).toBe('MEDIA_STORAGE_CORRUPT');
  });

  it('reports a file the phone has lost as not found', async () => {
    const subject = await withPhoto();
    subject.plugin.loseFile(subject.scope, subject.draft, subject.id);
    expect(await codeOf(subject.store.readFile(subject.scope, subject.draft, subject.id))).toBe('MEDIA_STORAGE_NOT_FOUND');
  });

  it('catches bytes changed behind the store’s back', async () => {
    const subject = await withPhoto();
    // The replacement has the same length as the stored photo, four bytes, and differs only in the
    // last one. A size comparison would let it through; only the digest reveals it.
    subject.plugin.damageFile(subject.scope, subject.draft, subject.id, new Uint8Array([1, 2, 3, 5]));
    expect(await codeOf(subject.store.readFile(subject.scope, subject.draft, subject.id))).toBe('MEDIA_STORAGE_CORRUPT');
  });

  it.each([
    ['MEDIA_STORAGE_QUOTA', 'MEDIA_STORAGE_QUOTA', 'No hay espacio suficiente para conservar más archivos. Revisa los borradores pendientes.'],
    ['MEDIA_VIDEO_INVALID', 'MEDIA_VIDEO_INVALID', 'Graba un vídeo con sonido H.264/AAC de hasta 30 segundos y 20 MB. Este archivo no es compatible.'],
    ['MEDIA_STORAGE_CONFLICT', 'MEDIA_STORAGE_CONFLICT', 'El borrador ha cambiado. Vuelve a cargarlo antes de continuar.'],
    ['DISK_ON_FIRE', 'MEDIA_STORAGE_FAILED', 'No se ha podido comprobar el archivo o el borrador guardado en este móvil.'],
    ['UNIMPLEMENTED', 'MEDIA_STORAGE_FAILED', 'No se ha podido comprobar el archivo o el borrador guardado en este móvil.'],
  ])('a refusal with code %s is reported as %s with its own message', async (refusal, code, message) => {
    const subject = makeNativeStore();
    // The refusal carries its own text so that the message comparison below can prove it is
    // replaced. Codes the store knows keep their meaning, while unknown ones such as DISK_ON_FIRE
    // become MEDIA_STORAGE_FAILED with a general message.
    subject.plugin!.refuseNext('writeDraft', new PluginRefusal(refusal, 'native text that is never shown'));
    // The rejection is caught into a value so that class, code and message can all be examined. If
    // the write succeeded, the value would be a revision number and the instance check would fail.
    const error = await subject.store.writeDraft(hash(), hash(), null, '{}').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaStoreError);
    expect(error).toMatchObject({ code, message });
  });

  it('fails every operation as unavailable on the phone when the plugin is missing, never falling back to the browser', async () => {
    const plugin = new FakeMediaStorePlugin();
    let opened = 0;
    // A working database stands behind the counter. A mistaken fallback to the browser would
    // therefore succeed and be noticed, rather than fail and look like the expected error.
    const factory = new IDBFactory();
    const store = createMediaStore(nativeBridge(plugin, false), {
      indexedDB: { open: (n: string, v?: number) => ((opened += 1), factory.open(n, v)) } as unknown as IDBFactory,
    });
    const scope = hash();
    const draft = hash();
    const id = randomUuid();
    const results = await Promise.all([
      codeOf(store.readDraft(scope, draft)),
      codeOf(store.writeDraft(scope, draft, null, '{}')),
      codeOf(store.listDrafts(scope)),
      codeOf(store.putFile(scope, draft, id, photo([1]))),
      codeOf(store.readFile(scope, draft, id)),
      codeOf(store.removeDraft(scope, draft, 1)),
      codeOf(store.inspectVideo('/v.mp4')),
    ]);
    // Collapsing the seven results into a set demands one shared code: a single 'resolved' or a
    // different error would add a second member.
    expect(new Set(results)).toEqual(new Set(['MEDIA_STORAGE_UNAVAILABLE']));
    // The errors alone would not show where the store stopped. The empty call list and the zero
    // count below prove that neither the plugin nor the browser database was reached.
    expect(plugin.calls).toEqual([]);
    expect(opened).toBe(0);
  });

  it('sends the cleaned name, the type and padded base64 of the bytes', async () => {
    const subject = makeNativeStore();
    const scope = hash();
    const draft = hash();
    await subject.store.writeDraft(scope, draft, null, '{}');
    const id = randomUuid();
    // The name has nothing but a space before its extension, and that extension disagrees with the
    // type. The expected name is built from the file id and takes .heic from the type.
    await subject.store.putFile(scope, draft, id, photo([1, 2, 3, 4], ' .jpg', 'image/heic'));
    const sent = subject.plugin!.calls.find((c) => c.call === 'putFile')?.args;
    // Four bytes make one full group of three, AQID, and one leftover byte, BA, which needs two
    // padding signs to reach a multiple of four characters.
    expect(sent).toEqual({ scopeHash: scope, draftHash: draft, fileId: id, name: `foto-${id}.heic`, mimeType: 'image/heic', base64: 'AQIDBA==' });
  });
});

describe('browser variant: stored rows are checked', () => {
  // Writes a row past all of the store's checks. The open has no upgrade handler, so the store
  // must have created the database before: on a fresh factory this would make an empty database of
  // the current version, and the transaction would fail for lack of the object store.
  async function rawPut(factory: IDBFactory, storeName: 'drafts' | 'files', row: unknown): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(row);
      // Resolving on completion of the transaction, not on success of the request, means the row
      // is committed before the test goes on.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // This connection has no versionchange handler, so left open it would block a later upgrade of
    // the same database.
    db.close();
  }

  // Removes a row as another tab would, without telling the store. The key lists the key path
  // fields in order. Deleting an absent key succeeds in IndexedDB, so a mistyped key would show
  // only in the assertions that follow.
  async function rawDelete(factory: IDBFactory, storeName: 'drafts' | 'files', key: string[]): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).delete(key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }

  // Reads a row exactly as it is stored, so a test can prove that a refused operation changed
  // nothing. The transaction uses the default read-only mode, and an absent key gives undefined.
  async function rawGet(factory: IDBFactory, storeName: 'drafts' | 'files', key: string[]): Promise<unknown> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return value;
  }

  async function withPhoto() {
    const subject = makeBrowserStore();
    const scope = hash();
    const draft = hash();
    await subject.store.writeDraft(scope, draft, null, '{}');
    const id = randomUuid();
    const meta = await subject.store.putFile(scope, draft, id, photo([1, 2, 3, 4]));
    // Rebuilds the stored row from the returned metadata and the known bytes. Tests lay one change
    // over it and put it back under the same key, which replaces the good row and leaves a single
    // fault.
    const row = { scopeHash: scope, draftHash: draft, fileId: id, ...meta, body: new Uint8Array([1, 2, 3, 4]) };
    return { ...subject, factory: subject.factory!, scope, draft, id, row };
  }

  // The rows cover different checks in verifiedFile. Bytes ending in 5 keep the length and fail on
  // the digest, three bytes or a size of 5 fail on the length, a body that is a plain object fails
  // the conversion to bytes, and the last three fail on the metadata.
  it.each([
    ['other bytes', { body: new Uint8Array([1, 2, 3, 5]) }],
    ['fewer bytes', { body: new Uint8Array([1, 2, 3]) }],
    ['a blob read back as a plain object', { body: { size: 4, type: 'image/jpeg' } }],
    ['no bytes at all', { body: undefined }],
    ['a size that disagrees', { size: 5 }],
    ['a type that is not an image', { mimeType: 'application/pdf' }],
    ['a name outside the pattern', { name: '_x.jpg' }],
    ['a digest in capitals', { sha256: 'A'.repeat(64) }],
  ])('a file row with %s is corrupt for every read', async (_label, change) => {
    const subject = await withPhoto();
    await rawPut(subject.factory, 'files', { ...subject.row, ...change });
    // A second store over the same database reads the altered row with no state carried over from
    // the store that wrote the good one.
    const fresh = createMediaStore(browserBridge(), { indexedDB: subject.factory, objectUrls: subject.objectUrls });
    const reads = [
      () => fresh.readFile(subject.scope, subject.draft, subject.id),
      () => fresh.fileMetadata(subject.scope, subject.draft, subject.id),
      () => fresh.previewFile(subject.scope, subject.draft, subject.id),
    ];
    for (const read of reads) expect(await codeOf(read())).toBe('MEDIA_STORAGE_CORRUPT');
    // No picture address may be created before the photo has passed its checks, since a failed
    // preview returns no release function to give it up.
    expect(subject.objectUrls.live.size).toBe(0);
  });

  it.each([
    ['revision 0', { revision: 0 }],
    ['a text revision', { revision: '1' }],
    ['data that is not JSON', { data: 'nope' }],
    ['data that is not a text', { data: { a: 1 } }],
  ])('a draft row with %s is refused as invalid and left as it is', async (_label, change) => {
    const subject = makeBrowserStore();
    const scope = hash();
    const draft = hash();
    // Any operation would do: it makes the store open the database and create its object stores,
    // which rawPut needs.
    await subject.store.listDrafts(scope);
    const row = { scopeHash: scope, draftHash: draft, revision: 1, data: '{}', ...change };
    await rawPut(subject.factory!, 'drafts', row);
    expect(await codeOf(subject.store.readDraft(scope, draft))).toBe('MEDIA_STORAGE_INVALID');
    // Refusing a bad draft must not repair or delete it, so the row has to come back exactly as it
    // was written.
    expect(await rawGet(subject.factory!, 'drafts', [scope, draft])).toEqual(row);
  });

  it('counts for the quota the photos that another connection adds and removes', async () => {
    const subject = makeBrowserStore();
    const factory = subject.factory!;
    const { store } = subject;
    const scope = hash();
    const drafts = [hash(), hash(), hash()];
    for (const draft of drafts) await store.writeDraft(scope, draft, null, '{}');
    // Rows that claim the largest size, as another tab would have kept them.
    const big = (draft: string, i: number) => ({
      scopeHash: scope,
      draftHash: draft,
      fileId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: `f${i}.jpg`,
      mimeType: 'image/jpeg',
      size: MediaLimits.photoBytes,
      sha256: 'a'.repeat(64),
      body: new Uint8Array([i]),
    });
    // Even numbers go to the first draft and odd ones to the second, nine rows each. The third
    // draft stays empty, so a refusal there comes from the total size and not from the number of
    // photos in one draft.
    for (let i = 0; i < 18; i += 1) await rawPut(factory, 'files', big(drafts[i % 2]!, i));
    // 3 drafts and 19 such photos leave 7550976 bytes of room: a 7.6 MB photo fits beside 18 only.
    const photoOf = (seed: number) => photo(new Uint8Array(7_600_000).fill(seed));
    const first = randomUuid();
    expect((await store.putFile(scope, drafts[2]!, first, photoOf(1))).size).toBe(7_600_000);
    // Removing the photo returns the database to 18 large rows, so the next step differs only by
    // the row added from outside.
    await store.removeFile(scope, drafts[2]!, first);

    await rawPut(factory, 'files', big(drafts[1]!, 18));
    // The store has to see a row it did not write: 7600000 bytes is 49024 more than the room left
    // beside 19 rows. A running total kept in memory would still count 18 and accept the photo.
    expect(await codeOf(store.putFile(scope, drafts[2]!, randomUuid(), photoOf(2)))).toBe('MEDIA_STORAGE_QUOTA');

    // The opposite direction: one outside removal brings the count back to 18, and a photo of the
    // refused size fits again.
    await rawDelete(factory, 'files', [scope, drafts[0]!, big(drafts[0]!, 0).fileId]);
    expect((await store.putFile(scope, drafts[2]!, randomUuid(), photoOf(3))).size).toBe(7_600_000);
  });

  it('a draft row under a key outside the hash pattern makes the list corrupt', async () => {
    const subject = makeBrowserStore();
    const scope = hash();
    await subject.store.writeDraft(scope, hash(), null, '{}');
    // The bad key shares the scope with a good draft, so it falls inside the listed range. The
    // whole list fails instead of skipping it, because a skipped draft would go on using quota
    // unseen.
    await rawPut(subject.factory!, 'drafts', { scopeHash: scope, draftHash: 'Z'.repeat(64), revision: 1, data: '{}' });
    expect(await codeOf(subject.store.listDrafts(scope))).toBe('MEDIA_STORAGE_CORRUPT');
  });

  // Both operations read the stored revision through draftRevision before comparing it with the
  // expected one. An unusable revision is therefore reported as invalid, not as a conflict, and
  // the text '1' is not taken for the number 1.
  it.each([0, '1', null])('a draft row with revision %j cannot be overwritten or removed', async (revision) => {
    const subject = makeBrowserStore();
    const scope = hash();
    const draft = hash();
    await subject.store.listDrafts(scope);
    const row = { scopeHash: scope, draftHash: draft, revision, data: '{}' };
    await rawPut(subject.factory!, 'drafts', row);
    expect(await codeOf(subject.store.writeDraft(scope, draft, 1, '{"x":1}'))).toBe('MEDIA_STORAGE_INVALID');
    expect(await codeOf(subject.store.removeDraft(scope, draft, 1))).toBe('MEDIA_STORAGE_INVALID');
    expect(await rawGet(subject.factory!, 'drafts', [scope, draft])).toEqual(row);
  });
});

describe('browser variant: one transaction per operation', () => {
  async function withPhotos(count: number) {
    // A working thumbnailer matters here: the photos get kept thumbnails, so a later preview needs
    // one read, and adding a photo needs a second write.
    const subject = makeBrowserStore(undefined, new RecordingThumbnailer().draw);
    const scope = hash();
    const draft = hash();
    await subject.store.writeDraft(scope, draft, null, '{"n":1}');
    const ids = Array.from({ length: count }, () => randomUuid());
    // The first byte differs from photo to photo, and each is three bytes long, which the size
    // check after the failed removal relies on.
    for (const [i, id] of ids.entries()) await subject.store.putFile(scope, draft, id, photo([i + 1, 2, 3]));
    return { ...subject, scope, draft, ids };
  }

  it('runs each operation in one transaction over every store, read-only for reads', async () => {
    const { store, scope, draft, ids } = await withPhotos(1);
    const id = ids[0]!;
    // The spy only records and still calls the real method. It is installed after the setup, so
    // the setup's transactions are not counted.
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    // A new photo's thumbnail is kept in a second transaction, once the photo itself is committed.
    const ops: [string, () => Promise<unknown>, IDBTransactionMode[]][] = [
      ['readDraft', () => store.readDraft(scope, draft), ['readonly']],
      ['listDrafts', () => store.listDrafts(scope), ['readonly']],
      ['fileMetadata', () => store.fileMetadata(scope, draft, id), ['readonly']],
      ['readFile', () => store.readFile(scope, draft, id), ['readonly']],
      ['previewFile', () => store.previewFile(scope, draft, id), ['readonly']],
      ['writeDraft', () => store.writeDraft(scope, draft, 1, '{"n":2}'), ['readwrite']],
      ['putFile', () => store.putFile(scope, draft, randomUuid(), photo([8])), ['readwrite', 'readwrite']],
      ['removeFile', () => store.removeFile(scope, draft, id), ['readwrite']],
      ['removeDraft', () => store.removeDraft(scope, draft, 2), ['readwrite']],
    ];
    try {
      for (const [name, run, modes] of ops) {
        transaction.mockClear();
        await run();
        // The recorded calls must match in number, stores and mode. The name is compared along
        // with them only so that a failure says which operation broke the rule.
        expect([name, transaction.mock.calls]).toEqual([name, modes.map((mode) => [['drafts', 'files', 'previews'], mode])]);
      }
    } finally {
      transaction.mockRestore();
    }
  });

  it('keeps the draft and every photo when the removal fails halfway', async () => {
    const { store, scope, draft, ids } = await withPhotos(2);
    // The real method is taken before the spy replaces it, so deletions in the other stores still
    // go through.
    const original = FakeObjectStore.prototype.delete;
    const del = vi.spyOn(FakeObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
      // The photos are deleted first; the draft row then fails, as a full disk would.
      if (this.name === 'drafts') throw new DOMException('disk', 'UnknownError');
      return original.call(this, key);
    });
    try {
      // The exception is thrown inside the transaction body, after the file and thumbnail
      // deletions were requested. The store must abort the transaction, which undoes those
      // deletions; otherwise the draft would survive without its photos.
      expect(await codeOf(store.removeDraft(scope, draft, 1))).toBe('MEDIA_STORAGE_FAILED');
    } finally {
      del.mockRestore();
    }
    expect(await store.readDraft(scope, draft)).toEqual({ revision: 1, data: '{"n":1}' });
    for (const id of ids) expect((await store.readFile(scope, draft, id)).size).toBe(3);
  });

  it('reports the database running out of room as quota, and keeps nothing of the photo', async () => {
    const { store, scope, draft } = await withPhotos(0);
    // Within the store only photo rows are written with add, while drafts and thumbnails use put,
    // so this hits the photo alone. A one-byte photo passes the store's own quota check, which
    // leaves the browser's error as the source of the quota code.
    const add = vi.spyOn(FakeObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const id = randomUuid();
    try {
      expect(await codeOf(store.putFile(scope, draft, id, photo([1])))).toBe('MEDIA_STORAGE_QUOTA');
    } finally {
      add.mockRestore();
    }
    expect(await codeOf(store.fileMetadata(scope, draft, id))).toBe('MEDIA_STORAGE_NOT_FOUND');
  });
});

describe('browser variant: the database connection', () => {
  it('opens the database with its two stores on first use only', async () => {
    const subject = makeBrowserStore();
    // Creating the store opens nothing. Two operations then share one open, since the connection
    // is kept after the first.
    expect(subject.touches()).toBe(0);
    await subject.store.listDrafts(hash());
    await subject.store.readDraft(hash(), hash());
    expect(subject.touches()).toBe(1);
    const dbs = await subject.factory!.databases();
    // The name is spelled out instead of taken from the constant. Renaming the database would
    // leave existing drafts behind under the old name, and this makes such a change fail.
    expect(dbs).toEqual([{ name: 'talvoren-worker-media-v1', version: MEDIA_DATABASE_VERSION }]);
  });

  it('gives way to a newer version and reopens on the next operation', async () => {
    const subject = makeBrowserStore();
    await subject.store.writeDraft(hash(), hash(), null, '{}');
    // Another holder upgrades: it is not blocked, because the kept connection is closed.
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for a higher version sends a versionchange event to the store's open connection.
      // Its handler closes that connection; without it this request would be blocked and the test
      // would reject.
      const req = subject.factory!.open(MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION + 1);
      req.onblocked = () => reject(new Error('blocked'));
      req.onsuccess = () => resolve(req.result);
    });
    upgraded.close();
    // Its own version can no longer be opened: the worker is told to reload, on every try.
    for (const attempt of [() => subject.store.listDrafts(hash()), () => subject.store.readDraft(hash(), hash())]) {
      await expect(attempt()).rejects.toMatchObject({
        code: 'MEDIA_STORAGE_OUTDATED',
        message: 'La app se ha actualizado en otra pestaña. Recarga esta página para seguir; el borrador se conserva en este navegador.',
      });
    }
    // One open for the first write and one for each of the two failed attempts. A remembered
    // failure would leave the count at 2.
    expect(subject.touches()).toBe(3);
  });

  it('reports a blocked open as unavailable and closes the connection that arrives late', async () => {
    let closed = 0;
    let pending: { onblocked?: () => void; onsuccess?: () => void; result?: unknown } = {};
    // A bare object stands in for the open request. The store attaches its handlers to it, and the
    // test fires them by hand in an order that is hard to provoke with a real database.
    const factory = {
      open: () => {
        pending = {};
        return pending;
      },
    } as unknown as IDBFactory;
    const store = createMediaStore(browserBridge(), { indexedDB: factory });
    const first = store.listDrafts(hash());
    // The handler is already in place because the store runs up to the open call before its first
    // wait.
    pending.onblocked!();
    expect(await codeOf(first)).toBe('MEDIA_STORAGE_UNAVAILABLE');
    // The result is set before the success handler runs, since the handler reads it from the
    // request. The caller has already been told the open failed, so the late connection must be
    // closed rather than kept, or it could block other tabs.
    pending.result = { close: () => (closed += 1) };
    pending.onsuccess!();
    expect(closed).toBe(1);
  });

  it('does not remember a failed open', async () => {
    const real = new IDBFactory();
    let calls = 0;
    const factory = {
      open: (name: string, version?: number) => {
        calls += 1;
        // Throws from the open call itself, not through the request's error event, which exercises
        // the other way an open can fail. The second operation must start a new open instead of
        // getting the first rejection again.
        if (calls === 1) throw new Error('disk busy');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = createMediaStore(browserBridge(), { indexedDB: factory });
    expect(await codeOf(store.listDrafts(hash()))).toBe('MEDIA_STORAGE_FAILED');
    expect(await store.listDrafts(hash())).toEqual([]);
  });

  it('is unavailable without a browser database', async () => {
    const store = createMediaStore(browserBridge(), { indexedDB: null });
    expect(await codeOf(store.writeDraft(hash(), hash(), null, '{}'))).toBe('MEDIA_STORAGE_UNAVAILABLE');
  });

  it('keeps drafts and photos across store instances over the same database', async () => {
    const factory = new IDBFactory();
    const first = createMediaStore(browserBridge(), { indexedDB: factory });
    const scope = hash();
    const draft = hash();
    const id = randomUuid();
    await first.writeDraft(scope, draft, null, '{"kept":true}');
    await first.putFile(scope, draft, id, photo([4, 5, 6]));
    // The first store still holds its connection. Both ask for the same version, so neither has to
    // give way, and whatever the second one reads must come from the database.
    const second = createMediaStore(browserBridge(), { indexedDB: factory });
    expect(await second.readDraft(scope, draft)).toEqual({ revision: 1, data: '{"kept":true}' });
    expect(new Uint8Array(await (await second.readFile(scope, draft, id)).arrayBuffer())).toEqual(new Uint8Array([4, 5, 6]));
  });
});

describe('browser variant: a database of the first version', () => {
  const scope = 'a'.repeat(64);
  const drafts = ['1'.repeat(64), '2'.repeat(64), '3'.repeat(64)];
  const fileId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  // An undefined size drops the property altogether. IndexedDB leaves such a row out of the size
  // index, while a text is a valid key and is indexed. The two odd rows thus reach the quota count
  // by different ways: one is missing from the index, the other has an unusable value in it.
  const row = (i: number, size: unknown) => ({
    scopeHash: scope,
    draftHash: drafts[i % 2]!,
    fileId: fileId(i),
    name: `f${i}.jpg`,
    mimeType: 'image/jpeg',
    ...(size === undefined ? {} : { size }),
    sha256: 'a'.repeat(64),
    body: new Uint8Array([i]),
  });
  // 17 rows of the largest size, one without a size and one with a text size (both count as the
  // largest photo), and one of 1000 bytes: in 3 drafts they leave room for a photo of 7545880 bytes.
  const rows = [...Array.from({ length: 17 }, (_, i) => row(i, MediaLimits.photoBytes)), row(17, undefined), row(18, 'big'), row(19, 1000)];
  // The exact limit makes the count strict. If either odd row counted as nothing, a photo one byte
  // larger would still fit.
  const ROOM = 7_545_880;

  /** A database as the first version of the store left it: two stores, no index, version 1. */
  async function firstVersion(factory: IDBFactory): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Version 1 is requested outright, so the store's later open at its own version runs the
      // upgrade over existing rows.
      const req = factory.open(MEDIA_DATABASE_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('drafts', { keyPath: ['scopeHash', 'draftHash'] });
        req.result.createObjectStore('files', { keyPath: ['scopeHash', 'draftHash', 'fileId'] });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['drafts', 'files'], 'readwrite');
      for (const draft of drafts) tx.objectStore('drafts').put({ scopeHash: scope, draftHash: draft, revision: 1, data: '{}' });
      for (const file of rows) tx.objectStore('files').put(file);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }

  // Takes a snapshot for comparing the database before and after the upgrade. No version is named,
  // so it opens whichever one is present. The thumbnails are not read: the first version has no
  // such store, and naming it would make the transaction fail.
  async function everything(factory: IDBFactory) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(MEDIA_DATABASE_NAME);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(['drafts', 'files']);
    const all = (name: string) =>
      new Promise<unknown[]>((resolve) => {
        const req = tx.objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
      });
    // The second read is requested as soon as the first has answered, which keeps the shared
    // transaction alive. Waiting on anything else in between would let it finish early.
    const result = { version: db.version, indexes: [...tx.objectStore('files').indexNames], drafts: await all('drafts'), files: await all('files') };
    // The first snapshot is taken before the upgrade, and a connection left open here would block
    // it.
    db.close();
    return result;
  }

  it('is upgraded keeping every draft and file, and counts them for the quota as before', async () => {
    const factory = new IDBFactory();
    await firstVersion(factory);
    const before = await everything(factory);
    const store = createMediaStore(browserBridge(), { indexedDB: factory });
    // The first operation triggers the upgrade, so the second snapshot has to come after it.
    expect(await store.readDraft(scope, drafts[0]!)).toEqual({ revision: 1, data: '{}' });
    const after = await everything(factory);
    expect(after.version).toBe(MEDIA_DATABASE_VERSION);
    expect(after.indexes).toEqual(['size']);
    expect(after.drafts).toEqual(before.drafts);
    expect(after.files).toEqual(before.files);

    // One byte past the room is refused; the room itself fits.
    const photoOf = (size: number) => photo(new Uint8Array(size).fill(7));
    // The refused photo is tried first because it leaves nothing behind. The room is unchanged for
    // the second attempt, which then uses it to the last byte.
    expect(await codeOf(store.putFile(scope, drafts[2]!, randomUuid(), photoOf(ROOM + 1)))).toBe('MEDIA_STORAGE_QUOTA');
    expect((await store.putFile(scope, drafts[2]!, randomUuid(), photoOf(ROOM))).size).toBe(ROOM);
  });

  it('learns the stored sizes without reading a stored photo', async () => {
    const factory = new IDBFactory();
    await firstVersion(factory);
    const store = createMediaStore(browserBridge(), { indexedDB: factory });
    // Runs the upgrade before the spies are set, so only the reads made by putFile are recorded.
    await store.listDrafts(scope);
    const getAll = vi.spyOn(FakeObjectStore.prototype, 'getAll');
    const id = randomUuid();
    const spy = vi.spyOn(FakeObjectStore.prototype, 'get');
    try {
      expect(await codeOf(store.putFile(scope, drafts[2]!, id, photo(new Uint8Array(ROOM + 1))))).toBe('MEDIA_STORAGE_QUOTA');
      // The draft and the file's own key are looked up; no stored photo is.
      const fileReads = spy.mock.contexts.flatMap((context, i) => ((context as IDBObjectStore).name === 'files' ? [spy.mock.calls[i]![0]] : []));
      // The single lookup is the check for a photo already stored under the new id, which finds
      // nothing. Loading the twenty stored rows to add up their sizes would appear here or in
      // getAll.
      expect(fileReads).toEqual([[scope, drafts[2], id]]);
      expect(getAll).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
      getAll.mockRestore();
    }
  });
});
