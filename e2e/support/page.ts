import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './app';

export const SCREENSHOT_DIR = join(ROOT, 'screenshots');

/** Full-page picture at the phone size, for a person to look at; `fullPage: false` keeps to what the screen shows. */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // Let the entry animation settle so the picture shows the resting screen.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: options.fullPage ?? true });
}

/** Collects failures the page throws or prints, so a journey can insist on none. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  return errors;
}

export interface PolicyViolation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

/**
 * Records every content security policy violation the page reports, from its first script on.
 * Call before the page is opened.
 */
export async function watchPolicyViolations(page: Page): Promise<PolicyViolation[]> {
  const seen: PolicyViolation[] = [];
  await page.exposeBinding('__reportPolicyViolation', (_source, violation: PolicyViolation) => {
    seen.push(violation);
  });
  // Text, not a function: tsx would wrap named helpers in code the page does not have.
  await page.addInitScript(`document.addEventListener('securitypolicyviolation', (event) => {
    window.__reportPolicyViolation({ directive: event.effectiveDirective, blocked: event.blockedURI, source: event.sourceFile, sample: event.sample });
  });`);
  return seen;
}
