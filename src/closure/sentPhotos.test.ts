/*
 * Runs the sent-photo record through its public functions with IndexedDB faked globally, taking a
 * new store for each test. Photos go in through `keepSentPhotos` and are read back with
 * `sentPhotosOf`, so the tests cover merging, owner checks and both size limits. The last test
 * writes a damaged record straight to the store, at the address the module computes itself.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { browserOwner } from '../../test/closureDraftFixtures';
import { makeBrowserStore } from '../../test/mediaStoreHarness';
import { SENT_SERVICES_KEPT, keepSentPhotos, sentPhotosAddress, sentPhotosOf, type SentPhoto } from './sentPhotos';

const owner = browserOwner();

/**
 * Writes `n` in hex into both key and digest, so different numbers give different photos that
 * still pass the stored-record checks: 10 ends the key in `00000000000a`.
 */
function sent(n: number, caption = 'Fotos finales del servicio'): SentPhoto {
  const key = `5e5e5e5e-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
  return {
    key,
    purpose: 'photo',
    name: `foto-${key}.jpg`,
    mimeType: 'image/jpeg',
    size: 64,
    sha256: n.toString(16).padStart(64, '0'),
    upload: { expectedAuthUserId: owner.userId, idempotencyKey: key, evidenceType: 'photo', caption },
  };
}

describe('the record of photos sent from drafts given up', () => {
  it('keeps each service\'s photos for its owner only, merging a later give-up, the newest services last', async () => {
    const { store } = makeBrowserStore();
    await keepSentPhotos(store, owner, 'service-a', [sent(1)]);
    await keepSentPhotos(store, owner, 'service-a', [sent(1), sent(2)]);
    expect((await sentPhotosOf(store, owner, 'service-a')).map((p) => p.key)).toEqual([sent(1).key, sent(2).key]);
    expect(await sentPhotosOf(store, { ...owner, userId: 'another' }, 'service-a')).toEqual([]);

    // Twenty newer services fill the whole record, which pushes `service-a` off its front.
    for (let i = 0; i < SENT_SERVICES_KEPT; i += 1) await keepSentPhotos(store, owner, `later-${i}`, [sent(10 + i)]);
    expect(await sentPhotosOf(store, owner, 'service-a')).toEqual([]);
    expect(await sentPhotosOf(store, owner, `later-${SENT_SERVICES_KEPT - 1}`)).toEqual([sent(10 + SENT_SERVICES_KEPT - 1)]);
  });

  it('stays within a draft\'s room with long incident captions, dropping the oldest services first', async () => {
    const { store } = makeBrowserStore();
    const long = 'ñ'.repeat(5000);
    for (let i = 0; i < 5; i += 1) {
      // Each `ñ` takes two bytes in UTF-8, so a caption is 10,000 bytes and a service over 50,000.
      // Two services fit in the 122,880 bytes, three do not.
      await keepSentPhotos(store, owner, `service-${i}`, [1, 2, 3, 4, 5].map((n) => ({ ...sent(i * 10 + n, long), purpose: 'incident_photo' as const, upload: { ...sent(i * 10 + n, long).upload, evidenceType: 'incident_photo' as const } })));
    }
    expect(await sentPhotosOf(store, owner, 'service-4')).toHaveLength(5);
    expect(await sentPhotosOf(store, owner, 'service-0')).toEqual([]);
  });

  it('a record that fails its checks gives nothing and is replaced by the next give-up', async () => {
    const { store } = makeBrowserStore();
    const where = await sentPhotosAddress(owner);
    // Only the photo's key is wrong here; one bad photo is enough to void the whole record.
    const bad = { version: 1, kind: 'closure-sent-photos-v1', owner, services: [{ serviceId: 'service-a', photos: [{ ...sent(1), key: 'not-a-key' }] }] };
    await store.writeDraft(where.scope, where.draft, null, JSON.stringify(bad));
    expect(await sentPhotosOf(store, owner, 'service-a')).toEqual([]);
    await keepSentPhotos(store, owner, 'service-b', [sent(2)]);
    expect(await sentPhotosOf(store, owner, 'service-b')).toEqual([sent(2)]);
  });
});
