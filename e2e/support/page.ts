import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './app';
import { settle } from './axe';

export const SCREENSHOT_DIR = join(ROOT, 'screenshots');

/** Full-page picture at the phone size, for a person to look at; `fullPage: false` keeps to what the screen shows. */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The picture shows the resting screen, once entry animations and transitions have ended.
  await settle(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: options.fullPage ?? true });
}

/**
 * The thumbnail worker's address is asked for ahead of need while there is signal, and again later
 * when that fails; a journey that cuts the link just then sees that one fetch fail with it.
 */
function prefetchCutOff(text: string, url: string): boolean {
  return text === 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED' && /\/assets\/thumbnailWorker-[\w-]+\.js$/.test(url);
}

/** Collects failures the page throws or prints, so a journey can insist on none. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !prefetchCutOff(msg.text(), msg.location().url)) errors.push(msg.text());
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

/**
 * Shows that the page's policy is in force and that `violations` hears of breaches: an image from
 * another origin is refused and reported, and HTML given as text is refused by Trusted Types. The
 * report of this probe is taken back out of `violations`.
 */
export async function expectPolicyEnforced(page: Page, violations: PolicyViolation[]): Promise<void> {
  const before = violations.length;
  // No policy may be made: a permissive default one would let strings into every sink again.
  const refusedPolicy = await page.evaluate(`(() => {
    try {
      trustedTypes.createPolicy('default', { createHTML: (text) => text });
      return false;
    } catch (error) {
      return error instanceof TypeError;
    }
  })()`);
  if (refusedPolicy !== true) throw new Error('a default Trusted Types policy could be made: the policy names no allowed policies');
  const refusedHtml = await page.evaluate(`(() => {
    const probe = document.createElement('div');
    try {
      probe.innerHTML = '<b>x</b>';
      return false;
    } catch (error) {
      return error instanceof TypeError;
    }
  })()`);
  if (refusedHtml !== true) throw new Error('HTML given as text was not refused: Trusted Types are not in force');
  await page.evaluate(`(() => {
    const img = document.createElement('img');
    img.src = 'https://elsewhere.invalid/probe.png';
    document.body.append(img);
    img.remove();
  })()`);
  await waitForViolation(page, violations, 'img-src', before);
  // The probe's own reports (the refused HTML included) are not the journey's.
  violations.splice(before);
}

/** Waits until a violation of `directive` has been reported since index `from`; reports reach the test late. */
export async function waitForViolation(page: Page, violations: PolicyViolation[], directive: string, from = 0): Promise<void> {
  for (let waited = 0; !violations.slice(from).some((v) => v.directive === directive); waited += 50) {
    if (waited > 5000) throw new Error(`no ${directive} violation reported: ${JSON.stringify(violations.slice(from))}`);
    await page.waitForTimeout(50);
  }
}

/**
 * 200 % text, as a worker's large-text setting gives it. Set through the page's style object: the
 * page's content security policy refuses an inline style sheet (`page.addStyleTag`).
 */
export async function largeText(page: Page): Promise<void> {
  await page.evaluate("document.documentElement.style.setProperty('font-size', '200%', 'important')");
}
