// Closures another account confirmed and left in this browser's store, as a shared phone keeps them.
import type { Page } from 'playwright-core';

export interface LeftoverOwner {
  /** The owner's environment; without it, the demo on the page's own address. */
  readonly environment?: string;
  readonly userId: string;
  readonly profileId: string;
  readonly cleanerId: string;
}

/**
 * Writes `count` confirmed closure drafts of `owner` straight into the media store, named
 * `${servicePrefix}-0`, `-1`…. The app must have made the database already: it is opened at
 * whatever version the app gave it.
 */
export async function seedConfirmedLeftovers(
  page: Page,
  owner: LeftoverOwner,
  servicePrefix: string,
  count: number,
): Promise<void> {
  await page.evaluate(
    async ({ given, prefix, n }) => {
      const hex = async (text: string) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
      // Field order matters: the scope hash is taken over the values in this order.
      const stored = {
        environment: given.environment ?? `demo:${location.origin}`,
        userId: given.userId,
        profileId: given.profileId,
        cleanerId: given.cleanerId,
        installationId: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d',
        native: false,
      };
      const scopeHash = await hex(JSON.stringify(Object.values(stored)));
      const rows: { scopeHash: string; draftHash: string; revision: number; data: string }[] = [];
      for (let i = 0; i < n; i += 1) {
        const serviceId = `${prefix}-${i}`;
        const at = '2026-12-01T10:00:00.000Z';
        const operationId = `0c0ffee0-0000-4000-8000-${String(i).padStart(12, '0')}`;
        const closure = {
          state: 'confirmed',
          payload: { expectedAuthUserId: stored.userId, operationId, notes: null, incident: null, evidenceItemIds: [] },
          receipt: { operationId, serviceId, profileId: stored.profileId, completedAt: at, incidentId: null, evidenceItemIds: [] },
        };
        const draft = {
          version: 1, owner: stored, serviceId, notes: '', hasIncident: false, category: 'ACCESS_KEYS', description: '',
          photos: [], videos: [], removed: [], closure, createdAt: at, updatedAt: at,
        };
        rows.push({ scopeHash, draftHash: await hex(serviceId), revision: 1, data: JSON.stringify(draft) });
      }
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('talvoren-worker-media-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('drafts', 'readwrite');
          for (const row of rows) tx.objectStore('drafts').put(row);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { given: owner, prefix: servicePrefix, n: count },
  );
}
