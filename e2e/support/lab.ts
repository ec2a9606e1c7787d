// The local lab for browser journeys: started in the test's own process on free
// loopback ports (so parallel runs never collide), with an ordinary connected
// build of the app served beside it. Chromium trusts the lab's certificate by
// its key hash only; no certificate check is switched off wholesale.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { buildLabApp, connectedSettings, type LabBuildSettings } from '../../lab/appBuild';
import type { LabAccountSeed } from '../../lab/accounts';
import { startLab, type Lab, type LoggedRequest } from '../../lab/server';
import { spkiHash } from '../../lab/tls';
import { PREACT_ALIASES } from './app';
import { CHROMIUM_ARGS } from './chromium';

export interface LabWithApp {
  readonly lab: Lab;
  /** The app's address, served by the lab over HTTPS. */
  readonly appUrl: string;
  close(): Promise<void>;
}

export interface LabAppOptions {
  preact?: boolean;
  /** The build's settings; an ordinary connected build against the lab by default. */
  settings?: (lab: Lab) => LabBuildSettings;
}

export async function startLabWithApp(accounts: readonly LabAccountSeed[], options: LabAppOptions = {}): Promise<LabWithApp> {
  const lab = await startLab({ accounts });
  const outDir = await mkdtemp(join(tmpdir(), 'talvoren-e2e-lab-'));
  const close = async () => {
    await lab.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    const alias = options.preact
      ? Object.entries(PREACT_ALIASES).map(([find, replacement]) => ({
          find: new RegExp(`^${find.replace(/[/]/g, '\\/')}$`),
          replacement,
        }))
      : undefined;
    await buildLabApp((options.settings ?? connectedSettings)(lab), { outDir, ...(alias ? { alias } : {}) });
    const appUrl = await lab.serveApp(outDir);
    return { lab, appUrl, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Chromium that accepts the lab's self-signed certificate (and the `others` given) and no other. */
export function launchChromiumForLab(executablePath: string, lab: Lab, others: readonly string[] = []): Promise<Browser> {
  const trusted = [lab.certificate, ...others].map(spkiHash).join(',');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${trusted}`],
  });
}

/** The lab's log entries of one method and path (the path as requested, without the query). */
export function logged(lab: Lab, method: string, path: string): LoggedRequest[] {
  return lab.requests().filter((entry) => entry.method === method && entry.path === path);
}

export interface SessionTokens {
  /** Bearer tokens the page sent to the worker API, in order. */
  readonly accessTokens: string[];
  /** Refresh tokens the auth side handed to the page, in order. */
  readonly refreshTokens: string[];
}

/** Watches what the page sends and receives, so a test can try the tokens afterwards. */
export function watchSessionTokens(page: Page, lab: Lab): SessionTokens {
  const tokens: SessionTokens = { accessTokens: [], refreshTokens: [] };
  page.on('request', (request: Request) => {
    if (!request.url().startsWith(lab.apiUrl)) return;
    const bearer = /^Bearer (\S+)$/.exec(request.headers().authorization ?? '')?.[1];
    if (bearer && !tokens.accessTokens.includes(bearer)) tokens.accessTokens.push(bearer);
  });
  page.on('response', (response) => {
    if (!response.url().startsWith(`${lab.authOrigin}/auth/v1/token`) || response.status() !== 200) return;
    void response
      .json()
      .then((body: { refresh_token?: unknown }) => {
        if (typeof body.refresh_token === 'string') tokens.refreshTokens.push(body.refresh_token);
      })
      .catch(() => undefined);
  });
  return tokens;
}

/** Signs a lab account in from the sign-in screen, as a worker does, and waits for her Today. */
export async function signInToLab(page: Page, account: { email: string; password: string }, firstName: string): Promise<void> {
  await page.getByRole('heading', { name: 'Bienvenida' }).waitFor();
  await page.getByLabel('Correo electrónico').fill(account.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { level: 1, name: `Hola, ${firstName}.` }).waitFor();
}
