// One lab and one Chromium per suite, and a fresh phone context and page for every test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { LabAccountSeed } from '../../lab/accounts';
import { newPhoneContext } from './chromium';
import { launchChromiumForLab, startLabWithApp, type LabAppOptions, type LabWithApp } from './lab';
import { watchPageErrors } from './page';
export interface LabPage {
  readonly served: LabWithApp;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors and console errors seen so far. */
  readonly errors: string[];
}

/**
 * One lab and one Chromium trusting it per suite, and a fresh phone context and page for every
 * test, with no fault left armed from the test before.
 */
export function labPagePerTest(
  chromePath: string,
  accounts: readonly LabAccountSeed[],
  onOpen: (opened: LabPage) => unknown,
  options: { timeoutMs?: number; app?: LabAppOptions } = {},
): void {
  let served: LabWithApp | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    served = await startLabWithApp(accounts, options.app);
    browser = await launchChromiumForLab(chromePath, served.lab);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  beforeEach(async () => {
    if (!served || !browser) throw new Error('The lab or Chromium did not start');
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(options.timeoutMs ?? 30000);
    served.lab.clearFaults();
    await onOpen({ served, context, page, errors: watchPageErrors(page) });
  });
  afterEach(async () => {
    served?.lab.clearFaults();
    await context?.close();
  });
}
