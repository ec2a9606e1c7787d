// What the signed-in account keeps only on this phone, read again whenever the worker comes back
// to a screen that shows it. Another account's drafts are never counted: the scope is this one's.
import { useEffect, useState } from 'react';
import type { DraftEnvironment } from '../drafts/draftEnvironment';
import type { ControllerView } from '../session/view';
import { accountKey } from '../session/accountKey';
import { readUnsentWork, type UnsentWork } from '../closure/localDrafts';
import { queuedChecklistWork } from '../drafts/checklistQueue';

/** Closure drafts and checklist ticks this account keeps only on this phone. */
export type UnsentOnPhone = UnsentWork & { readonly checklistChanges: number; readonly checklistServiceIds: readonly string[] };

interface Held {
  readonly key: string;
  readonly work: UnsentOnPhone;
}

export function useUnsentWork(
  view: Pick<ControllerView, 'authState' | 'mode' | 'profile'>,
  loadDraftEnvironment: (() => Promise<DraftEnvironment>) | undefined,
  readAgain: string,
): UnsentOnPhone | null {
  const key = accountKey(view);
  const [held, setHeld] = useState<Held | null>(null);
  const { profile, mode } = view;
  useEffect(() => {
    if (!loadDraftEnvironment || !profile) return undefined;
    let gone = false;
    void (async () => {
      try {
        const env = await loadDraftEnvironment();
        const scope = await env.resolveScope(profile, mode);
        const closures = await readUnsentWork(env.store, scope);
        const checklist = await queuedChecklistWork(env.store, scope);
        const work: UnsentOnPhone = {
          ...closures,
          checklistChanges: checklist.reduce((sum, entry) => sum + entry.changes + entry.decisions, 0),
          checklistServiceIds: checklist.map((entry) => entry.serviceId),
        };
        if (!gone) setHeld({ key, work });
      } catch {
        // Nothing known is nothing shown; the drafts list says what it cannot read.
      }
    })();
    return () => {
      gone = true;
    };
  }, [loadDraftEnvironment, profile, mode, key, readAgain]);
  // A count read for another account is never shown for this one.
  return held !== null && held.key === key ? held.work : null;
}
