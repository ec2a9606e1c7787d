// One Chromium per suite and a fresh phone-sized context and page for every test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, newPhoneContext } from './chromium';
import { watchPageErrors } from './page';

export interface PhonePage {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors and console errors seen so far. */
  readonly errors: string[];
}

/** Registers the suite's hooks; `onOpen` receives each test's page before the test runs. */
export function phonePagePerTest(chromePath: string, onOpen: (opened: PhonePage) => void): void {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchChromium(chromePath);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (!browser) throw new Error('Chromium did not start');
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    onOpen({ browser, context, page, errors: watchPageErrors(page) });
  });
  afterEach(async () => {
    await context?.close();
  });
}
