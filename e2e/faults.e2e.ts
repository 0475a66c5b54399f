import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, setUserLists, storedUserList, useTestStack } from './harness';
import { signInAs } from './sign-in-as';

const ALICE = { email: 'alice@reader.example', uid: 'demo-alice' }; // two organisations, no bookmarks, no history

const stack = useTestStack();

const hitCards = (page: Page) => page.locator('app-search ion-card.hit');
const searchInput = (page: Page) => page.locator('app-search ais-search-box input');
const toastsShown = (page: Page) => page.locator('ion-toast.sign-in-toast:not(.overlay-hidden)').count();
const actionRowColour = (card: Locator) =>
  card
    .locator('ion-toolbar.hit-actions')
    .evaluate((row) => (row.classList.contains('ion-color-medium') ? 'medium' : row.classList.contains('ion-color-light') ? 'light' : 'none'));

/** Alice signed in on a page of her own, with empty lists, on the search tab with its first hits drawn. */
async function aliceSearching() {
  const opened = await openPage();
  await signInAs(opened.page, stack, ALICE.email);
  await setUserLists(opened.page, stack, ALICE.uid, { user_history: [], user_pinned: [] });
  await opened.page.goto(`${stack.appOrigin}/tabs/search`);
  await hitCards(opened.page).first().waitFor({ timeout: 15_000 });
  return opened;
}

/** Whether the store's sign-in client has a signed-in user persisted in this page's origin. */
function storeUserPersisted(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(false);
          const keys = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.some((key) => String(key).startsWith('firebase:authUser:')));
          keys.onerror = () => resolve(false);
        };
      }),
  );
}

describe('coming back from a post', () => {
  it('shows the read and bookmark marks of the post on its search card', async () => {
    const { page, context } = await aliceSearching();
    const card = hitCards(page).first();
    const id = (await card.getAttribute('data-post'))!;
    await expect.poll(() => actionRowColour(card)).toBe('light');

    await card.locator('ion-button.read-more').click();
    await page.waitForURL(`**/detail/${id}`);
    const detail = page.locator('app-detail:not(.ion-page-hidden)');
    await detail.locator('ion-header ion-button.bookmark').click();
    await expect.poll(() => storedUserList(stack, ALICE.uid, 'user_pinned')).toEqual([id]);
    await expect.poll(() => storedUserList(stack, ALICE.uid, 'user_history')).toEqual([id]);
    await detail.locator('ion-header ion-back-button').click();
    await page.waitForURL('**/tabs/search');

    const again = page.locator(`app-search ion-card.hit[data-post="${id}"]`);
    await expect.poll(async () => (await again.locator('ion-button.toggle-read').textContent())?.trim(), { timeout: 10_000 }).toBe('MARK UNREAD');
    await expect.poll(() => actionRowColour(again)).toBe('medium');
    await expect.poll(() => again.locator('ion-button.toggle-bookmark').getAttribute('color')).toBe('primary');
    await context.close();
  });
});

describe('the start after a browser login', () => {
  it('gives the search box the keyboard focus back once the sign-in toast has closed', async () => {
    const { page, context } = await openPage();
    await signInAs(page, stack, ALICE.email);
    await expect.poll(() => toastsShown(page), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('app-search ais-search-box input') ?? false), { timeout: 10_000 })
      .toBe(true);
    await context.close();
  });

  it('completes a stored login whose store sign-in a reload cut short', async () => {
    const { page, context } = await openPage();
    await signInAs(page, stack, ALICE.email);
    // What a reload before the store sign-in had finished leaves: the stored login, no store user.
    // The app does not run on this stand-in page of its own origin, so nothing writes the user back.
    await page.route(`${stack.appOrigin}/stand-in`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
    await page.goto(`${stack.appOrigin}/stand-in`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const store = db.transaction('firebaseLocalStorage', 'readwrite').objectStore('firebaseLocalStorage');
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              for (const key of keys.result) if (String(key).startsWith('firebase:authUser:')) store.delete(key);
              store.transaction.oncomplete = () => {
                db.close();
                resolve();
              };
            };
          };
        }),
    );
    expect(await storeUserPersisted(page)).toBe(false);

    await page.goto(`${stack.appOrigin}/tabs/search`);
    await expect.poll(() => storeUserPersisted(page), { timeout: 15_000 }).toBe(true);
    await hitCards(page).first().waitFor({ timeout: 15_000 });
    expect(await toastsShown(page)).toBe(0);
    await context.close();
  });
});

describe('typing right after the first hits', () => {
  it('keeps every letter typed in the search box', async () => {
    const { page, context } = await aliceSearching();
    await searchInput(page).pressSequentially('zebraprobe');
    await expect.poll(() => page.locator('app-search ion-card.no-results ion-card-subtitle').textContent(), { timeout: 10_000 }).toBe(
      'Searching for: "zebraprobe"',
    );
    expect(await searchInput(page).inputValue()).toBe('zebraprobe');
    await context.close();
  });
});
