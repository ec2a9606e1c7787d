/*
 * Checks how small copies of photos are drawn, kept, shown and dropped, from the store down to the
 * drawing code. The store tests run on an in-memory IndexedDB whose factory is passed around: two
 * stores given the same factory share one database, which is how a reopened app or a second writer
 * is played. Expectations come from recording doubles, whose thumbnails carry the photo's size as
 * text ("thumb:1000"), and from raw table rows read past the store. The last group leaves the
 * store out and drives the worker queue, its fallback to the page and the size arithmetic with
 * hand-made workers, bitmaps and canvases.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { randomUuid } from '../lib/uuid';
import { createMediaStore } from './mediaStore';
import { MEDIA_DATABASE_NAME, MEDIA_DATABASE_VERSION } from './mediaStoreBrowser';
import { MediaLimits } from './mediaStoreRules';
import { acceptThumbnail, createThumbnailer, type WorkerLike } from './photoThumbnail';
import { THUMBNAIL_BOX, drawThumbnail, type DrawingPlatform } from './thumbnailDrawing';
import { FakeMediaStorePlugin } from '../../test/fakeMediaStorePlugin';
import { RecordingObjectUrls, RecordingThumbnailer, browserBridge, hash, makeBrowserStore, nativeBridge, photo } from '../../test/mediaStoreHarness';

/**
 * A missing blob reads as "(none)", so a preview address that is not live fails the comparison
 * with a readable value instead of a thrown error.
 */
async function text(blob: Blob | undefined): Promise<string> {
  return blob ? new TextDecoder().decode(await blob.arrayBuffer()) : '(none)';
}

/**
 * Reads a table directly, past the store. It opens without a version, so it attaches to whatever
 * version exists and upgrades nothing. The database must already exist: on a fresh factory this
 * call would itself create an empty one, with no table to read.
 */
function rawRows(factory: IDBFactory, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = factory.open(MEDIA_DATABASE_NAME);
    req.onsuccess = () => {
      const db = req.result;
      const get = db.transaction(storeName).objectStore(storeName).getAll();
      get.onsuccess = () => {
        // A connection left open would block a later open at a higher version, which the upgrade
        // test does right after reading its rows here.
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

/** Every `get` on the files store while `task` runs: a photo row loaded, photo and all. */
async function fileRowReads(task: () => Promise<unknown>): Promise<number> {
  // Spying on the prototype catches every connection, whichever store opened it, and the real
  // `get` still runs. Reads made through `getAll` or a cursor are not counted.
  const spy = vi.spyOn(FakeObjectStore.prototype, 'get');
  try {
    await task();
    // `contexts` holds the `this` of each call, here the object store, so its name tells photo
    // reads from draft and preview reads.
    return spy.mock.contexts.filter((context) => (context as IDBObjectStore).name === 'files').length;
  } finally {
    spy.mockRestore();
  }
}

/**
 * A null thumbnailer gives a store that keeps photos without thumbnails. Passing a factory lets
 * the caller open the same database again with another store.
 */
async function storeWithDraft(thumbnailer: RecordingThumbnailer | null, factory = new IDBFactory()) {
  const subject = makeBrowserStore(factory, thumbnailer?.draw ?? null);
  const scope = hash();
  const draft = hash();
  await subject.store.writeDraft(scope, draft, null, '{}');
  return { ...subject, factory, scope, draft };
}

describe('thumbnails in the browser variant', () => {
  it('draws one thumbnail from the kept bytes, and previews show it without reading the photo again', async () => {
    const thumbs = new RecordingThumbnailer();
    const { store, factory, objectUrls, scope, draft } = await storeWithDraft(thumbs);
    const id = randomUuid();
    await store.putFile(scope, draft, id, photo(new Uint8Array(1000).fill(3)));
    expect(thumbs.photos.map((p) => [p.size, p.type])).toEqual([[1000, 'image/jpeg']]);

    // The second store starts with nothing in memory, so it can show the thumbnail only if the
    // first one wrote it to the database. Both share `objectUrls`, so one map holds the addresses
    // of both.
    for (const current of [store, createMediaStore(browserBridge(), { indexedDB: factory, objectUrls, thumbnailer: thumbs.draw })]) {
      let preview!: Awaited<ReturnType<typeof store.previewFile>>;
      // The preview is assigned inside the callback so that the count covers just this call. Zero
      // means the photo's row was not fetched even to check it.
      expect(await fileRowReads(async () => (preview = await current.previewFile(scope, draft, id)))).toBe(0);
      expect(await text(objectUrls.live.get(preview.url))).toBe('thumb:1000');
      preview.release();
    }
    // Reopened by a second store over the same database: still the one thumbnail drawn at the start.
    expect(thumbs.photos).toHaveLength(1);
    // Each preview was released in the loop, so an address still live here would be a blob held in
    // memory for nothing.
    expect(objectUrls.live.size).toBe(0);
  });

  // Photos may be in the database without a thumbnail, as when none could be drawn at the time.
  // The first preview draws and keeps it, and the second finds it, so two previews leave one
  // recorded drawing.
  it('draws the thumbnail of a photo kept without one at its first preview, once', async () => {
    const factory = new IDBFactory();
    const { store: before, scope, draft } = await storeWithDraft(null, factory);
    const id = randomUuid();
    await before.putFile(scope, draft, id, photo([1, 2, 3]));
    const thumbs = new RecordingThumbnailer();
    const objectUrls = new RecordingObjectUrls();
    const after = createMediaStore(browserBridge(), { indexedDB: factory, objectUrls, thumbnailer: thumbs.draw });
    for (let i = 0; i < 2; i += 1) {
      const preview = await after.previewFile(scope, draft, id);
      expect(await text(objectUrls.live.get(preview.url))).toBe('thumb:3');
    }
    expect(thumbs.photos).toHaveLength(1);
  });

  it('shows the photo itself where no thumbnail can be drawn', async () => {
    const { store, objectUrls, scope, draft } = await storeWithDraft(null);
    const id = randomUuid();
    // A PNG of two bytes makes the source visible: thumbnails here are JPEGs, so type and size
    // together prove that the original is shown.
    await store.putFile(scope, draft, id, photo([9, 8], 'p.png', 'image/png'));
    const preview = await store.previewFile(scope, draft, id);
    const shown = objectUrls.live.get(preview.url);
    expect([shown?.type, shown?.size]).toEqual(['image/png', 2]);
  });

  it('lets thumbnails go with their photo and with their draft', async () => {
    const thumbs = new RecordingThumbnailer();
    const { store, factory, scope, draft } = await storeWithDraft(thumbs);
    const [a, b] = [randomUuid(), randomUuid()];
    await store.putFile(scope, draft, a, photo([1]));
    await store.putFile(scope, draft, b, photo([2]));
    await store.removeFile(scope, draft, a);
    // Two photos are needed here: with one, a removal that emptied the whole table would pass as
    // well.
    expect((await rawRows(factory, 'previews')).map((row) => (row as { fileId: string }).fileId)).toEqual([b]);
    // The catch turns the rejection into its code. Had the preview succeeded, the comparison would
    // get a preview object and fail.
    expect(await store.previewFile(scope, draft, a).catch((e: { code: string }) => e.code)).toBe('MEDIA_STORAGE_NOT_FOUND');
    await store.removeDraft(scope, draft, 1);
    expect(await rawRows(factory, 'previews')).toEqual([]);
  });

  it('keeps no thumbnail for a photo removed while it was drawn', async () => {
    let release!: () => void;
    // Holds the drawing open until `release` is called, which fixes the order of events that a
    // real race would leave to chance.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { store, factory, scope, draft } = await storeWithDraft(null);
    // A second store on the same database, so the removal comes from a store that knows nothing of
    // the drawing under way in this one.
    const slow = createMediaStore(browserBridge(), {
      indexedDB: factory,
      objectUrls: new RecordingObjectUrls(),
      thumbnailer: async () => {
        await held;
        return new Blob(['t'], { type: 'image/jpeg' });
      },
    });
    const id = randomUuid();
    const putting = slow.putFile(scope, draft, id, photo([1]));
    // The photo's row appears while the drawing is still held, so bytes are stored before the
    // thumbnail is ready. Without this wait the removal could run before there was anything to
    // remove.
    await vi.waitFor(async () => expect(await rawRows(factory, 'files')).toHaveLength(1));
    await store.removeFile(scope, draft, id);
    release();
    await putting;
    // A thumbnail written after its photo went would have no later photo removal to take it along,
    // so the late result must be dropped. Awaiting `putting` first makes sure the put has had its
    // chance to write.
    expect(await rawRows(factory, 'previews')).toEqual([]);
  });

  it('upgrades a database of the second version keeping every draft, file and index', async () => {
    const factory = new IDBFactory();
    const scope = 'b'.repeat(64);
    const draftRow = { scopeHash: scope, draftHash: 'c'.repeat(64), revision: 4, data: '{"kept":1}' };
    const fileRow = {
      scopeHash: scope,
      draftHash: 'c'.repeat(64),
      fileId: '00000000-0000-4000-8000-000000000001',
      name: 'f.jpg',
      mimeType: 'image/jpeg',
      size: 1,
      sha256: 'd'.repeat(64),
      body: new Uint8Array([1]),
    };
    await new Promise<void>((resolve, reject) => {
      // Builds the older layout by hand: two tables, the size index and no previews table. Tables
      // and indexes can be created only during an upgrade, and the rows go in within that same
      // transaction.
      const req = factory.open(MEDIA_DATABASE_NAME, 2);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('drafts', { keyPath: ['scopeHash', 'draftHash'] }).put(draftRow);
        const files = req.result.createObjectStore('files', { keyPath: ['scopeHash', 'draftHash', 'fileId'] });
        files.createIndex('size', 'size');
        files.put(fileRow);
      };
      req.onsuccess = () => {
        // Closed so that the store's own upgrade is not blocked by this connection.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    // Taken before the store is first used, while the database is still at version 2, so the later
    // comparison spans the upgrade.
    const before = { drafts: await rawRows(factory, 'drafts'), files: await rawRows(factory, 'files') };
    expect(before.drafts).toHaveLength(1);
    expect(before.files).toHaveLength(1);
    const store = createMediaStore(browserBridge(), { indexedDB: factory, thumbnailer: null });
    expect(await store.readDraft(scope, draftRow.draftHash)).toEqual({ revision: 4, data: '{"kept":1}' });
    expect(await rawRows(factory, 'drafts')).toEqual(before.drafts);
    expect(await rawRows(factory, 'files')).toEqual(before.files);
    // The quota still reads sizes from the index the second version built.
    expect((await store.putFile(scope, draftRow.draftHash, randomUuid(), photo([1, 2]))).size).toBe(2);
    // Reading this table at all shows that the upgrade created it. It is empty because this store
    // has no thumbnailer.
    expect(await rawRows(factory, 'previews')).toEqual([]);
    const dbs = await factory.databases();
    expect(dbs).toEqual([{ name: MEDIA_DATABASE_NAME, version: MEDIA_DATABASE_VERSION }]);
  });
});

describe('thumbnails of the native variant, kept in the web view', () => {
  // The plugin holds the photos while the thumbnails go to IndexedDB, so a native store needs
  // both, and the tests can look at each side.
  function nativeStore() {
    const plugin = new FakeMediaStorePlugin();
    const thumbs = new RecordingThumbnailer();
    const objectUrls = new RecordingObjectUrls();
    const factory = new IDBFactory();
    const store = createMediaStore(nativeBridge(plugin), { indexedDB: factory, objectUrls, thumbnailer: thumbs.draw });
    return { plugin, thumbs, objectUrls, factory, store };
  }

  it('shows the kept thumbnail of the bytes the plugin holds, else the local address, and lets it go with the draft', async () => {
    const { plugin, thumbs, objectUrls, factory, store } = nativeStore();
    const scope = hash();
    const draft = hash();
    await store.writeDraft(scope, draft, null, '{}');
    const id = randomUuid();
    await store.putFile(scope, draft, id, photo([5, 6, 7]));
    expect(thumbs.photos).toHaveLength(1);
    const shown = await store.previewFile(scope, draft, id);
    expect(await text(objectUrls.live.get(shown.url))).toBe('thumb:3');
    // The thumbnail was shown without fetching the photo's bytes from the plugin.
    expect(plugin.calls.filter((c) => c.call === 'readFile')).toEqual([]);

    // The plugin's copy is not the one the thumbnail was drawn from.
    plugin.bendNext('fileInfo', (answer) => ({ ...answer, sha256: 'e'.repeat(64) }));
    // With a different hash the kept thumbnail may show another picture, so the preview falls back
    // to the address of the plugin's own file.
    expect((await store.previewFile(scope, draft, id)).url).toMatch(/^https:\/\/localhost\/_capacitor_file_\//);

    await store.removeDraft(scope, draft, 1);
    expect(await rawRows(factory, 'previews')).toEqual([]);
  });
});

describe('the thumbnailer', () => {
  // Runs even when a test fails halfway, so the faked clock of the stuck-worker test cannot freeze
  // the real timeouts that later tests wait for.
  afterEach(() => vi.useRealTimers());

  class FakeWorker implements WorkerLike {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    readonly posted: { id: number; photo: Blob }[] = [];
    terminated = false;
    postMessage(message: unknown): void {
      this.posted.push(message as { id: number; photo: Blob });
    }
    terminate(): void {
      this.terminated = true;
    }
    /**
     * `index` counts the messages of this worker, while the id comes from the message itself. Ids
     * run on across workers: the third photo has id 3 although it is the first message of the
     * second worker. An answer with an unknown id is ignored.
     */
    answer(index: number, thumbnail: unknown): void {
      this.onmessage?.({ data: { id: this.posted[index]!.id, thumbnail } } as MessageEvent);
    }
  }

  const jpeg = (size = 10) => new Blob([new Uint8Array(size)], { type: 'image/jpeg' });

  it('takes from the worker only an image of thumbnail size', () => {
    const cases: [string, unknown, boolean][] = [
      ['an image of thumbnail size', jpeg(), true],
      ['no blob', 'thumb', false],
      ['an empty image', jpeg(0), false],
      ['a larger image than a thumbnail', jpeg(MediaLimits.photoBytes), false],
      ['another type', new Blob(['x'], { type: 'text/html' }), false],
    ];
    // The case name travels with the result, so a failure tells which value was wrongly taken or
    // refused.
    expect(cases.map(([name, value]) => [name, acceptThumbnail(value) !== null])).toEqual(cases.map(([name, , taken]) => [name, taken]));
  });

  it('sends the worker one photo at a time and lets a stuck worker go with its photo', async () => {
    vi.useFakeTimers();
    const workers: FakeWorker[] = [];
    const draw = createThumbnailer({
      startWorker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
      platform: {},
      timeoutMs: 1000,
    });
    const first = draw(jpeg(1));
    const second = draw(jpeg(2));
    // Advancing by nothing lets pending promises run: a photo passes through the queue and the
    // worker's start before it is posted.
    await vi.advanceTimersByTimeAsync(0);
    expect(workers[0]!.posted).toHaveLength(1);
    workers[0]!.answer(0, jpeg(3));
    expect((await first)?.size).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    // The same worker got the second photo, and only after the first was answered.
    expect(workers[0]!.posted.map((m) => m.photo.size)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    // The timeout stops the worker, which resolves its waiting photo with null. A timeout does not
    // mark workers as broken, so the page is not tried, and the next photo may start another
    // worker.
    expect(await second).toBeNull();
    expect(workers[0]!.terminated).toBe(true);
    // The next photo gets a fresh worker.
    const third = draw(jpeg(4));
    await vi.advanceTimersByTimeAsync(0);
    workers[1]!.answer(0, jpeg(5));
    expect((await third)?.size).toBe(5);
  });

  it("starts its worker through a trusted-types policy that lets only the worker's own file through", async () => {
    // The policy is created once and kept for the module's lifetime, so this list is filled only
    // if no earlier test started the default worker. The one before it brings its own
    // `startWorker`.
    const rules: { createScriptURL(url: string): string }[] = [];
    vi.stubGlobal('trustedTypes', {
      createPolicy: (_name: string, given: { createScriptURL(url: string): string }) => {
        rules.push(given);
        // The wrapper object marks what went through the policy, so a bare string handed to the
        // worker would show up below.
        return { createScriptURL: (url: string) => ({ trusted: given.createScriptURL(url) }) };
      },
    });
    const started: unknown[][] = [];
    // Must be in place before `createThumbnailer` is called, which looks for `Worker` at that
    // moment. This worker never answers, so the 5 ms timeout ends the wait with null.
    vi.stubGlobal(
      'Worker',
      class {
        onmessage = null;
        onerror = null;
        constructor(...args: unknown[]) {
          started.push(args);
        }
        postMessage() {}
        terminate() {}
      },
    );
    try {
      expect(await createThumbnailer({ platform: {}, timeoutMs: 5 })(jpeg())).toBeNull();
      expect(started).toEqual([[{ trusted: expect.stringMatching(/thumbnailWorker/) }, { type: 'module' }]]);
      // The rule compares the whole address, so a similar file name on another host is refused.
      expect(() => rules[0]!.createScriptURL('https://elsewhere.example/thumbnailWorker.js')).toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws on the page when the worker cannot load, and gives none when the page cannot draw either', async () => {
    const worker = new FakeWorker();
    // The bitmap comes back 384 wide and 500 high, which already covers the box's 288, so one
    // decode is enough.
    const platform: DrawingPlatform = {
      createImageBitmap: vi.fn(async (_blob: Blob, options?: ImageBitmapOptions) => fakeBitmap(options?.resizeWidth ?? 1, 500)),
      OffscreenCanvas: FakeCanvas as unknown as typeof OffscreenCanvas,
    };
    const draw = createThumbnailer({ startWorker: () => worker, platform });
    const made = draw(jpeg());
    // The worker breaks once it has been handed the photo.
    await vi.waitFor(() => expect(worker.posted).toHaveLength(1));
    // An error marks workers as broken and resolves the waiting photo with null. That pair sends
    // the same photo on to the page, and `made` ends up with the page's JPEG.
    worker.onerror?.(new Event('error'));
    expect((await made)?.type).toBe('image/jpeg');
    // A null `startWorker` means no worker at all, whereas leaving it out would pick the
    // platform's own.
    expect(await createThumbnailer({ startWorker: null, platform: {} })(jpeg())).toBeNull();
  });

  // Encodes its own dimensions as text, so a test can read the thumbnail's size from the blob. The
  // tests above may name this class because their bodies run after the whole group has been set
  // up.
  class FakeCanvas {
    readonly drawn: unknown[] = [];
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    getContext() {
      return { fillStyle: '', fillRect: () => undefined, drawImage: (image: unknown) => this.drawn.push(image) };
    }
    convertToBlob(options: { type: string }) {
      return Promise.resolve(new Blob([`${this.width}x${this.height}`], { type: options.type }));
    }
  }

  function fakeBitmap(width: number, height: number): ImageBitmap {
    return { width, height, close: vi.fn() } as unknown as ImageBitmap;
  }

  // The first decode fixes the width at 384, and a second follows only if the height falls short
  // of 288. The portrait gives 384x512 and the 4:3 landscape exactly 384x288, so one decode does.
  // The panorama gives 384x96, so it is decoded again at 384 * 288 / 96 = 1152 wide and 288 high.
  it.each([
    ['a portrait photo', 3000, 4000, [[THUMBNAIL_BOX.width, undefined]], '384x512'],
    ['a 4:3 landscape photo', 4000, 3000, [[THUMBNAIL_BOX.width, undefined]], '384x288'],
    ['a panorama', 8000, 2000, [[THUMBNAIL_BOX.width, undefined], [1152, THUMBNAIL_BOX.height]], '1152x288'],
  ])('decodes %s straight to the size that covers a tile', async (_name, width, height, decodes, size) => {
    const calls: [number | undefined, number | undefined][] = [];
    const platform: DrawingPlatform = {
      createImageBitmap: async (_blob, options) => {
        calls.push([options?.resizeWidth, options?.resizeHeight]);
        const w = options?.resizeWidth ?? width;
        // Given just a width, the height follows the photo's proportions, as in a real decoder.
        // The choice of a second decode depends on this.
        return fakeBitmap(w, options?.resizeHeight ?? Math.round((height * w) / width));
      },
      OffscreenCanvas: FakeCanvas as unknown as typeof OffscreenCanvas,
    };
    expect(await text(await drawThumbnail(jpeg(), platform))).toBe(size);
    expect(calls).toEqual(decodes);
  });
});
