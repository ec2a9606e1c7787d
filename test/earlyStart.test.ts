// The connected page's first script: with a stored session on the phone it sends the day's
// requests and hands them over before the app's own code is loaded; otherwise it only loads it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import type { BuildSettings } from '../src/config/runtimeConfig';
import { AUTH_STORAGE_KEY } from '../src/auth/storedSession';
import { LAST_DAY_STORAGE_KEY } from '../src/session/lastDay';
import { LAST_DAY_MARK } from '../src/shell/LastDayView';
import { madridDate } from '../src/lib/madrid';
import { createPhone, jsonAnswer, type SimulatedPhone } from './phone';

const SETTINGS: BuildSettings = {
  WORKER_MODE: 'connected',
  WORKER_API_URL: 'https://api.talvoren.test/api',
  SUPABASE_URL: 'https://auth.talvoren.test',
  SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abcdefghijklmnop',
};

/**
 * Token parts use the URL form of base64: + becomes -, / becomes _ and the padding is dropped.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const TOKEN = `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify({ sub: 'user-a' }))}.sig`;
/**
 * expires_at counts whole seconds, hence the division by 1000. 3600 gives a token good for an
 * hour, -60 one that ran out a minute ago. Rows of it.each call this while the tests are
 * collected, not when each one runs.
 */
const session = (expiresIn: number) =>
  JSON.stringify({ access_token: TOKEN, refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + expiresIn, user: { id: 'user-a' } });

/**
 * Null until the mocked start module is evaluated, so waiting for a value here is waiting for the
 * app's code to be loaded.
 */
let startLoaded: { requestsBefore: number; drawn: string | null; later: boolean } | null = null;

/** What the page leaves in a template for after the first drawing: the rest of the start's code. */
const LATER = '<template data-start-files><link rel="modulepreload" href="/assets/start.js"></template>';
/**
 * A link inside a template belongs to the template's own fragment, which a query on the document
 * does not enter. This turns true only once the link itself stands in the head.
 */
const laterInPage = () => document.head.querySelector('link[href="/assets/start.js"]') !== null;

async function firstScript(phone: SimulatedPhone) {
  // main does its work on import. Without a fresh module registry a second test would get the
  // cached module and nothing would run.
  vi.resetModules();
  startLoaded = null;
  // doMock is not hoisted, so the mocks must be registered before main is imported below; modules
  // loaded earlier would keep the real ones.
  vi.doMock('../src/config/buildSettings', () => ({ buildSettings: Object.freeze({ ...SETTINGS }) }));
  vi.doMock('../src/device/bridge', () => ({ createBridge: () => phone }));
  // The app's start, recorded instead of run: what had been sent when it was loaded.
  vi.doMock('../src/start', () => {
    // The length is copied now because phone.requests goes on growing; reading it later could
    // count requests sent after the load.
    startLoaded = { requestsBefore: phone.requests.length, drawn: document.querySelector('[data-last-loaded]')?.textContent ?? null, later: laterInPage() };
    return {};
  });
  // The template and the root must be in the page before main is imported, since its script works
  // on them as it runs.
  document.head.innerHTML = LATER;
  document.body.innerHTML = '<div id="root"></div>';
  await import('../src/main');
  // Imported after main with no reset in between, so these modules share the state that main left
  // behind.
  const { takeEarlyDay } = await import('../src/app/earlyStart');
  const { loadIdentity } = await import('../src/app/startParts');
  const { appRoot } = await import('../src/app/appRoot');
  return { takeEarlyDay, loadIdentity, appRoot };
}

function phoneWith(stored: string | null) {
  const phone = createPhone({
    platform: 'android',
    // Every request succeeds: an address with /services gets an empty list, any other an empty
    // object.
    http: (envelope) => jsonAnswer(envelope.url, 200, envelope.url.includes('/services') ? { items: [] } : {}),
  });
  // Null leaves the key unset, as on a phone with no stored session.
  if (stored !== null) phone.secureStore.set(AUTH_STORAGE_KEY, stored);
  return phone;
}

// resetModules does not clear doMock registrations, so they are taken back one by one.
afterEach(() => {
  vi.doUnmock('../src/config/buildSettings');
  vi.doUnmock('../src/device/bridge');
  vi.doUnmock('../src/start');
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('a connected page’s first script', () => {
  it('sends the day’s requests with the stored token before loading the app, and hands them over once', async () => {
    const phone = phoneWith(session(3600));
    const { takeEarlyDay, loadIdentity } = await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull());
    expect(startLoaded?.requestsBefore).toBe(3);
    // Header names do not depend on case, so the name is lowered before it is compared.
    const bearer = (headers: Record<string, string>) => Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    expect(phone.requests.map((request) => bearer(request.headers))).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    const early = takeEarlyDay();
    await expect(early).resolves.toMatchObject({ userId: 'user-a', token: TOKEN });
    // The first take empties the slot. A second reader gets plain null, not the same promise
    // again.
    expect(takeEarlyDay()).toBeNull();
    // The app reads the keystore through the same adapter the first script used.
    const { secureStorage } = await loadIdentity();
    await expect(secureStorage.getItem(AUTH_STORAGE_KEY)).resolves.toBe(phone.secureStore.get(AUTH_STORAGE_KEY));
  });

  it.each([
    ['no stored session', null, null],
    ['a stored token that has run out', session(-60), { userId: 'user-a', token: null, answers: null }],
  ])('with %s, sends nothing and loads the app', async (_name, stored, handed) => {
    const phone = phoneWith(stored);
    const { takeEarlyDay } = await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull());
    // Without a session a promise is still handed over, one that resolves to null. A bare null
    // would fail here, since resolves needs a promise.
    if (handed === null) await expect(takeEarlyDay()).resolves.toBeNull();
    else await expect(takeEarlyDay()).resolves.toMatchObject(handed);
    expect(phone.requests).toEqual([]);
  });

  // The last column tells whether the kept day is drawn. A token that has run out does not prevent
  // that, a missing session does, and the rest of the code must reach the page in each row.
  it.each([
    ['a kept day', session(3600), true],
    ['a kept day and a token that has run out', session(-60), true],
    ['no stored session', null, false],
  ])('with %s, puts the rest of the start’s code in the page by the time the app is loaded, once', async (_name, stored, drawn) => {
    const phone = phoneWith(stored);
    // Stored even in the row without a session, so there it is the missing session, not a missing
    // day, that prevents the drawing.
    phone.secureStore.set(LAST_DAY_STORAGE_KEY, keptDay('user-a'));
    await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull());
    expect(startLoaded?.drawn !== null).toBe(drawn);
    expect(startLoaded?.later).toBe(true);
    expect(document.querySelectorAll('template[data-start-files]')).toHaveLength(0);
    expect(document.head.querySelectorAll('link[href="/assets/start.js"]')).toHaveLength(1);
  });

  it('loads the app after a short wait when the keystore does not answer', async () => {
    const phone = phoneWith(session(3600));
    // The keystore read never settles, so only a time limit of the first script's own can lead to
    // the app. The 3000 ms below exceed waitFor's default of one second to leave room for that
    // wait.
    phone.stall('WorkerSecureStorage', 'get');
    await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull(), { timeout: 3000 });
    expect(phone.requests).toEqual([]);
  });
});

/** The day kept on the phone for `user`, as the last day's store writes it. */
function keptDay(user: string): string {
  // The date is today in Madrid, worked out at each call, so the row does not age.
  const row = {
    id: 'svc-1',
    serviceDate: madridDate(Date.now()),
    serviceTime: '10:00',
    serviceType: 'Limpieza de salida',
    status: 'SCHEDULED',
    executionStatus: 'NOT_STARTED',
    startedAt: null,
    propertyName: 'Ático Malvarrosa',
    propertyAddress: 'Calle de la Reina 12',
    readOnly: false,
    hasOpenIncident: false,
  };
  // account is JSON text inside the JSON and holds the user. Apart from the time of saving, that
  // is all that differs between the days of user-a and user-b.
  return JSON.stringify({ version: 1, account: JSON.stringify(['connected', user, 'p', 'c']), name: 'Ana Pérez', savedAt: new Date().toISOString(), rows: [row] });
}

describe('a reopening with a day kept on the phone', () => {
  it.each([
    ['with the day’s requests sent', 3600, 3],
    ['whose token has run out, with nothing sent', -60, 0],
  ])('draws the stored session’s account’s kept day, %s, marked as the last loaded, before the app’s code is loaded, in the root the app then draws in', async (_name, expiresIn, requests) => {
    const phone = phoneWith(session(expiresIn));
    phone.secureStore.set(LAST_DAY_STORAGE_KEY, keptDay('user-a'));
    const { appRoot } = await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull());
    expect(startLoaded?.drawn).toContain(LAST_DAY_MARK);
    expect(startLoaded?.drawn).toContain('Ático Malvarrosa');
    expect(startLoaded?.requestsBefore).toBe(requests);
    // The app's start draws over the kept day in that same root, not in a second one; drawn again
    // there, the kept day stays where it is instead of entering anew.
    const element = document.getElementById('root') as HTMLElement;
    expect(element.querySelector('.tv-enter')).not.toBeNull();
    const root = appRoot(element);
    // Imported after the reset in firstScript, so it comes from the same registry as the early
    // drawing. The module imported at the top of the file is another instance, and React would
    // take its component for a different type and mount it anew.
    const { LastDayView } = await import('../src/shell/LastDayView');
    const again = { name: 'Ana Pérez', savedAt: new Date().toISOString(), services: [] };
    // flushSync commits before it returns, so the page can be read on the next line; a plain
    // render is only scheduled.
    flushSync(() => root.render(createElement(LastDayView, { day: again, mode: 'connected' })));
    expect(element.querySelectorAll('[data-last-loaded]')).toHaveLength(1);
    expect(element.querySelector('.tv-enter')).toBeNull();
    flushSync(() => root.render(createElement('p', null, 'Hoy')));
    expect(element.querySelector('[data-last-loaded]')).toBeNull();
    expect(element.textContent).toBe('Hoy');
    root.unmount();
  });

  it.each([
    ['the kept day', keptDay('user-a'), ['400', '500', '600']],
    ['another account’s kept day', keptDay('user-b'), []],
  ])('with %s on the phone, asks for the face’s files before drawing it, and only then', async (_name, kept, weights) => {
    const asked: { weight: string; drawn: boolean }[] = [];
    const load = (font: string) => {
      // The weight is the first word of the font shorthand. drawn notes whether the kept day was
      // already in the page when the face was asked for.
      asked.push({ weight: font.split(' ')[0] as string, drawn: document.querySelector('[data-last-loaded]') !== null });
      return Promise.resolve([]);
    };
    // Configurable, so that deleteProperty in the finally block can take it off again even when an
    // expectation fails.
    Object.defineProperty(document, 'fonts', { configurable: true, value: { load } });
    try {
      const phone = phoneWith(session(3600));
      phone.secureStore.set(LAST_DAY_STORAGE_KEY, kept);
      await firstScript(phone);
      await vi.waitFor(() => expect(startLoaded).not.toBeNull());
      // One weight may be asked for several times, so repeats are dropped before the comparison.
      expect([...new Set(asked.map((entry) => entry.weight))].sort()).toEqual(weights);
      expect(asked.filter((entry) => entry.drawn)).toEqual([]);
    } finally {
      Reflect.deleteProperty(document, 'fonts');
    }
  });

  // In the last row the token's sub is user-a while the stored user and the kept day are user-b's.
  // Matching the day to the stored user alone would draw it.
  it.each([
    ['another account’s kept day', session(3600), keptDay('user-b')],
    ['a kept day without a stored session', null, keptDay('user-a')],
    ['a stored token of someone else than the stored user', JSON.stringify({ ...JSON.parse(session(3600)), user: { id: 'user-b' } }), keptDay('user-b')],
  ])('draws nothing early for %s', async (_name, stored, kept) => {
    const phone = phoneWith(stored);
    phone.secureStore.set(LAST_DAY_STORAGE_KEY, kept);
    await firstScript(phone);
    await vi.waitFor(() => expect(startLoaded).not.toBeNull());
    expect(startLoaded?.drawn).toBeNull();
    // drawn holds only what was there when the app's code loaded; the empty root also rules out a
    // drawing without the data-last-loaded mark.
    expect(document.getElementById('root')?.childElementCount).toBe(0);
  });
});
