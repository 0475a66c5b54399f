/*
 * Drives the search page in a real browser against a local stack holding demo content and one post
 * full of markup. openSearchPage attaches listeners that fill plain arrays with the searches sent
 * and the answers received; tests poll those arrays, the drawn cards and the stack's store until
 * they agree. The listeners must be attached before sign-in or navigation, otherwise the first
 * searches go unrecorded. The store outlives each test, so tests that toggle a post either undo
 * the change or use a card no other test toggles.
 */
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../common/store-protocol';
import { DEFAULT_USERS_FILE } from '../local-stack/core/stack';
import { seedDemoContent } from '../local-stack/seed';
import { storeLoader } from '../local-stack/store';
import { StoreDatabase } from '../local-stack/store/database';
import { parseDocPath } from '../local-stack/store/paths';
import { openPage, pageSettled, refIds, storedUserList, useTestStack } from './harness';
import { signInAs } from './sign-in-as';

/**
 * The email is used to sign in and the uid to read the same user's lists from the store, so both
 * must belong to one seeded account.
 */
const ALICE = { email: 'alice@reader.example', uid: 'demo-alice' }; // northfield-health, then riverside-care
const DEV = { email: 'dev@reader.example', uid: 'demo-dev' }; // lakeside-community; topics heart failure, community

/** A post whose texts carry markup, next to the demo content. */
const HOSTILE: { id: string; data: WireFields } = {
  id: 'search-hostile',
  data: {
    post_title: '<img src=x onerror="window.__ran=\'title\'"> Zebrafish hearts',
    post_excerpt: '<script>window.__ran="excerpt"</script><b>bold</b> zebrafish',
    post_content: '<p>Zebrafish.</p>',
    post_date: 'June 4, 2025',
    post_name: 'zebrafish-hearts',
    post_topics: [{ __ref: 'topic/news' }],
  },
};

const stack = useTestStack({
  // Adds the markup post after the demo content. That post has no organisation field, just a
  // reference to topic/news, yet the zebrafish test expects it in a search filtered by
  // organisation, so changing its topic can hide it. The finally block releases the database even
  // when seeding throws.
  prepare(dataDir) {
    const db = StoreDatabase.open(dataDir);
    try {
      seedDemoContent(storeLoader(db), DEFAULT_USERS_FILE);
      db.putDocuments([{ path: parseDocPath(`post/${HOSTILE.id}`)!, data: HOSTILE.data }]);
    } finally {
      db.close();
    }
  },
});

/**
 * A function, so that stack.context is read when a test asks for it and not while the module is
 * still loading.
 */
const store = () => stack.context.services.store!;
/**
 * Reads the stored list directly, without going through the page. A click reaches the store some
 * time later, so callers poll this instead of reading it once.
 */
const userList = (uid: string, field: 'user_history' | 'user_pinned'): string[] => storedUserList(stack, uid, field);
const postTopics = (id: string): string[] => refIds(store().get(`post/${id}`)?.['post_topics']);

interface SearchRequest {
  query: string;
  /**
   * Counts from zero: the first page of hits is 0, and the one appended by scrolling is 1.
   */
  page: number;
  /**
   * Outer entries must all match, while one match inside an inner array is enough: [[orgA, orgB],
   * [topicX]] means (orgA or orgB) and topicX. The tests read index 0 as organisations and index 1
   * as topics.
   */
  facetFilters: string[][];
  /** The key-value entry at the moment the request left the page. */
  userOrgAtSend: string | null;
}

interface SearchAnswer {
  query: string;
  /**
   * Total matches over all pages, which can be more than the number of cards drawn.
   */
  nbHits: number;
}

/**
 * A fresh browser context whose search requests are recorded as they leave the page, together
 * with what the page had stored under "user_org_id" at that moment.
 */
async function openSearchPage(): Promise<{
  page: Page;
  context: BrowserContext;
  errors: string[];
  requests: SearchRequest[];
  answers: SearchAnswer[];
  /** Searches that have left the page and whose answer is not yet recorded (or that failed). */
  pending: () => number;
}> {
  const opened = await openPage();
  // Errors that Angular's error handler reports and failed searches: neither reaches the page as uncaught.
  opened.page.on('console', (message) => {
    const text = message.text();
    // Keeps the two kinds of console error the tests care about and ignores others, such as the
    // browser's own notes on resources that did not load. The push goes into the array returned to
    // the caller, so errors logged later still show up there.
    if (message.type() === 'error' && (text.startsWith('ERROR') || text.startsWith('search failed'))) opened.errors.push(text);
  });
  const requests: SearchRequest[] = [];
  const answers: SearchAnswer[] = [];
  // The request is held until route.continue(), so the stored entry is read and the search
  // recorded before the server can answer. Without the continue the search would hang. A null
  // entry means either that nothing was stored or that the page could not be read at that moment.
  await opened.page.route('**/1/indexes/*/queries**', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { requests: Omit<SearchRequest, 'userOrgAtSend'>[] };
    const userOrgAtSend = await opened.page.evaluate(() => localStorage.getItem('user_org_id')).catch(() => null);
    // One POST can carry several queries and each becomes its own entry. A batch of two therefore
    // adds 2 to requests but 1 to pending.
    for (const r of body.requests) requests.push({ query: r.query, page: r.page, facetFilters: r.facetFilters, userOrgAtSend });
    await route.continue();
  });
  let pending = 0;
  const isSearch = (url: string) => url.includes('/1/indexes/');
  opened.page.on('request', (request) => {
    if (isSearch(request.url())) pending++;
  });
  // Covers searches that end without a response, such as those cut off by a reload. An HTTP error
  // status still arrives as a response and is counted down there.
  opened.page.on('requestfailed', (request) => {
    if (isSearch(request.url())) pending--;
  });
  opened.page.on('response', async (response) => {
    if (!isSearch(response.url())) return;
    // A body that is not JSON becomes null and adds no answers, but the code still goes on to
    // lower the counter, so a bad answer cannot keep pending above zero.
    const json = (await response.json().catch(() => null)) as { results?: SearchAnswer[] } | null;
    for (const r of json?.results ?? []) answers.push({ query: r.query, nbHits: r.nbHits });
    // Lowered after the answers are pushed, because reading the body is asynchronous. A test that
    // sees pending reach zero can then rely on the answers being in the array.
    pending--;
  });
  // pending is handed out as a function because a plain number would be copied here and stay at 0
  // for the caller.
  return { ...opened, requests, answers, pending: () => pending };
}

const hitCards = (page: Page) => page.locator('app-search ion-card.hit');
const topicLinks = (page: Page) => page.locator('app-search .topics-container li a');
const searchInput = (page: Page) => page.locator('app-search ais-search-box input');
/**
 * Takes the cards drawn at this instant and does not wait, so an empty list gives an empty array.
 * Wait for the expected cards first, or poll.
 */
const shownPostIds = (page: Page) => hitCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-post')!));

/** Types a query the way a person does, and waits for its answer to be drawn. */
async function typeQuery(page: Page, answers: SearchAnswer[], query: string): Promise<SearchAnswer> {
  await searchInput(page).fill('');
  // Typing key by key may send searches for the partial words too, which is why the wait below
  // looks for an answer to the whole query and not just for the next answer.
  await searchInput(page).pressSequentially(query, { delay: 40 });
  // An answer recorded earlier for the same text satisfies this at once, so pass a word not yet
  // searched on this page.
  await expect.poll(() => answers.some((a) => a.query === query), { timeout: 10_000 }).toBe(true);
  const answer = answers.filter((a) => a.query === query).at(-1)!;
  // The first page draws at most 20 cards: 7 matches give 7 cards, 57 matches give 20. Waiting for
  // this count keeps callers from reading cards of the previous query.
  await expect.poll(() => hitCards(page).count()).toBe(Math.min(answer.nbHits, 20));
  return answer;
}

/** The toast showing `message`, with the settings it was created with. */
async function toastShowing(page: Page, message: string) {
  // The text filter matches substrings and ignores case. "Marked as Read" is not contained in
  // "Marked as Unread", so the two toasts are told apart even while both are on screen. Exactly
  // one match is required, so an older toast with the same text must have gone first.
  const toast = page.locator('ion-toast', { hasText: message });
  await expect.poll(() => toast.count()).toBe(1);
  return toast.evaluate((t) => {
    const { color, position, duration } = t as HTMLElement & { color: string; position: string; duration: number };
    return { color, position, duration };
  });
}

/**
 * Ionic expresses a toolbar's colour as a class, which is read here. The tests expect medium for a
 * read post and light for an unread one; none means neither class is set.
 */
const actionRowColour = (card: Locator) =>
  card.locator('ion-toolbar.hit-actions').evaluate((row) => (row.classList.contains('ion-color-medium') ? 'medium' : row.classList.contains('ion-color-light') ? 'light' : 'none'));

// The recorded arrays keep growing across these tests, so each test looks at the latest entry or
// at the difference from a count it took itself.
describe('search signed in as a user of two organisations', () => {
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  let requests: SearchRequest[];
  let answers: SearchAnswer[];
  let pending: () => number;

  // One signed-in page for these tests: each works on hits of its own (the first, second and
  // third card) and leaves the search box empty, so that they hold in any order.
  beforeAll(async () => {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ page, context, errors, requests, answers, pending } = await openSearchPage());
    await signInAs(page, stack, ALICE.email);
    // Index 19 is the twentieth card, so a full first page has been drawn before any test starts.
    await hitCards(page).nth(19).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    expect(errors).toEqual([]);
    await context.close();
  });

  it('searches both organisations in membership order and stores the last one', async () => {
    expect(await page.evaluate(() => localStorage.getItem('user_org_id'))).toBe('riverside-care');
    // Both organisations sit in one inner array, so a post of either one matches, although just
    // the last is stored under user_org_id.
    expect(requests.at(-1)!.facetFilters[0]).toEqual(['post_orgs:northfield-health', 'post_orgs:riverside-care']);
    // The bar: All first, then every topic of both organisations, All active.
    const labels = await topicLinks(page).allTextContents();
    expect(labels[0]).toBe('All');
    expect(labels).toContain('Diabetes');
    expect(labels).toContain('Research');
    expect(await page.locator('app-search .topics-container a.active').textContent()).toBe('All');
    // Shown again, the page gives the search box the keyboard.
    await page.locator('ion-tab-button[tab="account"]').click();
    await page.waitForURL((url) => url.pathname === '/tabs/account');
    await page.locator('ion-tab-button[tab="search"]').click();
    await page.waitForURL((url) => url.pathname === '/tabs/search');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('ais-SearchBox-input')))
      .toBe(true);
    // The two leading spaces belong to the expected text; getAttribute does not trim them.
    expect(await searchInput(page).getAttribute('placeholder')).toBe('  SEARCH HERE');
    expect(await page.locator('app-search .ais-SearchBox-submit').getAttribute('title')).toBe('GO');
    expect(await page.locator('app-search .ais-SearchBox-reset').getAttribute('title')).toBe('Cancel');
  });

  it('narrows the hits to a typed word and highlights it', async () => {
    // The latest answer to the empty query gives the unfiltered total that the typed word has to
    // stay below.
    const everything = answers.filter((a) => a.query === '').at(-1)!;
    const insulin = await typeQuery(page, answers, 'insulin');
    expect(insulin.nbHits).toBeGreaterThan(0);
    expect(insulin.nbHits).toBeLessThan(everything.nbHits);
    for (const card of await hitCards(page).all()) {
      const marks = await card.locator('mark').allTextContents();
      // Each card needs at least one highlighted piece that begins with the word, in any case. A
      // longer word such as "Insulins" would pass as well.
      expect(marks.some((m) => /^insulin/i.test(m))).toBe(true);
    }
    // Ten hits or fewer: no page-number card.
    expect(await page.locator('app-search ion-card.pages').isVisible()).toBe(insulin.nbHits > 10);

    await page.locator('app-search .ais-SearchBox-reset').click();
    // Waits for the screen and not for a new answer, since a repeated empty query may be served
    // from the client's cache without any request.
    await expect.poll(() => hitCards(page).count()).toBe(20);
    expect(await page.locator('app-search ion-card.pages').isVisible()).toBe(true);
  });

  it('"MARK READ" records the post as read, says so at the top for 2000 ms and marks the row', async () => {
    const card = hitCards(page).first();
    const id = (await card.getAttribute('data-post'))!;
    const button = card.locator('ion-button.toggle-read');
    await expect.poll(() => button.textContent()).toBe('MARK READ');
    await expect.poll(() => actionRowColour(card)).toBe('light');

    await button.click();

    expect(await toastShowing(page, 'Marked as Read')).toEqual({ color: 'primary', position: 'top', duration: 2000 });
    await expect.poll(() => userList(ALICE.uid, 'user_history')).toContain(id);
    await expect.poll(() => button.textContent()).toBe('MARK UNREAD');
    await expect.poll(() => actionRowColour(card)).toBe('medium');
    // The toast stays for 2000 ms, so this wait has to be longer than that to see it close by
    // itself.
    await expect.poll(() => page.locator('ion-toast', { hasText: 'Marked as Read' }).count(), { timeout: 5000 }).toBe(0);

    // The second click takes the post out of the history again, leaving the store as this test
    // found it and the first card unread for the reload test.
    await button.click();
    expect(await toastShowing(page, 'Marked as Unread')).toEqual({ color: 'primary', position: 'top', duration: 2000 });
    await expect.poll(() => userList(ALICE.uid, 'user_history')).not.toContain(id);
    await expect.poll(() => button.textContent()).toBe('MARK READ');
    await expect.poll(() => actionRowColour(card)).toBe('light');
  });

  it('the bookmark button adds and removes the bookmark with its toasts and colour', async () => {
    const card = hitCards(page).nth(1);
    const id = (await card.getAttribute('data-post'))!;
    const button = card.locator('ion-button.toggle-bookmark');
    await expect.poll(() => button.getAttribute('color')).toBe('dark');

    await button.click();
    expect(await toastShowing(page, 'Bookmark Added')).toEqual({ color: 'primary', position: 'top', duration: 2000 });
    await expect.poll(() => userList(ALICE.uid, 'user_pinned')).toContain(id);
    await expect.poll(() => button.getAttribute('color')).toBe('primary');

    // Removing the bookmark again restores the stored list, so the test can be repeated on the
    // same card.
    await button.click();
    expect(await toastShowing(page, 'Bookmark Removed')).toEqual({ color: 'primary', position: 'top', duration: 2000 });
    await expect.poll(() => userList(ALICE.uid, 'user_pinned')).not.toContain(id);
    await expect.poll(() => button.getAttribute('color')).toBe('dark');
  });

  it('marks the hits of a new page load from the stored lists', async () => {
    // The id is noted before the click so that the same post can be found after the reload without
    // relying on its position. This post stays in the user's history afterwards.
    const id = (await shownPostIds(page))[2]!;
    await hitCards(page).nth(2).locator('ion-button.toggle-read').click();
    // The write has to reach the store before the reload, which could otherwise cut it off and
    // leave nothing to load.
    await expect.poll(() => userList(ALICE.uid, 'user_history')).toContain(id);

    await page.reload();
    await expect.poll(() => hitCards(page).count(), { timeout: 15_000 }).toBe(20);
    const card = page.locator(`app-search ion-card.hit[data-post="${id}"]`);
    await expect.poll(() => card.locator('ion-button.toggle-read').textContent()).toBe('MARK UNREAD');
    await expect.poll(() => actionRowColour(card)).toBe('medium');
    // The first card must still be unread, which shows that the mark follows the stored id and is
    // not put on every hit.
    expect(await hitCards(page).first().locator('ion-button.toggle-read').textContent()).toBe('MARK READ');
    expect(await card.locator('ion-button.read-more').getAttribute('href')).toBe(`/detail/${id}`);
  });

  it('shows markup inside a record as text and runs none of it', async () => {
    await typeQuery(page, answers, 'zebrafish');
    const card = page.locator(`app-search ion-card.hit[data-post="${HOSTILE.id}"]`);
    await expect.poll(() => card.count()).toBe(1);
    // textContent leaves out tags that were parsed as elements, so finding the tag's source here
    // proves it was inserted as text.
    expect(await card.locator('.post-title').textContent()).toContain('<img src=x onerror="window.__ran=\'title\'"> Zebrafish hearts');
    expect(await card.locator('.post-title mark').textContent()).toBe('Zebrafish');
    expect(await card.locator('.hit-excerpt').textContent()).toContain('<script>window.__ran="excerpt"</script><b>bold</b>');
    expect(await card.locator('.post-title img, .hit-excerpt script, .hit-excerpt b').count()).toBe(0);
    // A hit without a picture shows none.
    expect(await card.locator('img.hit-picture').count()).toBe(0);
    // An image's onerror handler runs after its load has failed, later than the moment it is
    // inserted. Reading the flag before the page has settled could miss it.
    await pageSettled(page);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    await page.locator('app-search .ais-SearchBox-reset').click();
    await expect.poll(() => hitCards(page).count()).toBe(20);
  });

  it('pulling the list down sends exactly one new search and closes the control again', async () => {
    // Start from a quiet page, every search sent so far answered, with the list at its top (taps
    // on cards further down scroll it), where a pull opens the control.
    await expect.poll(() => hitCards(page).count()).toBe(20);
    // A search still under way would otherwise supply the response awaited below and blur the
    // count of new searches.
    await expect.poll(pending).toBe(0);
    const content = page.locator('app-search ion-content');
    const scrollTop = () =>
      content.evaluate(async (c) => (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    await content.evaluate((c) => (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await expect.poll(scrollTop).toBe(0);
    const before = requests.length;
    // Registered before the gesture, because an answer arriving before the wait begins would not
    // be noticed.
    const answered = page.waitForResponse((r) => r.url().includes('/1/indexes/'));
    answered.catch(() => undefined); // awaited below; a failure before that must not go unhandled
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Drags from 20 to 260 pixels below the top of the list, 240 pixels in 25 moves of about 10
    // each, so the page sees a continuous pull and not a single jump.
    await page.mouse.move(x, box.y + 260, { steps: 25 });
    await page.mouse.up();

    const refresher = page.locator('app-search ion-refresher');
    const refreshing = () => refresher.evaluate((r) => r.classList.contains('refresher-refreshing'));
    await expect.poll(refreshing).toBe(true);
    expect(await page.locator('app-search svg.loader.loader13').isVisible()).toBe(true);
    // The control stays open for its fixed delay although the answer is in long before.
    await answered;
    expect(await refreshing()).toBe(true);
    await expect.poll(refreshing, { timeout: 4000 }).toBe(false);
    // Every search the pull sent has been answered by now.
    await expect.poll(pending).toBe(0);
    // A search is recorded before it is let through to the server, so once its answer is in, it is
    // already part of this count.
    expect(requests.length - before).toBe(1);
  });
});

describe('search signed in as a user with a topic selection', () => {
  it('a topic of the bar narrows the hits to it, and "All" to the topics the user has on', async () => {
    const { page, context, errors, requests } = await openSearchPage();
    await signInAs(page, stack, DEV.email);
    await expect.poll(() => hitCards(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Only the chosen topics are in the bar, in the user's order, after All.
    expect(await topicLinks(page).evaluateAll((as) => as.map((a) => a.getAttribute('data-topic')))).toEqual([
      'all',
      'marketplace-heart-failure',
      'community',
    ]);
    const chosen = ['marketplace-heart-failure', 'community'];
    // With this user's one organisation and two topics the filters are [[lakeside-community],
    // [marketplace-heart-failure, community]]: the organisation is required, and either topic will
    // do.
    expect(requests.at(-1)!.facetFilters).toEqual([
      ['post_orgs:lakeside-community'],
      chosen.map((t) => `post_active_topics:${t}`),
    ]);
    // Checks each hit against the topics in the store, independently of the filters the page sent.
    for (const id of await shownPostIds(page)) expect(postTopics(id).some((t) => chosen.includes(t))).toBe(true);

    // Scrolling to the end of the drawn first page appends the next page of 20.
    await expect.poll(() => hitCards(page).count()).toBe(20);
    await page.locator('app-search ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect.poll(() => hitCards(page).count()).toBeGreaterThan(20);
    expect(requests.at(-1)!.page).toBe(1);

    // A new filter starts again from the first page.
    // (The list is still scrolled to its end, so the next page of the new filter may follow at once.)
    const sentBefore = requests.length;
    // Looks for the earliest search sent after the click, not the latest, which may already ask
    // for page 1. The filters are compared as JSON because two arrays with equal contents are not
    // equal by identity.
    const firstFiltered = () =>
      requests.slice(sentBefore).find((r) => JSON.stringify(r.facetFilters[1]) === JSON.stringify(['post_active_topics:community']));
    await page.locator('app-search .topics-container a[data-topic="community"]').click();
    await expect.poll(() => firstFiltered()?.facetFilters[1]).toEqual(['post_active_topics:community']);
    expect(firstFiltered()!.page).toBe(0);
    // Cards of the former filter can remain on screen until the answer is drawn, so the ids are
    // read afresh at each poll.
    await expect.poll(async () => (await shownPostIds(page)).every((id) => postTopics(id).includes('community'))).toBe(true);
    await expect.poll(() => page.locator('app-search .topics-container a.active').getAttribute('data-topic')).toBe('community');

    // Back to All: the answer comes from the client's cache, so only the screen tells.
    await page.locator('app-search .topics-container a[data-topic="all"]').click();
    // One post outside community is enough to show that the narrowed list has been replaced.
    await expect
      .poll(async () => (await shownPostIds(page)).some((id) => !postTopics(id).includes('community')))
      .toBe(true);
    for (const id of await shownPostIds(page)) expect(postTopics(id).some((t) => chosen.includes(t))).toBe(true);
    await expect.poll(() => page.locator('app-search .topics-container a.active').getAttribute('data-topic')).toBe('all');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search signed out', () => {
  it('sends nothing until the page has stored "no-access", then shows no hits and no topics', async () => {
    // Recording starts before the first navigation, so even the earliest search of the signed-out
    // page is captured.
    const { page, context, errors, requests, pending } = await openSearchPage();
    await page.goto(`${stack.appOrigin}/tabs/search`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user_org_id'))).toBe('no-access');
    // At least one search must be recorded, otherwise the negative checks below would pass on an
    // empty list.
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    // The screen has drawn the answer to every search sent.
    await expect.poll(() => page.locator('app-search ion-card.no-results').count()).toBe(1);
    await expect.poll(pending).toBe(0);

    // Nothing went out before the entry existed, so the placeholder filters never did either.
    expect(requests.map((r) => r.userOrgAtSend)).not.toContain(null);
    expect(requests.flatMap((r) => r.facetFilters.flat())).not.toContain('post_orgs:content-access');
    // No organisation is listed, and the topic filter holds a single value for which the page is
    // expected to draw no hits.
    expect(requests.at(-1)!.facetFilters).toEqual([[], ['post_active_topics:clean-search-no-data']]);

    expect(await topicLinks(page).count()).toBe(0);
    expect(await hitCards(page).count()).toBe(0);
    const card = page.locator('app-search ion-card.no-results');
    expect(await card.locator('ion-card-title').textContent()).toBe('No results found.');
    // Nothing was typed, so the quotes around the query enclose nothing.
    expect(await card.locator('ion-card-subtitle').textContent()).toBe('Searching for: ""');
    expect(errors).toEqual([]);
    await context.close();
  });
});
