/**
 * Bookmarks tab with a long list: time from the tap on the tab to the first frame that shows a
 * card (the first entry of a session and the later ones apart), and how many card elements the
 * page holds while the list is scrolled to its end (the list is virtualised, so that number must
 * stay small whatever the number of bookmarks). Measured for a reader with 1,000 bookmarks next
 * to one with 10, in the same run, over a few sessions each. Prints figures, asserts nothing.
 *
 *   npx tsx scripts/bench/bookmarks.ts        (BENCH_SKIP_BUILD=1 reuses dist/app)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import { allModules } from '../../local-stack/core/modules';
import { DEFAULT_USERS_FILE, startStack, type RunningStack } from '../../local-stack/core/stack';
import { generatePosts, seedDemoContent } from '../../local-stack/seed';
import { storeLoader } from '../../local-stack/store';
import { StoreDatabase } from '../../local-stack/store/database';
import { parseDocPath } from '../../local-stack/store/paths';
import { signInAs } from '../../e2e/sign-in-as';
import { buildAppUnlessReused } from '../build-app';
import { APP_DIST } from '../run-step';

const POSTS = 1200;
const READERS = [
  { uid: 'demo-alice', email: 'alice@reader.example', bookmarks: 1000 },
  { uid: 'demo-dev', email: 'dev@reader.example', bookmarks: 10 },
];
const ENTRIES = 7;
/** Sessions per reader: the first entry happens once in each. */
const SESSIONS = 3;
const SCROLL_STEP_PX = 1500;

/** Demo content with more posts, and each reader's bookmarks set to the first N of them. */
function prepareData(dataDir: string): void {
  const db = StoreDatabase.open(dataDir);
  try {
    seedDemoContent(storeLoader(db), DEFAULT_USERS_FILE);
    db.putDocuments(generatePosts(POSTS).map((post) => ({ path: parseDocPath(`post/${post.id}`)!, data: post.data })));
    for (const reader of READERS) {
      const path = `user/${reader.uid}`;
      const user = db.get(path)!;
      const ids = generatePosts(reader.bookmarks).map((post) => post.id);
      user['user_pinned'] = { marketplace_post_viewer: ids.map((id) => ({ __ref: `post/${id}` })) };
      db.putDocuments([{ path: parseDocPath(path)!, data: user }]);
    }
  } finally {
    db.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Milliseconds from the tap on the bookmarks tab to the first frame that draws a card, both taken
 * in the page. Waiting for the card from outside would add the waiting's own polling steps (tens
 * of milliseconds apart, and held up while the page is busy) to what is measured.
 */
async function enterBookmarks(page: Page): Promise<number> {
  await page.locator('ion-tab-button[tab="search"]').click();
  await page.waitForURL('**/tabs/search');
  await page.locator('app-search:not(.ion-page-hidden)').waitFor();
  // A string, not a function: the script runner names the functions it compiles with a helper
  // that the page does not have.
  const firstCard = page.evaluate<number>(`new Promise((resolve, reject) => {
    const gaveUp = setTimeout(() => reject(new Error('no card of this showing within 30 s of the tap')), 30000);
    const onTap = (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('ion-tab-button[tab="bookmarks"]')) return;
      document.removeEventListener('click', onTap, true);
      // The cards of the last showing count only once the shown screen has held none, as each
      // showing empties its list first. That can last less than a frame, so every change of the
      // page is looked at, not only the frames.
      let emptied = false;
      const noCardShown = () => {
        const screen = document.querySelector('app-feed:not(.ion-page-hidden)');
        if (screen && !screen.querySelector('.post-card')) emptied = true;
      };
      const changes = new MutationObserver(noCardShown);
      changes.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      noCardShown();
      // A frame callback runs just before its frame is drawn: the first after the emptying that
      // finds a card laid out is the frame that shows it.
      const look = () => {
        noCardShown();
        const card = emptied && document.querySelector('app-feed:not(.ion-page-hidden) .post-card');
        const box = card && card.getBoundingClientRect();
        if (card && box.width > 0 && box.height > 0 && card.checkVisibility({ visibilityProperty: true })) {
          changes.disconnect();
          clearTimeout(gaveUp);
          resolve(performance.now() - event.timeStamp);
          return;
        }
        requestAnimationFrame(look);
      };
      look();
    };
    document.addEventListener('click', onTap, true);
  })`);
  // The listener is in place once the page has run the script; the tap comes after it.
  await page.evaluate(() => undefined);
  await page.locator('ion-tab-button[tab="bookmarks"]').click();
  return Math.round(await firstCard);
}

/** Scrolls the list to its end, counting card elements after each step. */
async function scrollToEnd(page: Page, lastTitle: string): Promise<{ most: number; steps: number; reachedEnd: boolean }> {
  const viewport = page.locator('app-feed:not(.ion-page-hidden) cdk-virtual-scroll-viewport');
  let most = 0;
  let steps = 0;
  for (;;) {
    const state = await viewport.evaluate(async (el, step) => {
      el.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return {
        cards: document.querySelectorAll('app-feed .post-card').length,
        atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
      };
    }, SCROLL_STEP_PX);
    most = Math.max(most, state.cards);
    steps++;
    if (state.atEnd || steps > 2000) break;
  }
  const lastCardTitle = page.locator('app-feed:not(.ion-page-hidden) .post-card .post-title').last();
  // The list draws the rows scrolled to in a frame of its own.
  const reachedEnd = await lastCardTitle
    .filter({ hasText: lastTitle })
    .waitFor({ timeout: 5000 })
    .then(() => true, () => false);
  return { most, steps, reachedEnd };
}

/** One session of a reader: signs in, enters the tab ENTRIES times, then looks at the whole list. */
async function measure(browser: Browser, stack: RunningStack, reader: (typeof READERS)[number]) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The topic bar comes from the reader's organisations: shown, the sign-in is complete. A reload
  // before then can come back signed out.
  const signedInScreen = () => page.locator('app-search .topics-container a.active').waitFor({ timeout: 30_000 });
  await signInAs(page, stack, reader.email);
  await signedInScreen();
  await page.goto(`${stack.appOrigin}/tabs/search`);
  await signedInScreen();
  const entries: number[] = [];
  for (let i = 0; i < ENTRIES; i++) entries.push(await enterBookmarks(page));
  // The rows the list holds (laid out at 400 pixels each), once every bookmark has one, or what
  // they came to in 15 s. Polled in the page: the host page's rules refuse the driver's own
  // polling, which compiles its condition from text.
  const listed = await page.evaluate<number>(`new Promise((resolve) => {
    const until = performance.now() + 15000;
    const look = () => {
      const viewport = document.querySelector('app-feed:not(.ion-page-hidden) cdk-virtual-scroll-viewport');
      const rows = viewport ? Math.round(viewport.scrollHeight / 400) : 0;
      if (rows >= ${reader.bookmarks} || performance.now() > until) resolve(rows);
      else requestAnimationFrame(look);
    };
    look();
  })`);
  // Most recent bookmark first: the list ends with the first one stored.
  const scroll = await scrollToEnd(page, String(generatePosts(1)[0]!.data['post_title']));
  await context.close();
  return { entries, listed, scroll };
}

async function main(): Promise<void> {
  // The build the browser tests make; BENCH_SKIP_BUILD=1 reuses one already there.
  await buildAppUnlessReused(!!process.env['BENCH_SKIP_BUILD'], ['--configuration', 'local']);
  const dataDir = mkdtempSync(join(tmpdir(), 'reader-bench-bookmarks-'));
  prepareData(dataDir);
  const stack = await startStack({ dataDir, staticDir: APP_DIST }, allModules);
  const browser = await launchChromium();
  try {
    console.log(`bookmarks tab, ${POSTS} posts in the store, phone-sized window (390 x 844), ${SESSIONS} sessions per reader taken in turns`);
    console.log('bookmarks | first entry ms (median) | later entries ms (median) | rows listed | most cards in page while scrolling | scroll steps');
    const sessions = new Map<number, Awaited<ReturnType<typeof measure>>[]>(READERS.map((reader) => [reader.bookmarks, []]));
    // In turns, so that a busy spell of the shared machine falls on both readers alike.
    for (let i = 0; i < SESSIONS; i++) {
      for (const reader of READERS) sessions.get(reader.bookmarks)!.push(await measure(browser, stack, reader));
    }
    const firstCard = new Map<number, { first: number; later: number }>();
    for (const reader of READERS) {
      const taken = sessions.get(reader.bookmarks)!;
      const first = median(taken.map((session) => session.entries[0]!));
      const later = median(taken.flatMap((session) => session.entries.slice(1)));
      const firsts = taken.map((session) => session.entries[0]).join(', ');
      const { listed, scroll } = taken.at(-1)!;
      firstCard.set(reader.bookmarks, { first, later });
      console.log(
        `${String(reader.bookmarks).padStart(9)} | ${`${first} (${firsts})`.padStart(23)} | ${String(later).padStart(25)} | ` +
          `${String(listed).padStart(11)} | ${String(scroll.most).padStart(34)} | ${scroll.steps}${scroll.reachedEnd ? '' : ' (end not reached)'}`,
      );
    }
    const [many, few] = READERS.map((reader) => firstCard.get(reader.bookmarks)!);
    console.log(
      `first card, ${READERS[0]!.bookmarks} bookmarks against ${READERS[1]!.bookmarks}: first entry ${(many!.first / few!.first).toFixed(2)}x, ` +
        `later entries ${(many!.later / few!.later).toFixed(2)}x (target: within 1.3x)`,
    );
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
