// Asks the browser to keep the app's storage (drafts and photos) under storage pressure, once, when
// the first draft is written. A refusal is told to the worker once, and blocks nothing. No React here.
import type { MediaStore } from './mediaStoreTypes';

/** The part of the browser's storage manager this needs; absent on older browsers. */
export interface PersistableStorage {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

export type PersistenceOutcome = 'kept' | 'refused' | 'unsupported';

/** Remembers across runs that the worker was told (the refusal is told once). */
export type ToldMemory = Pick<Storage, 'getItem' | 'setItem'>;

export const TOLD_KEY = 'talvoren.storage-persist-told.v1';

export class StoragePersistence {
  private asking: Promise<PersistenceOutcome> | null = null;
  private notice = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: PersistableStorage | null,
    private readonly memory: ToldMemory | null = null,
  ) {}

  /** Asks once per run; every later call answers the same. Never fails. */
  request(): Promise<PersistenceOutcome> {
    this.asking ??= this.ask().then((outcome) => {
      if (outcome === 'refused') this.tellOnce();
      return outcome;
    });
    return this.asking;
  }

  /** Whether the refusal notice is to be shown now. */
  get refusedNotice(): boolean {
    return this.notice;
  }

  dismiss(): void {
    if (!this.notice) return;
    this.notice = false;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async ask(): Promise<PersistenceOutcome> {
    const storage = this.storage;
    if (!storage || typeof storage.persist !== 'function') return 'unsupported';
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted()) === true) return 'kept';
      return (await storage.persist()) === true ? 'kept' : 'refused';
    } catch {
      return 'refused';
    }
  }

  private tellOnce(): void {
    try {
      if (this.memory?.getItem(TOLD_KEY) === '1') return;
      this.memory?.setItem(TOLD_KEY, '1');
    } catch {
      // Without the memory the worker is told in this run only.
    }
    this.notice = true;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The same store, asking for persistence after the first draft it writes. */
export function askingToKeep(store: MediaStore, persistence: StoragePersistence): MediaStore {
  const wrapped: MediaStore = {
    inspectVideo: (...args) => store.inspectVideo(...args),
    importVideo: (...args) => store.importVideo(...args),
    fileMetadata: (...args) => store.fileMetadata(...args),
    readDraft: (...args) => store.readDraft(...args),
    writeDraft: async (...args) => {
      const revision = await store.writeDraft(...args);
      void persistence.request();
      return revision;
    },
    listDrafts: (...args) => store.listDrafts(...args),
    listAllDrafts: () => store.listAllDrafts(),
    putFile: (...args) => store.putFile(...args),
    readFile: (...args) => store.readFile(...args),
    previewFile: (...args) => store.previewFile(...args),
    removeFile: (...args) => store.removeFile(...args),
    removeDraft: (...args) => store.removeDraft(...args),
  };
  return Object.freeze(wrapped);
}
