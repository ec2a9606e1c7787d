/*
 * Checks how a draft owner is resolved from profile, mode and device, how that owner becomes a
 * store address, and how text and bytes are hashed. Tests build a fake environment with `env`, run
 * the real resolver on it, and compare either the scope or the message of the error thrown.
 * Address tests feed resolved scopes into `draftAddress`, so they depend on the resolver too.
 * Nothing touches real browser storage or a real device; a test that needs to look at what was
 * kept passes its own `MemoryStorage`.
 */
import { describe, expect, it } from 'vitest';
import { makeProfile } from '../../test/fakeBackend';
import type { RuntimeConfig } from '../config/runtimeConfig';
import { sha256Hex as digest } from '../lib/sha256';
import {
  BROWSER_INSTALLATION_KEY,
  draftAddress,
  resolveDraftScope,
  sha256Hex,
  type DraftScopeEnvironment,
} from './draftScope';

/**
 * Two different ids, so an assertion shows whether the installation id came from the browser or
 * the phone. Both are lower-case version 4 UUIDs, the form the resolver accepts.
 */
const BROWSER_ID = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const PHONE_ID = '5b1d8a4e-2f3c-4d6e-9a7b-0c1d2e3f4a5b';
/**
 * Both URLs become part of the owner's environment text; `publishableKey` does not.
 */
const connected: RuntimeConfig = {
  mode: 'connected',
  apiUrl: 'https://api.talvoren.test/api',
  supabaseUrl: 'https://auth.talvoren.test',
  publishableKey: 'pk',
};

/**
 * `items` is open so that tests can read what was written without going through `getItem`.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Defaults describe a working demo browser. Each call makes a fresh storage, so no id carries over
 * between tests unless they share one through `over`.
 */
function env(over: Partial<DraftScopeEnvironment> = {}): DraftScopeEnvironment {
  return {
    readConfig: () => ({ mode: 'demo' }),
    isNative: () => false,
    installationId: { get: async () => PHONE_ID },
    storage: new MemoryStorage(),
    origin: 'http://localhost:5173',
    // Fixed, so scopes resolved from separate storages still get the same installation id and can
    // be compared.
    uuid: () => BROWSER_ID,
    ...over,
  };
}

/**
 * A promise that unexpectedly succeeds yields 'resolved', which matches no expected message, so
 * the test fails instead of passing silently.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('resolveDraftScope', () => {
  it('builds a demo scope in a browser and keeps a new installation id', async () => {
    const storage = new MemoryStorage();
    const scope = await resolveDraftScope(makeProfile(), 'demo', env({ storage }));
    expect(scope).toEqual({
      environment: 'demo:http://localhost:5173',
      userId: 'user-1',
      profileId: 'profile-1',
      cleanerId: 'cleaner-1',
      installationId: BROWSER_ID,
      native: false,
    });
    // `toEqual` ignores key order, so the order of the fields needs its own check.
    expect(Object.keys(scope)).toEqual(['environment', 'userId', 'profileId', 'cleanerId', 'installationId', 'native']);
    expect(storage.items.get(BROWSER_INSTALLATION_KEY)).toBe(BROWSER_ID);
  });

  it('reuses the browser installation id already kept', async () => {
    const storage = new MemoryStorage();
    storage.setItem(BROWSER_INSTALLATION_KEY, '11111111-2222-4333-8444-555555555555');
    const scope = await resolveDraftScope(makeProfile(), 'demo', env({ storage }));
    expect(scope.installationId).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('uses the phone’s installation identity on the native platform, in lower case', async () => {
    const storage = new MemoryStorage();
    const scope = await resolveDraftScope(
      makeProfile(),
      'connected',
      env({ readConfig: () => connected, isNative: () => true, storage, installationId: { get: async () => PHONE_ID.toUpperCase() } }),
    );
    expect(scope.environment).toBe('["connected","https://api.talvoren.test/api","https://auth.talvoren.test"]');
    expect([scope.installationId, scope.native]).toEqual([PHONE_ID, true]);
    // The native branch must leave browser storage alone.
    expect(storage.items.size).toBe(0);
  });

  it.each([
    ['there is no configuration', env({ readConfig: () => null }), 'demo'],
    ['the configuration is of another mode', env({ readConfig: () => connected }), 'demo'],
    ['the session is connected while the build is demo', env(), 'connected'],
  ] as const)('refuses when %s', async (_label, environment, mode) => {
    expect(await failure(resolveDraftScope(makeProfile(), mode, environment))).toBe(
      'Esta versión no puede comprobar el entorno del borrador.',
    );
  });

  // In turn: no UUID at all, a valid one in upper case, and one whose version digit is 1 instead
  // of 4. Unlike the phone's id, a browser id is not lower-cased first.
  it.each(['not-a-uuid', '9F8E7D6C-5B4A-4392-8170-6F5E4D3C2B1A', '9f8e7d6c-5b4a-1392-8170-6f5e4d3c2b1a'])(
    'refuses a kept browser id %s',
    async (stored) => {
      const storage = new MemoryStorage();
      storage.setItem(BROWSER_INSTALLATION_KEY, stored);
      expect(await failure(resolveDraftScope(makeProfile(), 'demo', env({ storage })))).toBe(
        'No se puede comprobar este navegador. Contacta con Operaciones.',
      );
      // The check throws before `setItem`, so the kept value survives. Replacing it would change
      // the scope hash, and drafts under the old one would no longer be found.
      expect(storage.items.get(BROWSER_INSTALLATION_KEY)).toBe(stored);
    },
  );

  it('refuses a browser whose storage does not keep what is written', async () => {
    // The new id is valid and written, but reading it back gives null, which is what triggers the
    // refusal.
    const forgetful = { getItem: () => null, setItem: () => undefined };
    expect(await failure(resolveDraftScope(makeProfile(), 'demo', env({ storage: forgetful })))).toBe(
      'Este navegador no permite conservar el borrador.',
    );
  });

  it('passes failures of storage and installation identity through as they come', async () => {
    const broken = {
      getItem: () => {
        throw new Error('SecurityError: storage disabled');
      },
      setItem: () => undefined,
    };
    expect(await failure(resolveDraftScope(makeProfile(), 'demo', env({ storage: broken })))).toBe('SecurityError: storage disabled');
    const noId = env({
      readConfig: () => connected,
      isNative: () => true,
      installationId: { get: () => Promise.reject(new Error('INSTALLATION_ID_INVALID')) },
    });
    expect(await failure(resolveDraftScope(makeProfile(), 'connected', noId))).toBe('INSTALLATION_ID_INVALID');
  });
});

describe('draftAddress', () => {
  it('hashes the compact owner array, with the connected environment escaped inside it', async () => {
    const scope = await resolveDraftScope(makeProfile(), 'connected', env({ readConfig: () => connected }));
    const address = await draftAddress(scope, 'service-42');
    // Written out by hand so that a change in field order or spacing fails here. The environment
    // is already JSON text, so encoding it again escapes its quotes.
    const expected =
      '["[\\"connected\\",\\"https://api.talvoren.test/api\\",\\"https://auth.talvoren.test\\"]",' +
      `"user-1","profile-1","cleaner-1","${BROWSER_ID}",false]`;
    expect(address).toEqual({ scope: await digest(expected), draft: await digest('service-42') });
  });

  it('gives one scope per account, mode and backend, whatever the draft', async () => {
    const profile = makeProfile();
    const demo = await resolveDraftScope(profile, 'demo', env());
    const live = await resolveDraftScope(profile, 'connected', env({ readConfig: () => connected }));
    const moved = await resolveDraftScope(
      profile,
      'connected',
      env({ readConfig: () => ({ ...connected, apiUrl: 'https://api2.talvoren.test/api' }) }),
    );
    const otherCleaner = await resolveDraftScope(makeProfile({ cleanerId: 'cleaner-2' }), 'demo', env());
    const scopes = await Promise.all([demo, live, moved, otherCleaner].map(async (s) => (await draftAddress(s, 'x')).scope));
    // The first three differ only in environment, the fourth from the demo one only in cleaner;
    // four distinct hashes mean each difference counts.
    expect(new Set(scopes).size).toBe(4);
    const a = await draftAddress(demo, 'service-1');
    const b = await draftAddress(demo, 'service-2');
    expect(a.scope).toBe(b.scope);
    expect(a.draft).not.toBe(b.draft);
  });
});

describe('sha256Hex', () => {
  it('hashes UTF-8 text and file bytes alike', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex(new Blob(['abc']))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // 'ñ' is two bytes in UTF-8, C3 B1, so hashing it as one Latin-1 byte would fail. Both sides
    // run the same function, which is why the fixed digests above are needed as well.
    expect(await sha256Hex('ñ')).toBe(await digest(new Uint8Array([0xc3, 0xb1])));
  });
});
