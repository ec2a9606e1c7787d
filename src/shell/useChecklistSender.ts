// Ticks kept on the phone leave as soon as the connection allows, whichever screen is shown: the
// open service's screen sends its own; this sends those of the account's other services.
import { useEffect, useState } from 'react';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import { ChecklistQueue, queuedChecklistWork } from '../drafts/checklistQueue';
import type { MediaStore } from '../media/mediaStore';
import { accountKey } from '../session/accountKey';
import type { ControllerView } from '../session/view';

type QueueStore = Pick<MediaStore, 'readDraft' | 'writeDraft' | 'removeDraft' | 'listDrafts'>;

/** Sends this account's kept ticks when the connection is there; the count it returns moves on each send. */
export function useChecklistSender(
  view: Pick<ControllerView, 'authState' | 'mode' | 'profile' | 'online' | 'getService' | 'saveChecklist'>,
  loadDraftEnvironment: (() => Promise<DraftEnvironment>) | undefined,
  /** Also tried again when it changes: a screen just left may have stopped its own send half-way. */
  openServiceId: string | null,
): number {
  const key = accountKey(view);
  const [sends, setSends] = useState(0);
  const { profile, mode, online } = view;
  // The view's calls go to whoever is signed in when they are made; the effect ends with the account.
  const { getService, saveChecklist } = view;
  useEffect(() => {
    if (!loadDraftEnvironment || !profile || !online) return undefined;
    let gone = false;
    const isCurrent = () => !gone;
    void (async () => {
      let env: DraftEnvironment;
      try {
        env = await loadDraftEnvironment();
      } catch {
        return;
      }
      const store = env.store as Partial<QueueStore>;
      if (!store.readDraft || !store.writeDraft || !store.removeDraft || !store.listDrafts) return;
      const full = store as QueueStore;
      try {
        const scope = await env.resolveScope(profile, mode);
        const work = await queuedChecklistWork(full, scope);
        let sent = false;
        for (const entry of work) {
          if (gone) return;
          // The open screen sends its own and shows how it went.
          if (entry.serviceId === openServiceId || entry.changes === 0) continue;
          try {
            const service = await getService(entry.serviceId);
            if (gone) return;
            const queue = await ChecklistQueue.open({ store: full, scope, serviceId: entry.serviceId }, service);
            if ((await queue.flush({ getService, saveChecklist }, isCurrent, () => undefined)) === 'sent') sent = true;
          } catch {
            // This service's ticks stay kept; they go with its screen or the next time the signal is back.
          }
        }
        if (sent && !gone) setSends((n) => n + 1);
      } catch {
        // Nothing could be read: the ticks stay where they are.
      }
    })();
    return () => {
      gone = true;
    };
  }, [loadDraftEnvironment, profile, mode, key, online, openServiceId, getService, saveChecklist]);
  return sends;
}
