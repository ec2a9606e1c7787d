/*
 * Checks that the browser is asked to keep the app's storage at most once per run, and that a
 * refusal is shown once across runs. Each `StoragePersistence` object plays one run, and the
 * in-memory key-value store passed to it is what survives between runs. The last test goes through
 * the store wrapper, where a successful draft write sets off the request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaStore } from './mediaStoreTypes';
import { StoragePersistence, TOLD_KEY, askingToKeep, type PersistableStorage } from './storagePersistence';

/**
 * Returns null for an absent key, as real storage does, and exposes the map so a test can look at
 * what was written.
 */
function memory(): Pick<Storage, 'getItem' | 'setItem'> & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

describe('asking the browser to keep the drafts', () => {
  // The columns after the storage are the outcome, whether `persist` is called, and whether a
  // notice appears. In the first row `persist` would answer false, so "kept" can come only from
  // `persisted`. A rejection counts as a refusal.
  it.each<[string, PersistableStorage | null, string, boolean, boolean]>([
    ['already kept', { persisted: async () => true, persist: vi.fn(async () => false) }, 'kept', false, false],
    ['granted on asking', { persisted: async () => false, persist: async () => true }, 'kept', true, false],
    ['refused', { persisted: async () => false, persist: async () => false }, 'refused', true, true],
    ['failing', { persist: async () => Promise.reject(new Error('no')) }, 'refused', true, true],
    ['not offered by the browser', {}, 'unsupported', false, false],
    ['no storage manager at all', null, 'unsupported', false, false],
  ])('%s', async (_case, storage, outcome, asks, notice) => {
    // Wrapped afresh to count calls. Without a `persist` it stays undefined, which the class reads
    // as unsupported.
    const persist = storage?.persist ? vi.fn(storage.persist) : undefined;
    const subject = new StoragePersistence(storage ? { ...storage, persist } : null, memory());
    const listener = vi.fn();
    subject.subscribe(listener);
    expect(await subject.request()).toBe(outcome);
    // The second request gets the stored promise, so the counts below stay at one even though two
    // requests were made.
    expect(await subject.request()).toBe(outcome);
    expect(persist ? persist.mock.calls.length : 0).toBe(asks ? 1 : 0);
    expect(subject.refusedNotice).toBe(notice);
    expect(listener).toHaveBeenCalledTimes(notice ? 1 : 0);
  });

  it('tells of a refusal once across runs, and the notice goes when dismissed', async () => {
    const told = memory();
    const refusing: PersistableStorage = { persist: async () => false };
    const first = new StoragePersistence(refusing, told);
    await first.request();
    expect(first.refusedNotice).toBe(true);
    expect(told.values.get(TOLD_KEY)).toBe('1');
    first.dismiss();
    expect(first.refusedNotice).toBe(false);

    // A new object with the same memory is the next run: the browser is asked again and refuses
    // again, but the remembered flag keeps the notice away.
    const next = new StoragePersistence(refusing, told);
    expect(await next.request()).toBe('refused');
    expect(next.refusedNotice).toBe(false);
  });

  it('asks after the first draft is written, not after a write that failed or before any', async () => {
    const persist = vi.fn(async () => true);
    const subject = new StoragePersistence({ persist }, memory());
    // The first write fails and the later ones succeed, so one store shows both sides.
    const writeDraft = vi.fn<MediaStore['writeDraft']>().mockRejectedValueOnce(new Error('lleno')).mockResolvedValue(1);
    // Two methods are enough, because the wrapper looks up each of the others only when it is
    // called.
    const store = askingToKeep({ writeDraft, readDraft: vi.fn(async () => null) } as unknown as MediaStore, subject);
    await store.readDraft('a'.repeat(64), 'b'.repeat(64));
    expect(persist).not.toHaveBeenCalled();
    await expect(store.writeDraft('a'.repeat(64), 'b'.repeat(64), null, '{}')).rejects.toThrow('lleno');
    expect(persist).not.toHaveBeenCalled();
    expect(await store.writeDraft('a'.repeat(64), 'b'.repeat(64), null, '{}')).toBe(1);
    // The write does not wait for the request, so the test polls for the call.
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    await store.writeDraft('a'.repeat(64), 'b'.repeat(64), 1, '{}');
    // This second write requests again, but the stored promise answers it without another call to
    // the browser.
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
