// Key-value store over the app's own secure storage plugin on the phone; in a plain browser a map
// that lasts as long as the page (nothing secret is left in the browser's durable storage).
import type { Bridge } from '../device/bridge';
import { WORKER_SECURE_STORAGE } from '../device/plugins';
import type { WorkerSecureStoragePlugin } from '../device/plugins';

export const SECURE_STORAGE_KEY_INVALID = 'SECURE_STORAGE_KEY_INVALID';
export const SECURE_STORAGE_UNAVAILABLE = 'SECURE_STORAGE_UNAVAILABLE';
/** The plugin answered something other than a text or nothing. */
export const SECURE_STORAGE_ANSWER_INVALID = 'SECURE_STORAGE_ANSWER_INVALID';

const KEY_RULE = /^[A-Za-z0-9._:-]{1,200}$/;

export interface SecureStorageEnvironment {
  isNative(): boolean;
  isPluginAvailable(): boolean;
  plugin: WorkerSecureStoragePlugin;
}

/** The storage shape the auth client takes (async getItem/setItem/removeItem). */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class SecureStorageAdapter implements SecureStorage {
  private readonly env: SecureStorageEnvironment;
  private readonly memory = new Map<string, string>();

  constructor(env: SecureStorageEnvironment) {
    this.env = env;
  }

  async getItem(key: string): Promise<string | null> {
    const plugin = this.native(key);
    if (!plugin) return this.memory.get(key) ?? null;
    const answer: unknown = await plugin.get({ key });
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'object') throw new Error(SECURE_STORAGE_ANSWER_INVALID);
    const value = (answer as { value?: unknown }).value;
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new Error(SECURE_STORAGE_ANSWER_INVALID);
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    const plugin = this.native(key);
    if (!plugin) {
      this.memory.set(key, String(value));
      return;
    }
    await plugin.set({ key, value: String(value) });
  }

  async removeItem(key: string): Promise<void> {
    const plugin = this.native(key);
    if (!plugin) {
      this.memory.delete(key);
      return;
    }
    await plugin.remove({ key });
  }

  // Checks the key, then gives the plugin on the phone or null in a browser.
  private native(key: string): WorkerSecureStoragePlugin | null {
    if (typeof key !== 'string' || !KEY_RULE.test(key)) throw new Error(SECURE_STORAGE_KEY_INVALID);
    if (!this.env.isNative()) return null;
    if (!this.env.isPluginAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    return this.env.plugin;
  }
}

export function createSecureStorage(bridge: Pick<Bridge, 'isNative' | 'isPluginAvailable' | 'plugins'>): SecureStorageAdapter {
  return new SecureStorageAdapter({
    isNative: () => bridge.isNative(),
    isPluginAvailable: () => bridge.isPluginAvailable(WORKER_SECURE_STORAGE),
    plugin: bridge.plugins.WorkerSecureStorage,
  });
}
