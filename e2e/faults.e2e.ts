/*
 * Checks the app where timing, an interrupted login or the contents of a link could lead it
 * astray: returning from a post, starting after a login, typing while search answers are late, and
 * following links inside a post. All tests share one stack, whose data prepareData writes, and
 * sign in the same user. Most expectations are therefore polled, and the helpers bring the page or
 * the user's lists to a known state before a test looks at them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_USERS_FILE } from '../local-stack/core/stack';
import { seedDemoContent } from '../local-stack/seed';
import { storeLoader } from '../local-stack/store';
import { StoreDatabase } from '../local-stack/store/database';
import { parseDocPath } from '../local-stack/store/paths';
import { hasClickListener, openPage, pageSettled, queuedWrites, setUserLists, storedUserList, useTestStack } from './harness';
import { signInAs, storeSignedIn } from './sign-in-as';

const ALICE = { email: 'alice@reader.example', uid: 'demo-alice' }; // two organisations, no bookmarks, no history

/**
 * Set while the data is prepared and read by the relative link test, so the name in the link and
 * the id in the expected address come from the same post.
 */
let linkTarget: { id: string; name: string };

/** Demo content plus a post whose links were written for the organisation's site. */
function prepareData(dataDir: string): void {
  const db = StoreDatabase.open(dataDir);
  try {
    seedDemoContent(storeLoader(db), DEFAULT_USERS_FILE);
    // The name is taken from the seeded document, so the seeding has to come first.
    linkTarget = { id: 'post-0005', name: String(db.get('post/post-0005')!['post_name']) };
    // Forty paragraphs push the last heading below the window. Without them the fragment test
    // would find it in view before any click.
    const filler = Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i + 1} of the long part.</p>`).join('');
    // One link for each case: a fragment that names the heading's id, a path that ends in the
    // post's name, and a script address that would leave a mark on the window if it ever ran.
    const post_content = [
      '<p><a class="to-section" href="#later">Jump to the last part</a></p>',
      `<p><a class="relative" href="/diabetes/${linkTarget.name}/">A post of ours, by path</a></p>`,
      '<p><a class="refused" href="javascript:window.__ran = true">A refused link</a></p>',
      filler,
      '<h2 id="later">The last part</h2>',
    ].join('');
    db.putDocuments([
      {
        path: parseDocPath('post/faults-links')!,
        data: { post_title: 'Links of the site', post_name: 'links-of-the-site', post_date: 'June 5, 2025', post_content, post_topics: [{ __ref: 'topic/news' }] },
      },
    ]);
  } finally {
    db.close();
  }
}

const stack = useTestStack({ prepare: prepareData });

const hitCards = (page: Page) => page.locator('app-search ion-card.hit');
const searchInput = (page: Page) => page.locator('app-search ais-search-box input');
/**
 * A toast that has been hidden can still be in the document, so those with the hidden class are
 * not counted.
 */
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

describe('coming back from a post', () => {
  it('shows the read and bookmark marks of the post on its search card', async () => {
    const { page, context } = await aliceSearching();
    const card = hitCards(page).first();
    const id = (await card.getAttribute('data-post'))!;
    await expect.poll(() => actionRowColour(card)).toBe('light');

    await card.locator('ion-button.read-more').click();
    await page.waitForURL(`**/detail/${id}`);
    // Ionic keeps pages it has navigated away from in the document and marks them hidden, so the
    // selector asks for the one on show.
    const detail = page.locator('app-detail:not(.ion-page-hidden)');
    await detail.locator('ion-header ion-button.bookmark').click();
    // Both writes must be in the store before going back; otherwise the card could be checked
    // before there is a mark to show.
    await expect.poll(() => storedUserList(stack, ALICE.uid, 'user_pinned')).toEqual([id]);
    await expect.poll(() => storedUserList(stack, ALICE.uid, 'user_history')).toEqual([id]);
    await detail.locator('ion-header ion-back-button').click();
    await page.waitForURL('**/tabs/search');

    // Found by its id and not as the first card, so the test does not depend on the order of the
    // hits after the return.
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
              // Only the entries of the signed-in user go; other keys in this store are left
              // alone. The deletes join the transaction that listed the keys, which stays open
              // while its callback runs.
              for (const key of keys.result) if (String(key).startsWith('firebase:authUser:')) store.delete(key);
              // Resolving on completion means the deletes are committed before the test moves on.
              // The connection is closed first, so it cannot hold up the app when that opens the
              // same database.
              store.transaction.oncomplete = () => {
                db.close();
                resolve();
              };
            };
          };
        }),
    );
    // Confirms the starting point. If the user were still there, the next poll would pass without
    // the app having done anything.
    expect(await storeSignedIn(page)).toBe(false);

    await page.goto(`${stack.appOrigin}/tabs/search`);
    await expect.poll(() => storeSignedIn(page), { timeout: 15_000 }).toBe(true);
    await hitCards(page).first().waitFor({ timeout: 15_000 });
    // The login itself was still stored, so the app must finish it quietly and not ask the visitor
    // to sign in.
    expect(await toastsShown(page)).toBe(0);
    await context.close();
  });
});

describe('typing right after the first hits', () => {
  it('keeps every letter typed in the search box', async () => {
    const { page, context } = await aliceSearching();
    // Sent key by key, so answers to earlier letters can redraw the box while later ones are being
    // typed.
    await searchInput(page).pressSequentially('zebraprobe');
    await expect.poll(() => page.locator('app-search ion-card.no-results ion-card-subtitle').textContent(), { timeout: 10_000 }).toBe(
      'Searching for: "zebraprobe"',
    );
    expect(await searchInput(page).inputValue()).toBe('zebraprobe');
    await context.close();
  });

  it('keeps every letter when the answer to each keystroke comes after the next one', async () => {
    const { page, context } = await aliceSearching();
    // Answers of the search service, held back until the test lets them through, oldest first.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/1/indexes/*/queries**', async (route) => {
      // The request goes out at once and its answer is kept; only the delivery to the page waits.
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });
    const releaseAll = async () => {
      // The splice empties the list before the first delivery, so an answer that comes in
      // meanwhile is kept for the next round.
      for (const release of held.splice(0)) await release();
    };
    await searchInput(page).click();
    // Each answer is delivered one letter late. After "z" one answer is held and nothing is
    // released; after "e" there are two, and the one for "z" reaches the page while the box
    // already reads "ze".
    for (const letter of 'zebraprobe') {
      const before = held.length;
      await page.keyboard.type(letter);
      await expect.poll(() => held.length).toBeGreaterThan(before);
      // The answers to the earlier keystrokes arrive now, while the newest is still out.
      const newest = held.pop()!;
      await releaseAll();
      held.push(newest);
    }
    // The answer to the last letter is still held at this point, and the final text depends on it.
    await releaseAll();
    await page.unroute('**/1/indexes/*/queries**');
    await expect.poll(() => page.locator('app-search ion-card.no-results ion-card-subtitle').textContent(), { timeout: 10_000 }).toBe(
      'Searching for: "zebraprobe"',
    );
    expect(await searchInput(page).inputValue()).toBe('zebraprobe');
    await context.close();
  });
});

describe('links of a post written for the organisation site', () => {
  async function openLinksPost() {
    const opened = await openPage();
    await signInAs(opened.page, stack, ALICE.email);
    await opened.page.goto(`${stack.appOrigin}/detail/faults-links`);
    const detail = opened.page.locator('app-detail:not(.ion-page-hidden)');
    await expect.poll(() => detail.locator('.post-title').textContent()).toBe('Links of the site');
    // Opening the post records it in the reader's history, which delivers the post again (and
    // sets its links up again); the links are taken once that delivery has come back.
    await expect.poll(() => storedUserList(stack, ALICE.uid, 'user_history'), { timeout: 10_000 }).toContain('faults-links');
    await expect.poll(() => queuedWrites(opened.page), { timeout: 10_000 }).toBe(0);
    await pageSettled(opened.page);
    // Until the post body has its click listener, a click would be handled by the browser alone
    // and would say nothing about the app.
    await expect.poll(() => hasClickListener(opened.page, 'app-detail:not(.ion-page-hidden) .post-body'), { timeout: 10_000 }).toBe(true);
    // Every address the app hands to the browser to open in a new window, opened or not.
    await opened.page.evaluate(() => {
      // The original function is bound to the window, which it needs as its receiver, and is still
      // called after the address is noted. The list hangs on the window so that a later evaluate
      // can read it.
      const open = window.open.bind(window);
      const asked: string[] = ((window as unknown as { __asked: string[] }).__asked = []);
      window.open = (url?: string | URL, ...rest) => {
        asked.push(String(url));
        return open(url, ...rest);
      };
    });
    const askedToOpen = () => opened.page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
    return { ...opened, detail, askedToOpen };
  }

  it('scrolls to the section a fragment link names, inside the post', async () => {
    const { page, context, detail, askedToOpen } = await openLinksPost();
    const section = detail.locator('.post-body h2');
    // True only when the whole heading lies within the height of the window.
    const inView = () => section.evaluate((el) => {
      const { top, bottom } = el.getBoundingClientRect();
      return top >= 0 && bottom <= window.innerHeight;
    });
    expect(await inView()).toBe(false);
    await detail.locator('a.to-section').click();
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);
    expect(await askedToOpen()).toEqual([]);
    // The scroll must leave the address as it was, without the fragment added.
    expect(page.url()).toBe(`${stack.appOrigin}/detail/faults-links`);
    await context.close();
  });

  it('opens a relative link to one of the organisation\'s posts inside the app', async () => {
    const { page, context, detail, askedToOpen } = await openLinksPost();
    await detail.locator('a.relative').click();
    // The link holds the post's name but the address needs its id, so the app has to find the post
    // by name to arrive at post-0005.
    await page.waitForURL(`**/detail/${linkTarget.id}`);
    await context.close();
  });

  it('opens nothing for a link whose target the sanitiser refused', async () => {
    const { page, context, detail, askedToOpen } = await openLinksPost();
    await detail.locator('a.refused').click();
    // There is no event to wait for when nothing should happen, so the page is given time to
    // settle before the checks.
    await pageSettled(page);
    expect(await askedToOpen()).toEqual([]);
    expect(page.url()).toBe(`${stack.appOrigin}/detail/faults-links`);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    await context.close();
  });
});
