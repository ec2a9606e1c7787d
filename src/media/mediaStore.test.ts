/*
 * Runs one shared set of cases against each store that VARIANTS supplies, then smaller sets for
 * the browser store and the native store alone. A test builds its own store, writes a draft where
 * files are to go into it, and then works with file ids inside that draft. Expected refusals pass
 * through codeOf, which turns a rejection into its error code for comparison. The touches()
 * counter of the test's subject shows whether a refused call got as far as storage, so a test that
 * reads it must not have written anything before.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { randomUuid } from '../lib/uuid';
import { sha256Hex } from '../lib/sha256';
import { MediaLimits, MediaStoreError, type MediaStoreErrorCode } from './mediaStoreRules';
import type { MediaStore } from './mediaStoreTypes';
import { VARIANTS, hash, makeBrowserStore, makeNativeStore, photo } from '../../test/mediaStoreHarness';

/**
 * Gives the outcome as one string, so a call that wrongly succeeds shows up as 'resolved' against
 * the expected code instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<MediaStoreErrorCode | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // A failed expect throws out of this catch block, so an error of another kind, such as a
    // TypeError, fails the test here and is never read for a code.
    expect(error).toBeInstanceOf(MediaStoreError);
    return (error as MediaStoreError).code;
  }
}

/**
 * Writes with the expected revision null, so the draft stands at revision 1 and a caller's next
 * write or removal must name 1. The tests count on hash() giving a new value on each call, which
 * keeps drafts and scopes apart.
 */
async function newDraft(store: MediaStore, data = '{"n":1}') {
  const scope = hash();
  const draft = hash();
  await store.writeDraft(scope, draft, null, data);
  return { scope, draft };
}

// What stands in this block must hold for each variant. Where the answers differ, as for videos,
// the test looks at subject.plugin or the case belongs in the blocks further down.
describe.each(VARIANTS)('media store, %s variant', (_name, make) => {
  describe('draft revisions', () => {
    it('creates at revision 1, adds 1 on every write, and reads back what was written', async () => {
      const { store } = make();
      const scope = hash();
      const draft = hash();
      // An absent draft reads as null, not as an error; an absent file, by contrast, is refused as
      // not found.
      expect(await store.readDraft(scope, draft)).toBeNull();
      // Null as the expected revision means "nothing is stored yet"; a number is the revision the
      // caller believes is stored. The answer is the new revision, which the next write has to
      // name.
      expect(await store.writeDraft(scope, draft, null, '{"a":1}')).toBe(1);
      expect(await store.writeDraft(scope, draft, 1, '{"a":2}')).toBe(2);
      expect(await store.readDraft(scope, draft)).toEqual({ revision: 2, data: '{"a":2}' });
    });

    // The draft stands at revision 2 when the refused write comes, so null, 1 and 5 each miss it:
    // one knows of no draft, one is behind and one is ahead.
    it.each([
      ['no revision while one is stored', null],
      ['a stale revision', 1],
      ['a revision from the future', 5],
    ])('refuses a write with %s and changes nothing', async (_label, expected) => {
      const { store } = make();
      const { scope, draft } = await newDraft(store, '{"v":1}');
      await store.writeDraft(scope, draft, 1, '{"v":2}');
      expect(await codeOf(store.writeDraft(scope, draft, expected, '{"v":3}'))).toBe('MEDIA_STORAGE_CONFLICT');
      // Reading back shows that the refusal came before any change: still revision 2 and still the
      // second text, not '{"v":3}'.
      expect(await store.readDraft(scope, draft)).toEqual({ revision: 2, data: '{"v":2}' });
    });

    it('refuses a first write that expects a revision', async () => {
      const { store } = make();
      // With nothing stored, only null is a right expectation, so 1 is a conflict and not a "not
      // found".
      expect(await codeOf(store.writeDraft(hash(), hash(), 1, '{}'))).toBe('MEDIA_STORAGE_CONFLICT');
    });

    it('lists the drafts of one scope only, sorted', async () => {
      const { store } = make();
      const scope = hash();
      const other = hash();
      // Written in the order f…, 0…1, a…, while the sorted list is 0…1, a…, f…; a store that
      // answered in the order of writing would fail.
      const names = ['f'.repeat(64), '0'.repeat(63) + '1', 'a'.repeat(64)];
      for (const name of names) await store.writeDraft(scope, name, null, '{}');
      await store.writeDraft(other, 'c'.repeat(64), null, '{}');
      expect(await store.listDrafts(scope)).toEqual([...names].sort());
      expect(await store.listDrafts(hash())).toEqual([]);
    });
  });

  describe('limits', () => {
    it('refuses the 51st draft, whichever scope it belongs to, but still rewrites an existing one', async () => {
      const { store } = make();
      const scopes = [hash(), hash()];
      const drafts: [string, string][] = [];
      for (let i = 0; i < MediaLimits.drafts; i += 1) {
        // Drafts go to the two scopes in turn, so neither holds more than half of the limit. Only
        // a count over all scopes together can refuse the next draft, which goes to a third scope.
        const pair: [string, string] = [scopes[i % 2]!, hash()];
        await store.writeDraft(pair[0], pair[1], null, '{}');
        drafts.push(pair);
      }
      // The catch hands back the error itself, since both its code and the Spanish text shown to
      // the worker are checked. Had the write succeeded, err would be a revision number and the
      // match below would fail.
      const err = await store.writeDraft(hash(), hash(), null, '{}').catch((e: unknown) => e);
      expect(err).toMatchObject({
        code: 'MEDIA_STORAGE_QUOTA',
        message: 'No hay espacio suficiente para conservar más archivos. Revisa los borradores pendientes.',
      });
      // One of the drafts stored above, written once and so at revision 1. Rewriting it adds no
      // draft, so a full store must still allow it and answer 2.
      const [scope, draft] = drafts[7]!;
      expect(await store.writeDraft(scope, draft, 1, '{"again":true}')).toBe(2);
    });

    it('takes a draft text of exactly the byte limit and refuses one byte more before touching storage', async () => {
      const under = make();
      // "ñ" is two bytes in UTF-8: the limit counts bytes, not characters.
      const exact = `"${'ñ'.repeat((MediaLimits.jsonBytes - 2) / 2)}"`;
      // With a limit of 10, exact would hold 4 "ñ" (8 bytes) and 2 quotes, 10 bytes in all, and
      // this text 11. It would have only 7 characters, so a check on the string's length would let
      // it through.
      const over = `"${'ñ'.repeat((MediaLimits.jsonBytes - 2) / 2)}a"`;
      const { scope, draft } = await newDraft(under.store);
      expect(await under.store.writeDraft(scope, draft, 1, exact)).toBe(2);

      // A second store is needed because newDraft has already written to the first one, and
      // touches() must still be 0 after the refusal.
      const fresh = make();
      expect(await codeOf(fresh.store.writeDraft(hash(), hash(), null, over))).toBe('MEDIA_STORAGE_INVALID');
      expect(fresh.touches()).toBe(0);
    });
  });

  describe('files', () => {
    it('keeps a photo under its cleaned name and hands back the same bytes', async () => {
      const { store } = make();
      const { scope, draft } = await newDraft(store);
      const id = randomUuid();
      const bytes = new Uint8Array([255, 216, 255, 1, 2, 3]);
      const meta = await store.putFile(scope, draft, id, photo(bytes, 'Fotografía 1.JPG'));
      // Cleaning drops the accent, turns the space into a hyphen and leaves the case of the
      // extension alone. Size and hash describe the six bytes themselves, so the hash is worked
      // out here from the same array.
      expect(meta).toEqual({ name: 'Fotografia-1.JPG', mimeType: 'image/jpeg', size: 6, sha256: await sha256Hex(bytes) });
      expect(await store.fileMetadata(scope, draft, id)).toEqual(meta);
      const file = await store.readFile(scope, draft, id);
      expect([file.name, file.type]).toEqual(['Fotografia-1.JPG', 'image/jpeg']);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    });

    it('treats the same file id with the same bytes as a repeat, and with other bytes as a conflict', async () => {
      const { store } = make();
      const { scope, draft } = await newDraft(store);
      const id = randomUuid();
      const first = await store.putFile(scope, draft, id, photo([1, 2, 3], 'a.jpg'));
      // Another name with the same bytes: the stored metadata wins.
      expect(await store.putFile(scope, draft, id, photo([1, 2, 3], 'b.png', 'image/png'))).toEqual(first);
      // Same id, same name and same length as the kept photo, so only a comparison of the content
      // can tell that this is no repeat.
      expect(await codeOf(store.putFile(scope, draft, id, photo([9, 9, 9], 'a.jpg')))).toBe('MEDIA_STORAGE_CONFLICT');
      const kept = await store.readFile(scope, draft, id);
      expect(new Uint8Array(await kept.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    });

    it('refuses a photo for a draft that was never written', async () => {
      const { store } = make();
      expect(await codeOf(store.putFile(hash(), hash(), randomUuid(), photo([1])))).toBe('MEDIA_STORAGE_NOT_FOUND');
    });

    it('refuses an 11th photo in one draft, while another draft still takes photos', async () => {
      const { store } = make();
      const { scope, draft } = await newDraft(store);
      // Each photo has its own id and its own single byte, so none can pass for a repeat and each
      // one counts towards the limit.
      for (let i = 0; i < MediaLimits.photosPerDraft; i += 1) await store.putFile(scope, draft, randomUuid(), photo([i]));
      expect(await codeOf(store.putFile(scope, draft, randomUuid(), photo([99])))).toBe('MEDIA_STORAGE_QUOTA');
      // A repeat of a kept photo adds nothing, so it is no 11th file.
      const again = randomUuid();
      const other = await newDraft(store);
      await store.putFile(other.scope, other.draft, again, photo([42]));
      expect((await store.putFile(other.scope, other.draft, again, photo([42]))).size).toBe(1);
      expect((await store.putFile(other.scope, other.draft, randomUuid(), photo([99]))).size).toBe(1);
    });

    it('reports a file that is not there as not found', async () => {
      const { store } = make();
      const { scope, draft } = await newDraft(store);
      // The draft exists here, so the refusal is about the file alone.
      expect(await codeOf(store.readFile(scope, draft, randomUuid()))).toBe('MEDIA_STORAGE_NOT_FOUND');
      expect(await codeOf(store.fileMetadata(scope, draft, randomUuid()))).toBe('MEDIA_STORAGE_NOT_FOUND');
    });
  });

  describe('removal', () => {
    it('removes a file that is absent from an existing draft, but not from a missing draft', async () => {
      const { store } = make();
      const { scope, draft } = await newDraft(store);
      // Removing a file that is already gone succeeds, so a removal can be repeated without harm.
      // The draft itself must exist, though, as the next line shows.
      expect(await codeOf(store.removeFile(scope, draft, randomUuid()))).toBe('resolved');
      expect(await codeOf(store.removeFile(scope, hash(), randomUuid()))).toBe('MEDIA_STORAGE_NOT_FOUND');
    });

    it('removes a file so that it is no longer found', async () => {
      const { store } = make();
      const { scope, draft } = await newDraft(store);
      const id = randomUuid();
      await store.putFile(scope, draft, id, photo([5]));
      await store.removeFile(scope, draft, id);
      expect(await codeOf(store.readFile(scope, draft, id))).toBe('MEDIA_STORAGE_NOT_FOUND');
    });

    it('keeps draft and files on a stale removal, and removes both on the right revision', async () => {
      const { store } = make();
      const { scope, draft } = await newDraft(store);
      // Moves the draft on to revision 2, which makes 1 a stale revision for the removal below.
      // Storing the photo afterwards does not raise the revision: the read after the refused
      // removal still finds 2.
      await store.writeDraft(scope, draft, 1, '{"n":2}');
      const id = randomUuid();
      await store.putFile(scope, draft, id, photo([7, 7]));

      expect(await codeOf(store.removeDraft(scope, draft, 1))).toBe('MEDIA_STORAGE_CONFLICT');
      expect(await store.readDraft(scope, draft)).toEqual({ revision: 2, data: '{"n":2}' });
      // The photo must outlive the refused removal too: a store that deleted the files before
      // comparing revisions would fail here.
      expect((await store.fileMetadata(scope, draft, id)).size).toBe(2);

      await store.removeDraft(scope, draft, 2);
      expect(await store.readDraft(scope, draft)).toBeNull();
      expect(await store.listDrafts(scope)).toEqual([]);
      // A new draft under the same address starts clean, without the old files.
      await store.writeDraft(scope, draft, null, '{}');
      expect(await codeOf(store.readFile(scope, draft, id))).toBe('MEDIA_STORAGE_NOT_FOUND');
    });

    it('refuses to remove a draft that does not exist', async () => {
      const { store } = make();
      // A missing draft counts as a revision that does not match, so the code is a conflict,
      // whereas removeFile answers "not found" for a missing draft.
      expect(await codeOf(store.removeDraft(hash(), hash(), 1))).toBe('MEDIA_STORAGE_CONFLICT');
    });
  });

  describe('arguments outside the patterns', () => {
    // Arguments that pass the patterns. Each case below swaps in a single bad one, so the refusal
    // can only come from that one.
    const good = { scope: 'a'.repeat(64), draft: 'b'.repeat(64), id: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b' };
    // In turn: upper case, one character short, one too many, a letter outside hexadecimal, empty,
    // and two values that are not strings.
    const badHashes = ['A'.repeat(64), 'a'.repeat(63), 'a'.repeat(65), 'g'.repeat(64), '', 42, null];
    // In turn: upper case, a version digit of 3 instead of 4, a variant digit of 7 where 8, 9, a
    // or b belongs, no hyphens, and no id at all.
    const badIds = [
      '3F2B8C1E-9A4D-4E6F-8B2A-1C3D5E7F9A0B',
      '3f2b8c1e-9a4d-3e6f-8b2a-1c3d5e7f9a0b',
      '3f2b8c1e-9a4d-4e6f-7b2a-1c3d5e7f9a0b',
      '3f2b8c1e9a4d4e6f8b2a1c3d5e7f9a0b',
      undefined,
    ];
    // The arguments are unknown so that wrong types can be handed in. The casts in the table below
    // only quiet the compiler; nothing is converted, and the store receives 42 or null as it is.
    type Op = (s: MediaStore, scope: unknown, draft: unknown, id: unknown) => Promise<unknown>;
    const ops: [string, Op][] = [
      ['importVideo', (s, a, b, c) => s.importVideo(a as string, b as string, c as string, '/tmp/v.mp4')],
      ['fileMetadata', (s, a, b, c) => s.fileMetadata(a as string, b as string, c as string)],
      ['putFile', (s, a, b, c) => s.putFile(a as string, b as string, c as string, photo([1]))],
      ['readFile', (s, a, b, c) => s.readFile(a as string, b as string, c as string)],
      ['previewFile', (s, a, b, c) => s.previewFile(a as string, b as string, c as string)],
      ['removeFile', (s, a, b, c) => s.removeFile(a as string, b as string, c as string)],
    ];
    const draftOps: [string, (s: MediaStore, scope: unknown, draft: unknown) => Promise<unknown>][] = [
      ['readDraft', (s, a, b) => s.readDraft(a as string, b as string)],
      ['writeDraft', (s, a, b) => s.writeDraft(a as string, b as string, null, '{}')],
      ['removeDraft', (s, a, b) => s.removeDraft(a as string, b as string, 1)],
      ['listDrafts', (s, a) => s.listDrafts(a as string)],
    ];

    // Filled while the describe callback runs, because it.each needs its whole table before the
    // first test starts. Six file operations with 14 bad hashes and 5 bad ids give 114 cases, the
    // draft operations 28 for scopes and 21 for drafts, and the single cases below 11: 174 for
    // each variant.
    const cases: [string, (s: MediaStore) => Promise<unknown>][] = [];
    for (const [name, op] of ops) {
      for (const bad of badHashes) {
        cases.push([`${name} scope ${String(bad)}`, (s) => op(s, bad, good.draft, good.id)]);
        cases.push([`${name} draft ${String(bad)}`, (s) => op(s, good.scope, bad, good.id)]);
      }
      for (const bad of badIds) cases.push([`${name} file id ${String(bad)}`, (s) => op(s, good.scope, good.draft, bad)]);
    }
    for (const [name, op] of draftOps) {
      for (const bad of badHashes) {
        cases.push([`${name} scope ${String(bad)}`, (s) => op(s, bad, good.draft)]);
        // listDrafts takes no draft hash. Its call would carry only the good scope, and so would
        // not be refused.
        if (name !== 'listDrafts') cases.push([`${name} draft ${String(bad)}`, (s) => op(s, good.scope, bad)]);
      }
    }
    const big = new Uint8Array(MediaLimits.photoBytes + 1);
    // Faults that belong to one operation. Revisions are whole numbers from 1, so 0 and 1.5 are
    // refused; null is a valid expectation for writeDraft but not for removeDraft, which has to
    // name the revision it removes.
    cases.push(
      ['writeDraft revision 0', (s) => s.writeDraft(good.scope, good.draft, 0, '{}')],
      ['writeDraft revision 1.5', (s) => s.writeDraft(good.scope, good.draft, 1.5, '{}')],
      ['writeDraft text not JSON', (s) => s.writeDraft(good.scope, good.draft, null, '{nope')],
      ['writeDraft not a text', (s) => s.writeDraft(good.scope, good.draft, null, { a: 1 } as unknown as string)],
      ['removeDraft revision 0', (s) => s.removeDraft(good.scope, good.draft, 0)],
      ['removeDraft no revision', (s) => s.removeDraft(good.scope, good.draft, null as unknown as number)],
      ['putFile empty photo', (s) => s.putFile(good.scope, good.draft, good.id, photo([]))],
      ['putFile photo one byte too large', (s) => s.putFile(good.scope, good.draft, good.id, photo(big))],
      ['putFile a video', (s) => s.putFile(good.scope, good.draft, good.id, photo([1], 'v.mp4', 'video/mp4'))],
      ['putFile a gif', (s) => s.putFile(good.scope, good.draft, good.id, photo([1], 'a.gif', 'image/gif'))],
      ['putFile not a file', (s) => s.putFile(good.scope, good.draft, good.id, { name: 'x' } as unknown as File)],
    );

    it.each(cases)('%s is refused as invalid before storage is touched', async (_label, call) => {
      const subject = make();
      // The refusal must come as a rejected promise: an error thrown straight from the call would
      // never reach codeOf, and the test would fail.
      expect(await codeOf(call(subject.store))).toBe('MEDIA_STORAGE_INVALID');
      expect(subject.touches()).toBe(0);
    });
  });

  describe('video source addresses', () => {
    // The last address is a slash and 4095 letters, 4096 characters in all and still accepted; the
    // list of refused addresses ends with the same one at 4097.
    it.each(['/storage/emulated/0/DCIM/v.mp4', 'file:///storage/emulated/0/v.mp4', 'file:/cache/v.mp4', `/${'a'.repeat(4095)}`])(
      'accepts %j and hands it to the variant',
      async (uri) => {
        const subject = make();
        const meta = { name: 'v.mp4', mimeType: 'video/mp4', size: 10, sha256: 'c'.repeat(64), durationMs: 1000, audioPresent: true } as const;
        // Only a subject with a plugin can know a recording, and it must be told of it before the
        // store asks. Without a plugin this line does nothing.
        subject.plugin?.addRecording(uri, meta);
        // The browser has no video operations; the phone's plugin answers for its recording.
        const outcome = subject.plugin ? 'resolved' : 'MEDIA_STORAGE_UNAVAILABLE';
        // The unavailable answer still shows that the address was accepted, since a refused one
        // would give MEDIA_STORAGE_INVALID.
        expect(await codeOf(subject.store.inspectVideo(uri))).toBe(outcome);
        const { scope, draft } = await newDraft(subject.store);
        expect(await codeOf(subject.store.importVideo(scope, draft, randomUuid(), uri))).toBe(outcome);
      },
    );

    it.each([
      'http://example.com/v.mp4',
      'content://media/external/video/1',
      'file://host/v.mp4',
      'file://localhost/v.mp4',
      'file:///v.mp4?x=1',
      'file:///v.mp4?',
      'file:///v.mp4#frag',
      'file://user:pw@/v.mp4',
      'relative/v.mp4',
      '',
      '/tmp/v.mp4\n',
      `/${'a'.repeat(4096)}`,
    ])('refuses %j before storage is touched', async (uri) => {
      // No draft is written first: that would touch storage and spoil the count. The import below
      // names a draft that does not exist, yet the answer is "invalid", because the address is
      // checked before any draft is looked up.
      const subject = make();
      expect(await codeOf(subject.store.inspectVideo(uri))).toBe('MEDIA_STORAGE_INVALID');
      expect(await codeOf(subject.store.importVideo(hash(), hash(), randomUuid(), uri))).toBe('MEDIA_STORAGE_INVALID');
      expect(subject.touches()).toBe(0);
    });
  });
});

describe('media store, browser variant only', () => {
  it.each(['/storage/v.mp4', 'file:///storage/v.mp4'])('offers no video operations (%s)', async (uri) => {
    const { store } = makeBrowserStore();
    expect(await codeOf(store.inspectVideo(uri))).toBe('MEDIA_STORAGE_UNAVAILABLE');
    // No draft was written here either, yet the code is "unavailable" and not "not found": the
    // missing video support is reported first.
    expect(await codeOf(store.importVideo(hash(), hash(), randomUuid(), uri))).toBe('MEDIA_STORAGE_UNAVAILABLE');
  });

  it('previews a photo through a temporary address that release gives up', async () => {
    const subject = makeBrowserStore();
    const { scope, draft } = await newDraft(subject.store);
    const id = randomUuid();
    await subject.store.putFile(scope, draft, id, photo([1, 2], 'p.png', 'image/png'));
    const preview = await subject.store.previewFile(scope, draft, id);
    // The live map holds the addresses given out and not yet given up, each with its blob, so the
    // test can look at what the preview would show.
    const blob = subject.objectUrls.live.get(preview.url);
    expect(blob?.type).toBe('image/png');
    expect(blob?.size).toBe(2);
    // Whoever asks for a preview has to call release when done with it; until then the address
    // stays in the live map.
    preview.release();
    expect(subject.objectUrls.live.size).toBe(0);
  });
});

describe('media store, native variant only', () => {
  it('passes video metadata through in its fixed field order', async () => {
    const subject = makeNativeStore();
    // The fields stand in exactly the reverse of the expected order. toEqual ignores the order of
    // keys, so the test compares the list from Object.keys, which follows the order in which they
    // were set.
    const meta = { audioPresent: true, durationMs: 12000, sha256: 'c'.repeat(64), size: 1000, mimeType: 'video/mp4', name: 'v.mp4' };
    subject.plugin!.addRecording('file:///cache/v.mp4', meta as never);
    const seen = await subject.store.inspectVideo('file:///cache/v.mp4');
    expect(Object.keys(seen)).toEqual(['name', 'mimeType', 'size', 'sha256', 'durationMs', 'audioPresent']);
    const { scope, draft } = await newDraft(subject.store);
    expect(await subject.store.importVideo(scope, draft, randomUuid(), 'file:///cache/v.mp4')).toEqual(seen);
  });

  it('refuses to read a stored video back into the app', async () => {
    const subject = makeNativeStore();
    const meta = { name: 'v.mp4', mimeType: 'video/mp4', size: 1000, sha256: 'c'.repeat(64), durationMs: 9000, audioPresent: true } as const;
    subject.plugin!.addRecording('/cache/v.mp4', meta);
    const { scope, draft } = await newDraft(subject.store);
    const id = randomUuid();
    await subject.store.importVideo(scope, draft, id, '/cache/v.mp4');
    // The code is "invalid" and not "not found", because the video is there: the next line still
    // reads its metadata. Reading back as a File is for photos alone.
    expect(await codeOf(subject.store.readFile(scope, draft, id))).toBe('MEDIA_STORAGE_INVALID');
    expect(await subject.store.fileMetadata(scope, draft, id)).toEqual(meta);
  });

  it('previews a stored file through the converted local address', async () => {
    const subject = makeNativeStore();
    const { scope, draft } = await newDraft(subject.store);
    const id = randomUuid();
    await subject.store.putFile(scope, draft, id, photo([1]));
    const preview = await subject.store.previewFile(scope, draft, id);
    // Pins the start of the address and the file name at its end; the folders in between are left
    // open, so the test does not depend on how they are laid out.
    expect(preview.url).toMatch(/^https:\/\/localhost\/_capacitor_file_\/data\/.*\/foto\.jpg$/);
  });
});
