/*
 * Checks the storage adapter on both of its paths: a plugin on the phone, and memory in a browser.
 * Most cases run against a simulated phone whose recorded calls show whether the plugin was
 * reached, while one hands the adapter a plugin of its own to produce malformed answers. A second
 * adapter over the same phone stands for a restart or a reload, which is how lasting values are
 * told from those held for the page.
 */
import { describe, expect, it } from 'vitest';
import { createPhone } from '../../test/phone';
import type { WorkerSecureStoragePlugin } from '../device/plugins';
import { createSecureStorage, SecureStorageAdapter } from './secureStorage';

describe('SecureStorageAdapter', () => {
  it.each([
    ['empty', ''],
    ['201 characters', 'k'.repeat(201)],
    ['a slash', 'a/b'],
    ['a blank', 'a b'],
    ['an accented letter', 'clavé'],
  ])('refuses a key that is %s on the phone and in a browser, touching nothing', async (_label, key) => {
    // Both platforms must refuse with the same code, so a bad key shows up in a browser too. The
    // empty call list proves that the refusal comes before the plugin is reached.
    for (const platform of ['android', 'web'] as const) {
      const phone = createPhone({ platform });
      const storage = createSecureStorage(phone);
      await expect(storage.getItem(key)).rejects.toThrow('SECURE_STORAGE_KEY_INVALID');
      await expect(storage.setItem(key, 'v')).rejects.toThrow('SECURE_STORAGE_KEY_INVALID');
      await expect(storage.removeItem(key)).rejects.toThrow('SECURE_STORAGE_KEY_INVALID');
      expect(phone.callsOf('WorkerSecureStorage')).toHaveLength(0);
    }
  });

  it('on the phone keeps values in the plugin and gives none for an absent key', async () => {
    const phone = createPhone();
    const storage = createSecureStorage(phone);
    const key = `talvoren-worker-auth-v1-code-verifier`;
    expect(await storage.getItem(key)).toBeNull();
    await storage.setItem(key, '{"a":1}');
    expect(phone.secureStore.get(key)).toBe('{"a":1}');
    // A new adapter over the same phone (an app restart) reads it back.
    expect(await createSecureStorage(phone).getItem(key)).toBe('{"a":1}');
    await storage.removeItem(key);
    expect(await storage.getItem(key)).toBeNull();
    // Five calls from two adapters: the record belongs to the phone, so the second adapter's read
    // is the third entry. The exact list also shows that no extra call is made around a set or a
    // remove.
    expect(phone.callsOf('WorkerSecureStorage').map((call) => call.method)).toEqual(['get', 'set', 'get', 'remove', 'get']);
  });

  it('accepts the longest key made of every allowed character', async () => {
    const storage = createSecureStorage(createPhone());
    // Eight characters before the fill plus 192 make 200, the last accepted length; the table
    // above has 201 refused.
    const key = `Az09._:-${'x'.repeat(192)}`;
    await storage.setItem(key, 'v');
    expect(await storage.getItem(key)).toBe('v');
  });

  it('fails on the phone when the plugin is not available', async () => {
    const phone = createPhone({ unavailable: ['WorkerSecureStorage'] });
    const storage = createSecureStorage(phone);
    await expect(storage.getItem('a')).rejects.toThrow('SECURE_STORAGE_UNAVAILABLE');
    await expect(storage.setItem('a', 'v')).rejects.toThrow('SECURE_STORAGE_UNAVAILABLE');
    await expect(storage.removeItem('a')).rejects.toThrow('SECURE_STORAGE_UNAVAILABLE');
  });

  it('passes a plugin failure to the caller', async () => {
    const phone = createPhone();
    // The failure is planted on `set`, and its own message must come out, not one of the adapter's
    // codes.
    phone.fail('WorkerSecureStorage', 'set', new Error('keystore locked'));
    await expect(createSecureStorage(phone).setItem('a', 'v')).rejects.toThrow('keystore locked');
  });

  it.each<[string, unknown]>([
    ['a number value', { value: 12 }],
    ['an object value', { value: { nested: true } }],
    ['a bare text', 'plain'],
  ])('refuses a plugin answer with %s instead of believing it', async (_label, answer) => {
    const plugin: WorkerSecureStoragePlugin = {
      // The cast to `never` gets the wrongly shaped answer past the plugin's type, so that the
      // adapter's runtime check is what meets it.
      get: async () => answer as never,
      set: async () => undefined,
      remove: async () => undefined,
    };
    const storage = new SecureStorageAdapter({ isNative: () => true, isPluginAvailable: () => true, plugin });
    await expect(storage.getItem('a')).rejects.toThrow('SECURE_STORAGE_ANSWER_INVALID');
  });

  it('in a browser keeps values in memory for the page only, never in the plugin or local storage', async () => {
    const phone = createPhone({ platform: 'web' });
    const storage = createSecureStorage(phone);
    await storage.setItem('talvoren-worker-auth-v1', 'session');
    expect(await storage.getItem('talvoren-worker-auth-v1')).toBe('session');
    expect(localStorage.length).toBe(0);
    expect(phone.callsOf('WorkerSecureStorage')).toHaveLength(0);
    // A reload builds a new adapter: the value is gone.
    expect(await createSecureStorage(phone).getItem('talvoren-worker-auth-v1')).toBeNull();
    await storage.removeItem('talvoren-worker-auth-v1');
    expect(await storage.getItem('talvoren-worker-auth-v1')).toBeNull();
  });
});
