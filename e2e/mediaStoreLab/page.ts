// Browser side of the media store lab: the real browser variant, plus the raw floor it is
// measured against, reachable from the test through `window.mediaStoreLab`.
import { createMediaStore, type MediaStoreBridge } from '../../src/media/mediaStore';
import { sha256Hex } from '../../src/lib/sha256';

const bridge = {
  isNative: () => false,
  isPluginAvailable: () => false,
  convertFileSrc: (path: string) => path,
  plugins: {},
} as unknown as MediaStoreBridge;

const store = createMediaStore(bridge);

export interface FileKey {
  scope: string;
  draft: string;
  fileId: string;
}

/** Bytes that differ from run to run but are the same for one seed. */
function pattern(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
    bytes[i + 1] = (x >>> 8) & 0xff;
    bytes[i + 2] = (x >>> 16) & 0xff;
    bytes[i + 3] = (x >>> 24) & 0xff;
  }
  return bytes;
}

function openRaw(name: string, create: boolean, version: number | null = 1): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === null ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      if (create) req.result.createObjectStore('files', { keyPath: ['scopeHash', 'draftHash', 'fileId'] });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

const lab = {
  async writeAndPut(key: FileKey, data: string, size: number, seed: number) {
    await store.writeDraft(key.scope, key.draft, null, data);
    const bytes = pattern(size, seed);
    const meta = await store.putFile(key.scope, key.draft, key.fileId, new File([bytes], 'Baño 2.jpg', { type: 'image/jpeg' }));
    return { meta, digest: await sha256Hex(bytes) };
  },

  async readBack(key: FileKey) {
    const draft = await store.readDraft(key.scope, key.draft);
    const file = await store.readFile(key.scope, key.draft, key.fileId);
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { draft, name: file.name, type: file.type, size: bytes.length, digest: await sha256Hex(bytes) };
  },

  /** One store operation by name, answering its result or the code it failed with. */
  async run(op: 'listDrafts' | 'readDraft' | 'removeDraft' | 'fileMetadata' | 'writeDraft', key: FileKey, revision?: number) {
    try {
      switch (op) {
        case 'listDrafts':
          return { ok: await store.listDrafts(key.scope) };
        case 'readDraft':
          return { ok: await store.readDraft(key.scope, key.draft) };
        case 'writeDraft':
          return { ok: await store.writeDraft(key.scope, key.draft, revision ?? null, '{"from":"other tab"}') };
        case 'removeDraft':
          return { ok: await store.removeDraft(key.scope, key.draft, revision ?? 1) };
        case 'fileMetadata':
          return { ok: await store.fileMetadata(key.scope, key.draft, key.fileId) };
      }
    } catch (error) {
      return { code: (error as { code?: string }).code ?? String(error) };
    }
  },

  /** The database as the browser keeps it, opened without changing it. */
  async layout() {
    const dbs = await indexedDB.databases();
    // At whatever version it has: opening never upgrades it.
    const db = await openRaw('talvoren-worker-media-v1', false, null);
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    const describe = (name: string) => {
      const s = tx.objectStore(name);
      return { name, keyPath: s.keyPath, indexes: [...s.indexNames].map((index) => ({ name: index, keyPath: s.index(index).keyPath })) };
    };
    const result = { dbs, version: db.version, stores: names.map(describe) };
    db.close();
    return result;
  },

  /** One round trip of the store: putFile of a photo, then readFile with its digest check. */
  async storeRoundTrip(key: FileKey, size: number, seed: number): Promise<number> {
    const file = new File([pattern(size, seed)], 'foto.jpg', { type: 'image/jpeg' });
    // Let the browser finish taking the new file into its blob store: a photo the app is handed
    // (from the file chooser or the camera) is already there, and that copy is not the store's work.
    await settle();
    const start = performance.now();
    await store.putFile(key.scope, key.draft, key.fileId, file);
    const back = await store.readFile(key.scope, key.draft, key.fileId);
    const elapsed = performance.now() - start;
    if (back.size !== size) throw new Error('round trip lost bytes');
    await store.removeFile(key.scope, key.draft, key.fileId);
    return elapsed;
  },

  /**
   * The same round trip through a store made afresh, so its quota check is the first of a new
   * connection: what a worker's first photo after opening the app costs.
   */
  async firstRoundTrip(key: FileKey, size: number, seed: number): Promise<number> {
    const fresh = createMediaStore(bridge);
    const file = new File([pattern(size, seed)], 'foto.jpg', { type: 'image/jpeg' });
    await settle();
    const start = performance.now();
    await fresh.putFile(key.scope, key.draft, key.fileId, file);
    const back = await fresh.readFile(key.scope, key.draft, key.fileId);
    const elapsed = performance.now() - start;
    if (back.size !== size) throw new Error('round trip lost bytes');
    await fresh.removeFile(key.scope, key.draft, key.fileId);
    return elapsed;
  },

  /** Fills a draft with `count` photos of `size` bytes, as a worker's closure would. */
  async keepPhotos(scope: string, draft: string, count: number, size: number) {
    await store.writeDraft(scope, draft, null, '{}');
    for (let i = 0; i < count; i += 1) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      await store.putFile(scope, draft, id, new File([pattern(size, 1000 + i)], `kept-${i}.jpg`, { type: 'image/jpeg' }));
    }
  },

  /** Reading the bytes of a photo file, the part of putFile the floor does not include. */
  async fileRead(size: number, seed: number): Promise<number> {
    const file = new File([pattern(size, seed)], 'foto.jpg', { type: 'image/jpeg' });
    await settle();
    const start = performance.now();
    const bytes = await file.arrayBuffer();
    const elapsed = performance.now() - start;
    if (bytes.byteLength !== size) throw new Error('read lost bytes');
    return elapsed;
  },

  /** One SHA-256 digest of the bytes: readFile checks the photo again, which the floor does not. */
  async digestOnly(size: number, seed: number): Promise<number> {
    const bytes = pattern(size, seed);
    await settle();
    const start = performance.now();
    await crypto.subtle.digest('SHA-256', bytes);
    return performance.now() - start;
  },

  async createDraft(scope: string, draft: string) {
    await store.writeDraft(scope, draft, null, '{}');
  },

  /** The floor: one digest of the same bytes, one raw put and one raw get. */
  async floorRoundTrip(size: number, seed: number): Promise<number> {
    const db = await openRaw('media-floor', true);
    const bytes = pattern(size, seed);
    const key = ['a', 'b', String(seed)];
    await settle();
    const start = performance.now();
    await crypto.subtle.digest('SHA-256', bytes);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put({ scopeHash: 'a', draftHash: 'b', fileId: String(seed), body: bytes });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const row = await new Promise<{ body: Uint8Array }>((resolve, reject) => {
      const req = db.transaction('files', 'readonly').objectStore('files').get(key);
      req.onsuccess = () => resolve(req.result as { body: Uint8Array });
      req.onerror = () => reject(req.error);
    });
    const elapsed = performance.now() - start;
    if (row.body.length !== size) throw new Error('floor lost bytes');
    await new Promise<void>((resolve) => {
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').delete(key);
      tx.oncomplete = () => resolve();
    });
    db.close();
    return elapsed;
  },
};

export type MediaStoreLab = typeof lab;
(window as unknown as { mediaStoreLab: MediaStoreLab }).mediaStoreLab = lab;
document.body.dataset.ready = 'true';
