// What both evidence queues share: the item they show, the photo filter, the labels and the
// activity lock.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { EvidenceState } from '../closureDraft';
import { draftErrorMessage } from '../closureDraft';
import { IMAGE_TYPES, MediaLimits } from '../../media/mediaStoreRules';
import { PHOTOS_PER_SECTION, PHOTO_TYPE_MESSAGE, isImageType } from '../../lib/evidenceLimits';

export interface QueueItem {
  key: string;
  name: string;
  url?: string | null;
  state: EvidenceState;
  canRemove: boolean;
  /** Videos only. */
  durationMs?: number;
}

export const PHOTO_ACCEPT = IMAGE_TYPES.join(',');
export { PHOTOS_PER_SECTION, PHOTO_TYPE_MESSAGE, VIDEOS_PER_SERVICE } from '../../lib/evidenceLimits';
export const PHOTO_ROOM_MESSAGE = 'Puedes añadir hasta 5 fotos en este apartado.';

export interface AcceptedPhotos {
  kept: File[];
  message: string | null;
}

function acceptable(file: File): boolean {
  return (
    isImageType(file.type) && file.size > 0 && file.size <= MediaLimits.photoBytes
  );
}

/** The picked files that may go into a section already holding `present` photos. */
export function acceptPhotoFiles(files: readonly File[], present: number): AcceptedPhotos {
  const accepted = files.filter(acceptable);
  const room = Math.max(0, PHOTOS_PER_SECTION - present);
  const messages: string[] = [];
  if (accepted.length < files.length) messages.push(PHOTO_TYPE_MESSAGE);
  if (accepted.length > room) messages.push(PHOTO_ROOM_MESSAGE);
  return { kept: accepted.slice(0, room), message: messages.length > 0 ? messages.join(' ') : null };
}

const COMMON_LABELS: Readonly<Record<EvidenceState, string>> = {
  staging: 'Guardando en este móvil…',
  local: 'En este móvil · pendiente de envío',
  sending: 'Enviando…',
  processing: 'Pendiente de recepción',
  received: 'Recibida · cierre pendiente',
  uncertain: 'Envío sin confirmar',
  error: 'No se ha confirmado. Archivo conservado',
  missing: 'Archivo no disponible en este móvil',
};

export function photoStateLabel(state: EvidenceState): string {
  return COMMON_LABELS[state];
}

export function videoStateLabel(state: EvidenceState): string {
  return state === 'received' ? 'Recibido · cierre pendiente' : COMMON_LABELS[state];
}

/** A queue is locked while an item is being stored or sent. */
export function hasBusyItem(items: readonly QueueItem[]): boolean {
  return items.some((item) => item.state === 'staging' || item.state === 'sending');
}

export type QueueActivity = 'preparing' | 'capturing' | 'saving' | 'removing';

/** Remembers previews that failed to load, per key and address; a new address is tried afresh. */
export function usePreviewFailures() {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const mark = useCallback((key: string, url: string) => {
    setFailed((old) => {
      const id = `${key}\n${url}`;
      if (old.has(id)) return old;
      const next = new Set(old);
      next.add(id);
      return next;
    });
  }, []);
  const shows = (item: QueueItem): item is QueueItem & { url: string } =>
    typeof item.url === 'string' && item.url !== '' && !failed.has(`${item.key}\n${item.url}`);
  return { shows, mark };
}

export interface ActivityOptions {
  locked: boolean;
  fallback: string;
  onCaptureBusy?: (busy: boolean) => void;
}

export interface ActivityRun {
  /** Whether the mounting that started the task is still the one shown. */
  current(): boolean;
  set(activity: QueueActivity): void;
  setError(text: string | null): void;
}

/**
 * One activity at a time per queue. The lock is taken before the first wait; a task of an
 * earlier mounting neither sets the error nor clears the activity.
 */
export function useQueueActivity({ locked, fallback, onCaptureBusy }: ActivityOptions) {
  const [activity, setActivity] = useState<QueueActivity | null>(null);
  const [error, setError] = useState<string | null>(null);
  const lock = useRef(false);
  const mounting = useRef(0);
  const latest = useRef({ locked, fallback, onCaptureBusy });
  useLayoutEffect(() => {
    latest.current = { locked, fallback, onCaptureBusy };
  });

  useEffect(() => {
    mounting.current += 1;
    return () => {
      mounting.current += 1;
    };
  }, []);

  // A refusal is about what the worker just did here: it goes once they act elsewhere on the page.
  const scope = useRef<HTMLElement>(null);
  useEffect(() => {
    if (error === null) return undefined;
    const elsewhere = (event: Event) => {
      const target = event.target;
      const area = scope.current;
      if (area && target instanceof Node && !area.contains(target)) setError(null);
    };
    const events = ['pointerdown', 'focusin', 'input'] as const;
    for (const name of events) document.addEventListener(name, elsewhere, true);
    return () => {
      for (const name of events) document.removeEventListener(name, elsewhere, true);
    };
  }, [error]);

  const run = (first: QueueActivity, task: (run: ActivityRun) => Promise<void>) => {
    if (latest.current.locked || lock.current) return;
    lock.current = true;
    const started = mounting.current;
    const current = () => mounting.current === started;
    setActivity(first);
    setError(null);
    latest.current.onCaptureBusy?.(true);
    const handle: ActivityRun = {
      current,
      set: (next) => {
        if (current()) setActivity(next);
      },
      setError: (text) => {
        if (current()) setError(text);
      },
    };
    void (async () => {
      try {
        await task(handle);
      } catch (failure) {
        if (current()) setError(draftErrorMessage(failure, latest.current.fallback));
      } finally {
        lock.current = false;
        if (current()) setActivity(null);
        latest.current.onCaptureBusy?.(false);
      }
    })();
  };

  return { activity, error, run, scope };
}
