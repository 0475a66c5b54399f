/*
 * Runs the axe accessibility checker in a real browser against the running app and the login page
 * it leads to, and fails on critical or serious findings. Each test opens its own browser context,
 * brings a screen to a settled state by waiting for an element of it, and only then scans, since a
 * scan judges just what the document holds at that moment. One test skips axe and checks the tab
 * bar's names and the viewport directly.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedBrowser, useTestStack } from './harness';
import { signInAs } from './sign-in-as';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WAIT = { timeout: 20_000 };

const stack = useTestStack();

interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** The critical and serious findings of axe on what the page shows now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // A script tag lives only as long as its document, so axe is added again for each scan; after a
  // navigation the earlier copy is gone.
  await page.addScriptTag({ content: AXE });
  // This callback runs inside the page: it cannot use variables of this module, and its result
  // must be serializable, so the findings are cut down to plain strings here.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    // Hidden tab pages are kept in the document; only what is shown counts.
    const result = await axe.run({ exclude: [['.ion-page-hidden']] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // Moderate and minor violations, and those with a null impact, are dropped and do not fail a
  // test.
  return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

/** A context whose pages take the test's script although their own policy admits none. */
async function newPage(): Promise<Page> {
  // The option belongs to the context, not the page, so each test ends by closing the whole
  // context.
  const context = await (await sharedBrowser()).newContext({ bypassCSP: true });
  return context.newPage();
}

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

describe('accessibility', () => {
  it('signed out: the search and bookmarks screens, the sign-in toast and the login page', async () => {
    const page = await newPage();
    await page.goto(`${stack.appOrigin}/tabs/search`);
    await page.locator('ion-toast button', { hasText: 'LOG IN' }).waitFor(WAIT);
    expect(await seriousFindings(page)).toEqual([]);

    await page.locator('ion-tab-button[tab="bookmarks"]').click();
    await shown(page, 'app-feed').locator('ion-title').waitFor(WAIT);
    expect(await seriousFindings(page)).toEqual([]);

    await page.locator('ion-toast button', { hasText: 'LOG IN' }).click();
    // The login page is on another origin, so the wait is for the URL first and then for its email
    // field.
    await page.waitForURL(`${stack.identityOrigin}/**`);
    await page.locator('input[name="email"]').waitFor(WAIT);
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the tab bar is a navigation landmark of named buttons, and zoom is allowed', async () => {
    const page = await newPage();
    await page.goto(`${stack.appOrigin}/tabs/search`);
    const tabs = page.getByRole('navigation').getByRole('tab');
    // count() answers at once without waiting, so it is polled until the tabs have rendered; the
    // loop below then relies on their order.
    await expect.poll(() => tabs.count()).toBe(3);
    for (const [i, name] of ['Account', 'Search', 'Bookmarks'].entries()) {
      expect(await tabs.nth(i).evaluate((el) => el.getAttribute('aria-label'))).toBe(name);
    }
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale fails, even a generous one such as maximum-scale=5, as does
    // user-scalable=no with or without spaces around the equals sign.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await page.context().close();
  });

  it('signed in: search with hits, bookmarks with cards, a post, the account and home screens', async () => {
    const page = await newPage();
    await signInAs(page, stack, 'chloe@reader.example');
    await shown(page, 'app-search').locator('ion-button', { hasText: 'READ MORE' }).first().waitFor(WAIT);
    // The sign-in toast leaves once the user is known; a toast half faded out is no state to judge.
    await expect.poll(() => page.locator('ion-toast').count(), WAIT).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);

    for (const [path, screen, ready] of [
      ['/tabs/bookmarks', 'app-feed', '.post-card'],
      ['/detail/post-0003', 'app-detail', '.post-title'],
      ['/tabs/account', 'app-account', 'ion-title'],
      ['/tabs/home', 'app-home', 'ion-content'],
    ] as const) {
      await page.goto(`${stack.appOrigin}${path}`);
      await shown(page, screen).locator(ready).first().waitFor(WAIT);
      // The path stands on both sides so that a failure shows which screen the findings belong to.
      expect({ path, findings: await seriousFindings(page) }).toEqual({ path, findings: [] });
    }
    await page.context().close();
  });
});
