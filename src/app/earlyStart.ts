// The start-up's first module: on a connected build it starts the stored session's read and the
// day's requests before React and the rest of the entry are evaluated, and hands the result to the
// session controller when it is made. Any failure here leaves the normal start to do it all.
import { buildSettings } from '../config/buildSettings';
import { settingText } from '../config/settingText';
import { importChunk } from '../lib/chunkLoad';
import type { EarlyDay } from '../session/earlyDay';
import { configReady, loadBridge, loadIdentity } from './startParts';

async function startEarly(): Promise<EarlyDay | null> {
  const [config, identity, bridge, { startEarlyDay }] = await Promise.all([
    configReady,
    loadIdentity(),
    loadBridge(),
    importChunk(() => import('./earlyDay')),
  ]);
  if (config?.mode !== 'connected') return null;
  return startEarlyDay(config, { bridge, ...identity });
}

export const earlyDay: Promise<EarlyDay | null> | null =
  settingText(buildSettings, 'WORKER_MODE') === 'connected' ? startEarly().catch(() => null) : null;
