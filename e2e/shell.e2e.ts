/*
 * Drives the app in a real browser against a running stack and checks the frame around the
 * screens: redirects, tab bar, colour scheme and background loading. The tests share one stack,
 * but each opens its own page and closes that page's context as its last step, so no browser state
 * passes between them. Navigation comes first, then polling, because the address can change before
 * the screen has rendered.
 */
import { describe, expect, it } from 'vitest';
import { openPage, useTestStack } from './harness';

const stack = useTestStack();

describe('app shell', () => {
  it.each(['/', '/tabs'])('opening %s lands on the search tab', async (path) => {
    const { page, context, errors } = await openPage();
    await page.goto(stack.appOrigin + path);
    await page.waitForURL('**/tabs/search');
    await expect.poll(() => page.locator('app-search ais-search-box').count()).toBe(1);
    // Read only after the search box has appeared, so that errors raised while the app starts are
    // already in the list.
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['search', 'bookmarks', 'account'])('marks the %s tab selected when the app opens on it', async (tab) => {
    const { page, context } = await openPage();
    await page.goto(`${stack.appOrigin}/tabs/${tab}`);
    const buttons = page.locator('ion-tab-bar ion-tab-button');
    await expect.poll(() => buttons.count()).toBe(3);
    // Comparing the whole list of selected tabs, not just the expected button, also catches a
    // second button left selected: for `search` the result must be exactly `['search']`.
    await expect
      .poll(() => buttons.evaluateAll((els) => els.filter((e) => e.classList.contains('tab-selected')).map((e) => e.getAttribute('tab'))))
      .toEqual([tab]);
    await context.close();
  });

  it('opens each tab from its button, in order, and marks it selected', async () => {
    const { page, context } = await openPage();
    await page.goto(stack.appOrigin + '/tabs/search');
    const buttons = page.locator('ion-tab-bar ion-tab-button');
    await expect.poll(() => buttons.evaluateAll((els) => els.map((e) => e.getAttribute('tab')))).toEqual([
      'account',
      'search',
      'bookmarks',
    ]);
    // The page starts on search, so search comes last here; that way each click really changes the
    // tab.
    for (const [tab, screen, title] of [
      ['account', 'app-account ion-title', 'YOUR ACCOUNT'],
      ['bookmarks', 'app-feed ion-title', 'BOOKMARKS'],
      ['search', 'app-search ais-search-box', ''],
    ]) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await page.waitForURL(`**/tabs/${tab}`);
      await expect
        .poll(() => buttons.evaluateAll((els) => els.filter((e) => e.classList.contains('tab-selected')).map((e) => e.getAttribute('tab'))))
        .toEqual([tab]);
      // The screen shown is the one of the tab; the search screen's toolbar holds its search box.
      const [page_, part] = screen.split(' ');
      // Ionic keeps visited tab screens in the DOM and hides them with `ion-page-hidden`, so
      // without this filter an earlier screen could be matched.
      const shown = page.locator(`${page_}:not(.ion-page-hidden) ${part}`);
      // Until exactly one element matches, the callback yields `false`, which equals no string, so
      // polling goes on. For search the expected text is empty: a missing box gives `false` and
      // fails, a present one gives `''` and passes.
      await expect.poll(async () => (await shown.count()) === 1 && ((await shown.textContent()) ?? '').trim()).toBe(title || '');
      // Icon-only buttons: no text label.
      expect((await page.locator(`ion-tab-button[tab="${tab}"]`).innerText()).trim()).toBe('');
    }
    await context.close();
  });

  it.each([
    ['/tabs/feed/topic/news', 'FEED >', 'news'],
    ['/tabs/bookmarks/topic/news', 'BOOKMARKS >', 'news'],
    ['/tabs/feed', 'FEED', 'all'],
    ['/tabs/bookmarks', 'BOOKMARKS', 'all'],
  ])('%s opens the feed screen in its mode with its topic', async (path, title, topic) => {
    const { page, context } = await openPage();
    await page.goto(stack.appOrigin + path);
    const feed = page.locator('app-feed');
    await expect.poll(() => feed.locator('ion-title').textContent()).toBe(title);
    await expect.poll(() => feed.locator('.active-topic').getAttribute('data-topic')).toBe(topic);
    await context.close();
  });

  it('shows a post detail page outside the tabs', async () => {
    const { page, context } = await openPage();
    await page.goto(stack.appOrigin + '/detail/p1');
    await expect.poll(() => page.locator('app-detail .post-id').getAttribute('data-post')).toBe('p1');
    // Read once, without polling, so it must follow the wait for the post: on a page still blank
    // the count would be 0 anyway.
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    await context.close();
  });

  it('shows a not-found screen with a way back to search for an unknown address', async () => {
    const { page, context } = await openPage();
    await page.goto(stack.appOrigin + '/no/such/place');
    await expect.poll(() => page.locator('app-not-found ion-title').textContent()).toBe('NOT FOUND');
    await page.locator('app-not-found ion-button').click();
    await page.waitForURL('**/tabs/search');
    await context.close();
  });

  it('follows the system colour scheme with the body class "dark"', async () => {
    const { page, context } = await openPage({ colorScheme: 'dark' });
    await page.goto(stack.appOrigin + '/tabs/search');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    // Switching without a reload shows that the class follows later changes too, not just the
    // scheme found at start.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    await context.close();
  });

  it('fetches every screen in the background once the first one is shown', async () => {
    const { page, context } = await openPage();
    const scripts: string[] = [];
    // Registered before the navigation, so the scripts of the first load are counted as well.
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(r.url()); });
    await page.goto(stack.appOrigin + '/tabs/search');
    await page.waitForURL('**/tabs/search');
    // The count is taken only once the network has gone quiet; a background fetch still under way
    // would otherwise raise it after the clicks and fail the comparison.
    await page.waitForLoadState('networkidle');
    const before = scripts.length;
    await page.locator('ion-tab-button[tab="account"]').click();
    await page.waitForURL('**/tabs/account');
    await page.locator('ion-tab-button[tab="bookmarks"]').click();
    await page.waitForURL('**/tabs/bookmarks');
    // A screen fetched on demand by either click would add at least one script, for example 12
    // before and 13 after.
    expect(scripts.length).toBe(before);
    await context.close();
  });
});
