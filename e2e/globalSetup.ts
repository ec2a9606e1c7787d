/*
 * Finds Chromium, builds the app with demo and with unconfigured settings, serves both folders and
 * passes the browser path and the two addresses to the tests through `provide`. Without Chromium
 * it throws when CI is 'true'; elsewhere it warns and provides null, on which the suites skip
 * themselves. The function it returns is the teardown.
 */
import type { TestProject } from 'vitest/node';
import { DEMO_SETTINGS, UNCONFIGURED_SETTINGS, buildApp, serveFolder, type BuiltApp, type ServedApp } from './support/app';
import { findChromium } from './support/chromium';
import './support/context';

export default async function setup(project: TestProject) {
  const chromePath = findChromium();
  if (!chromePath) {
    if (process.env.CI === 'true') {
      throw new Error('No Chromium found (set CHROME_PATH or put chromium on PATH): the browser tests cannot run under CI.');
    }
    console.warn('\n!!!!! BROWSER TESTS DID NOT RUN: no Chromium found (set CHROME_PATH or install chromium) !!!!!\n');
    project.provide('chromePath', null);
    project.provide('demoUrl', '');
    project.provide('unconfiguredUrl', '');
    return;
  }

  const preact = process.env.E2E_PREACT === '1';
  const builds: BuiltApp[] = [];
  const servers: ServedApp[] = [];
  try {
    // Each build and server is pushed as soon as it exists, so the catch releases just what was
    // made: if the second build throws, one build is removed and no server closed.
    const demo = await buildApp(DEMO_SETTINGS, { preact, label: 'e2e-demo' });
    builds.push(demo);
    const unconfigured = await buildApp(UNCONFIGURED_SETTINGS, { preact, label: 'e2e-unconfigured' });
    builds.push(unconfigured);
    const demoServer = await serveFolder(demo.outDir);
    servers.push(demoServer);
    const unconfiguredServer = await serveFolder(unconfigured.outDir);
    servers.push(unconfiguredServer);
    project.provide('chromePath', chromePath);
    project.provide('demoUrl', demoServer.url);
    project.provide('unconfiguredUrl', unconfiguredServer.url);
  } catch (err) {
    await Promise.all([...servers.map((s) => s.close()), ...builds.map((b) => b.remove())]);
    throw err;
  }

  return async () => {
    // Servers close first, so no folder is removed while it is still being served.
    await Promise.all(servers.map((s) => s.close()));
    await Promise.all(builds.map((b) => b.remove()));
  };
}
