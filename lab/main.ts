// `npm run lab`: the lab on the fixed ports of the "local-usb" profile, the app
// built as that profile's test build against it, and the address and seed
// account printed for a person (or a script) to use. Runs until interrupted.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseSettings } from '../src/config/settings';
import { distributionChecks, USB_LABS } from '../src/config/distribution';
import { seedFromEnvironment } from './accounts';
import { buildLabApp, localUsbSettings, ROOT } from './appBuild';
import { startLab, type Lab } from './server';
import { spkiHash } from './tls';

/**
 * Starts the lab on the ports named by the profile's origins, builds the app with settings taken
 * from that running lab, serves the built folder and prints what is needed to sign in. The order
 * matters: the settings need a started lab, the distribution check comes before the build, and
 * serving the app is what allows its origin for CORS. A failure after the start closes the lab and
 * exits with 1; an interrupt closes it and exits with 0.
 */
const PROFILE = USB_LABS['local-usb'];
const DEFAULT_APP_PORT = 54372;
const LAB_DIR = join(ROOT, '.lab');

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

function appPort(env: NodeJS.ProcessEnv): number {
  const text = env.LAB_APP_PORT?.trim();
  // Unset or blank means the default. "0" is not blank, so it goes on to the range check and is
  // refused.
  if (!text) return DEFAULT_APP_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`LAB_APP_PORT no es un puerto: "${text}"`);
  return port;
}

function explain(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Un puerto del laboratorio está ocupado (${portOf(PROFILE.apiOrigin)}, ${portOf(PROFILE.authOrigin)} o el de la app): ¿hay otro laboratorio en marcha?`;
  }
  return err instanceof Error ? err.message : String(err);
}

async function main(): Promise<void> {
  const lab: Lab = await startLab({
    apiPort: portOf(PROFILE.apiOrigin),
    authPort: portOf(PROFILE.authOrigin),
    accounts: seedFromEnvironment(),
  });
  // Both signals share this flag, so a second Ctrl+C during the shutdown does not close the lab
  // twice.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void lab.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    const settings = localUsbSettings(lab);
    const config = parseSettings(settings);
    const refusals = config?.mode === 'connected' ? distributionChecks(settings, config) : ['sin configuración'];
    // A build that would start unconfigured is of no use to anyone: stop here and say why.
    if (config?.mode !== 'connected' || refusals.length > 0) {
      throw new Error(`La compilación del laboratorio no pasa la comprobación de distribución: ${refusals.join(' ')}`);
    }
    const outDir = join(LAB_DIR, 'app-local-usb');
    await mkdir(LAB_DIR, { recursive: true });
    await buildLabApp(settings, { outDir });
    const certificatePath = join(LAB_DIR, 'localhost-cert.pem');
    await writeFile(certificatePath, lab.certificate);
    await writeFile(
      join(LAB_DIR, 'control.json'),
      `${JSON.stringify({ apiOrigin: lab.apiOrigin, authOrigin: lab.authOrigin, controlKey: lab.controlKey, certificate: lab.certificate }, null, 2)}\n`,
      { mode: 0o600 },
    );
    const app = await lab.serveApp(outDir, appPort(process.env));

    const lines = [
      `app: ${app}`,
      ...lab.accounts.flatMap((account) => [`email: ${account.email}`, `password: ${account.password}`]),
      `api: ${lab.apiUrl}`,
      `auth: ${lab.authOrigin}`,
      `certificate: ${certificatePath}`,
      `spki: ${spkiHash(lab.certificate)}`,
      `control: ${join(LAB_DIR, 'control.json')}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } catch (err) {
    // Awaited before the error goes on, because the handler at the bottom ends the process at
    // once.
    await lab.close();
    throw err;
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${explain(err)}\n`);
  process.exit(1);
});
