// What the app's start shares with the page's first script: the settings' reading, the phone's
// bridge and the one stored identity, made here on first use unless the first script made them.
import { buildSettings } from '../config/buildSettings';
import { DEMO_CONFIG, isDemoBuild, isTestBuild } from '../config/startMode';
import type { RuntimeConfig } from '../config/runtimeConfig';
import { importChunk } from '../lib/chunkLoad';
import { loadOnce } from '../lib/loadOnce';
import type { Bridge } from '../device/bridge';
import type { SecureStorage } from '../api/secureStorage';
import type { InstallationId } from '../api/installationId';

/** The bridge and the stored identity, when the page's first script has already made them. */
export interface StartIdentity {
  bridge: Bridge;
  secureStorage: SecureStorage;
  installationId: InstallationId;
}

let provided: StartIdentity | null = null;

/** Called by the first script before the app starts: the app then uses these very instances. */
export function provideStartIdentity(identity: StartIdentity): void {
  provided = identity;
}

export const loadBridge = loadOnce(async (): Promise<Bridge> => {
  if (provided) return provided.bridge;
  const { createBridge } = await importChunk(() => import('../device/bridge'));
  return createBridge();
});

// One of each for the whole app run: every consumer shares the same stored identity. The demo
// reaches it only through the closure screens, so it is built on first use.
export const loadIdentity = loadOnce(async () => {
  if (provided) return { secureStorage: provided.secureStorage, installationId: provided.installationId };
  const [{ createSecureStorage }, { InstallationId }, bridge] = await Promise.all([
    importChunk(() => import('../api/secureStorage')),
    importChunk(() => import('../api/installationId')),
    loadBridge(),
  ]);
  const secureStorage = createSecureStorage(bridge);
  return { secureStorage, installationId: new InstallationId(secureStorage) };
});

// The demo is told from its settings alone. Every other build parses its destinations with code
// the demo's first load goes without, and a test build proves them with checks that no other
// build carries; code that cannot load leaves the build unconfigured, as failed checks do.
async function readConfig(): Promise<RuntimeConfig | null> {
  const testBuild = isTestBuild(buildSettings);
  if (isDemoBuild(buildSettings) && !testBuild) return DEMO_CONFIG;
  try {
    const [{ parseSettingsWith }, checks] = await Promise.all([
      importChunk(() => import('../config/readSettings')),
      testBuild ? importChunk(() => import('../config/distribution')).then((module) => module.distributionChecks) : null,
    ]);
    return parseSettingsWith(buildSettings, checks);
  } catch {
    return null;
  }
}

export const configReady = readConfig();
