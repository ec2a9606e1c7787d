// A connected build's first script, kept small (a plain build starts with ./start directly): a
// reopening's session read and the day's requests start here, before React and the app's own code
// are evaluated. That code is a chunk of its own, which the page names for the browser to fetch
// beside this one; it is evaluated once the requests have left (its evaluation is long on a slow
// phone and would hold them back), or after a short wait. When the phone keeps the last day of the
// account the stored session names, that day is drawn first, with React alone, and painted before
// the app's code is evaluated.
import { buildSettings } from './config/buildSettings';
import { isTestBuild } from './config/startMode';
import { parseSettingsWith } from './config/readSettings';
import { createBridge } from './device/bridge';
import { createSecureStorage } from './api/secureStorage';
import { InstallationId } from './api/installationId';
import { importChunk } from './lib/chunkLoad';
import { startEarlyDay } from './app/earlyDay';
import { handOverEarlyDay } from './app/earlyStart';
import type { EarlyDay } from './session/earlyDay';
import { configReady, provideStartIdentity } from './app/startParts';
import { loadFaces } from './ui/faces';

const START_FAILURE = 'No se puede abrir la aplicación.';
const RETRY = 'Reintentar';
/** A keystore that is slow to answer never holds the app's start longer than this. */
const EARLY_WAIT_MS = 500;

function showStartFailure(): void {
  // No React to draw with: the page says so itself and offers to load again.
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.textContent = START_FAILURE;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = RETRY;
  retry.addEventListener('click', () => window.location.reload());
  root.replaceChildren(message, retry);
}

async function sendEarly() {
  const bridge = createBridge();
  const secureStorage = createSecureStorage(bridge);
  const identity = { bridge, secureStorage, installationId: new InstallationId(secureStorage) };
  // The app uses these same instances: one keystore adapter, one installation id per app run.
  provideStartIdentity(identity);
  // A test build proves its destinations with checks of its own, fetched apart.
  const config = isTestBuild(buildSettings) ? await configReady : parseSettingsWith(buildSettings, null);
  if (config?.mode !== 'connected') return null;
  return startEarlyDay(config, identity);
}

const wait = (ms: number) => new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));

/** Set as the app's code is asked for: from then on the app's start draws, not this script. */
let appStarting = false;

/**
 * The rest of the start's code (the app's start, the backend, the signed-in frame), which the page
 * leaves inert: named once the kept day's own code is in (slow link) or the day is drawn (fast
 * link), or at once when no kept day is drawn. Named with the page, its fetching and compiling held
 * back the session read and the kept day's drawing.
 */
function fetchLater(): void {
  const later = document.querySelector('template[data-start-files]');
  if (later instanceof HTMLTemplateElement) later.replaceWith(later.content);
}

/** Whether every file the page names (the kept day's code) has come in. */
function keptDayCodeIn(): boolean {
  return [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].every((link) => performance.getEntriesByName(link.href).length > 0);
}

/** Draws the kept day of the account the stored session named, if there is one; never rejects. */
async function showKeptDay(early: Promise<EarlyDay | null>): Promise<void> {
  try {
    const handed = await early;
    // Only the day kept for the user the stored session names: another account's is never read.
    const day = handed ? await Promise.race([handed.lastDay, wait(EARLY_WAIT_MS)]) : null;
    const root = document.getElementById('root');
    if (!day || !root || appStarting) return;
    // The face's files asked for now come in before the day's first layout, which then finds its
    // face at once (a third of the font lookups, and no second layout when the face comes in). On
    // a slow link they would share it with the day's code: then only once that code is in.
    const codeIn = keptDayCodeIn();
    if (codeIn) loadFaces();
    const { paintLastDay } = await importChunk(() => import('./app/earlyPaint'));
    // Over a slow link the rest is asked for as soon as the day's code is in; over a fast one,
    // once the day is drawn (its fetching and compiling would hold the drawing back).
    if (!codeIn) fetchLater();
    if (appStarting) return;
    await paintLastDay(root, day, 'connected');
  } catch {
    // Not drawn early: the app's start shows the day as it would have.
  }
}

const early = sendEarly().catch(() => null);
handOverEarlyDay(early);
const inTime = Promise.race([early.then(() => true), wait(EARLY_WAIT_MS)]);
void inTime
  .then((read) => (read ? showKeptDay(early) : undefined))
  .then(() => {
    appStarting = true;
    fetchLater();
    return importChunk(() => import('./start'));
  })
  .catch(showStartFailure);
