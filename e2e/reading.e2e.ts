/*
 * Drives the app in a real browser against one local stack, checking what a reader sees on a
 * post's page and on the bookmarks tab, and what the store then holds. The stack's database is
 * filled by prepareData first, with demo content, four extra posts and one deletion. Each test
 * opens a browser context of its own through signedIn or freshPage, acts on the page, polls both
 * the screen and the store, and closes the context. The store is shared, so what one test writes
 * to a user's lists is still there for the next; tests that depend on a list set it at sign-in.
 * Recorded store frames show what the page asked for and what it was sent, where the screen alone
 * cannot tell.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireFields } from '../common/store-protocol';
import { DEFAULT_USERS_FILE } from '../local-stack/core/stack';
import { seedDemoContent } from '../local-stack/seed';
import { storeLoader } from '../local-stack/store';
import { StoreDatabase } from '../local-stack/store/database';
import { parseDocPath } from '../local-stack/store/paths';
import {
  docsDelivered,
  hasClickListener,
  listensAnswered,
  openPage,
  pageSettled,
  queuedWrites,
  recordStoreFrames,
  refIds,
  setUserLists,
  storedUserList,
  useTestStack,
  type StoreFrames,
} from './harness';
import { signInAs } from './sign-in-as';

const SITE = 'https://www.marketplace.example';
const OUTSIDE = 'https://www.example.org/resources/reading-test';
const ALICE = 'alice@reader.example'; // two organisations, no bookmarks, no history
const CHLOE = 'chloe@reader.example'; // bookmarks post-0003, post-0010, post-0042 (oldest first)
const DEV = 'dev@reader.example'; // one organisation, no bookmarks

/** Posts written for these tests next to the demo content; the link target is a demo post. */
function readingPosts(linkTarget: { id: string; name: string }): Record<string, WireFields> {
  // References are stored as an object with a `__ref` path, so topic('marketplace-diabetes') gives
  // { __ref: 'topic/marketplace-diabetes' }.
  const topic = (id: string) => ({ __ref: `topic/${id}` });
  const base = { post_date: 'June 3, 2025', post_excerpt: 'A post written for the reading tests.' };
  // Keys are whole document paths, while openDetail and postTitle take only the part after
  // `post/`. Only the first post has a post_feature_image; the default picture test relies on
  // reading-no-picture having none.
  return {
    'post/reading-two-topics': {
      ...base,
      post_title: 'Two topics at once',
      post_name: 'two-topics-at-once',
      post_content: '<p>Filed under two topics.</p>',
      post_topics: [topic('marketplace-heart-failure'), topic('marketplace-diabetes')],
      post_feature_image: '/__local-stack/demo-images/1.svg',
    },
    'post/reading-no-picture': {
      ...base,
      post_title: 'No picture here',
      post_name: 'no-picture-here',
      post_content: '<p>Words only.</p>',
      post_topics: [topic('marketplace-diabetes')],
    },
    'post/reading-links': {
      ...base,
      post_title: 'Links to follow',
      post_name: 'links-to-follow',
      post_topics: [topic('marketplace-diabetes')],
      post_content: [
        `<p>Read next: <a class="own" href="${SITE}/diabetes/${linkTarget.name}/"><strong>a post of ours</strong></a>.</p>`,
        `<p>Elsewhere: <a class="outside" href="${OUTSIDE}" target="_blank"><em>another site</em></a>.</p>`,
        `<p>Gone: <a class="missing" href="${SITE}/diabetes/no-such-post/">a post that does not exist</a>.</p>`,
      ].join('\n'),
    },
    'post/reading-hostile': {
      ...base,
      post_title: 'Hostile markup',
      post_name: 'hostile-markup',
      post_topics: [topic('marketplace-diabetes')],
      post_content: [
        '<p class="visible">Looks harmless.</p>',
        '<script>window.__ran = "script"</script>',
        '<img class="broken" src="/no-such-image.png" onerror="window.__ran = \'onerror\'">',
        '<p class="clickable" onclick="window.__ran = \'onclick\'">Tap me</p>',
        '<a class="scripted" href="javascript:window.__ran = \'href\'">A scripted link</a>',
        '<iframe src="javascript:parent.__ran = \'iframe\'"></iframe>',
      ].join('\n'),
    },
  };
}

/**
 * Set by prepareData while the stack is being prepared, so it may be read inside a test body but
 * not while the tests are being declared.
 */
let linkTarget: { id: string; name: string };

/** Demo content plus the posts above, and one of Chloé's bookmarked posts deleted. */
function prepareData(dataDir: string): void {
  // The order matters: the demo content has to be in place before post-0005 can be read for its
  // name and before post-0010 can be deleted. The finally block closes the database even when one
  // of these steps throws.
  const db = StoreDatabase.open(dataDir);
  try {
    seedDemoContent(storeLoader(db), DEFAULT_USERS_FILE);
    const target = db.get('post/post-0005')!;
    linkTarget = { id: 'post-0005', name: String(target['post_name']) };
    db.putDocuments(Object.entries(readingPosts(linkTarget)).map(([path, data]) => ({ path: parseDocPath(path)!, data })));
    // Removes only the post document. A bookmark list that names post-0010 keeps its reference,
    // which gives the bookmark tests a stored bookmark with nothing behind it.
    db.commit(null, [{ writeId: 'fixture-delete', op: 'delete', path: parseDocPath('post/post-0010')! }], () => null);
  } finally {
    db.close();
  }
}

const stack = useTestStack({ prepare: prepareData });

/**
 * A function rather than a constant, so the store is looked up when a test asks for it and not
 * when the module loads.
 */
const store = () => stack.context.services.store!;
const userList = (uid: string, field: 'user_history' | 'user_pinned'): string[] => storedUserList(stack, uid, field);
/**
 * Expected titles come from the store, not from literals, so they follow the demo content. The id
 * must belong to an existing post, which rules out post-0010.
 */
const postTitle = (id: string) => String(store().get(`post/${id}`)!['post_title']);
/** The display name the app derives from a topic id. */
const topicLabel = (id: string) => id.replaceAll('marketplace', ' ').replaceAll('-', ' ').toUpperCase();

type OpenedPage = { page: Page; context: BrowserContext; errors: string[]; frames: StoreFrames };

/** A fresh browser context; nothing in it reaches past loopback, other sites get a stand-in page. */
async function freshPage(): Promise<OpenedPage> {
  // The route is set on the context, not on the page, so it also covers tabs that a link opens. It
  // is in place before the caller navigates anywhere.
  const opened = await openPage();
  await opened.context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>another site</p>' }),
  );
  // Recording is set up before the page is handed over, so the frames of the caller's first
  // navigation are included.
  return { ...opened, frames: recordStoreFrames(opened.page) };
}

/** Signed in as a demo user whose stored lists are first set to `lists`. */
async function signedIn(
  email: string,
  lists: Partial<Record<'user_history' | 'user_pinned', string[]>> = {},
): Promise<OpenedPage> {
  // Sign-in comes first because setUserLists works through the signed-in page. A list left out of
  // `lists` stays as the seed or an earlier test left it, and with no lists given nothing is
  // written.
  const opened = await freshPage();
  await signInAs(opened.page, stack, email);
  if (Object.keys(lists).length) await setUserLists(opened.page, stack, uidOf(email), lists);
  return opened;
}

const uidOf = (email: string) => `demo-${email.slice(0, email.indexOf('@'))}`;

/** The detail page of a post, once its content is shown and its links have been taken over. */
async function openDetail(page: Page, id: string): Promise<void> {
  // A full load of the app and not a move inside it, so no earlier detail page is left in the
  // document and the title locator below needs no filter for hidden pages.
  await page.goto(`${stack.appOrigin}/detail/${id}`);
  await expect.poll(() => page.locator('app-detail .post-title').textContent()).toBe(postTitle(id));
  // Links are taken over a while after the post is shown, by one click listener on the body.
  await expect.poll(() => hasClickListener(page, 'app-detail:not(.ion-page-hidden) .post-body'), { timeout: 10_000 }).toBe(true);
}

/**
 * Ionic keeps pages it has navigated away from in the document and marks them ion-page-hidden.
 * Without the filter a locator could match both the old and the current page, and Playwright
 * refuses to act on more than one match.
 */
const detail = (page: Page) => page.locator('app-detail:not(.ion-page-hidden)');
const shownFeed = (page: Page) => page.locator('app-feed:not(.ion-page-hidden)');
/**
 * The text is read from the element's `message` property. Toasts shown earlier may still be in the
 * document, so callers check that a message is contained, not that it is the only one.
 */
const toastMessages = (page: Page) =>
  page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => (t as unknown as { message: string }).message));
/** What the bookmarks screen shows besides its cards. */
const feedState = async (page: Page) => {
  // Four separate reads, not one snapshot, so a result taken while the page is still changing can
  // mix two states. Callers poll it or wait for the page first.
  const feed = shownFeed(page);
  return {
    placeholder: await feed.locator('.placeholder ion-skeleton-text').count(),
    signIn: await feed.locator('ion-fab-button.sign-in').count(),
    noBookmarks: await feed.getByText('No Bookmarked Posts.').isVisible(),
    cards: await feed.locator('.post-card').count(),
  };
};
/**
 * Gives the titles of the cards present in the document, from top to bottom. A long list scrolls
 * virtually, so there this is just the part around the scroll position.
 */
const cardTitles = (page: Page) => shownFeed(page).locator('.post-card .post-title').allTextContents();

describe('reading a post', () => {
  it('opens a search hit by READ MORE and adds the post to the reader\'s history', async () => {
    // Starting from an empty history lets the test end with an exact comparison: the list must
    // hold the opened post and nothing else.
    const { page, context, errors } = await signedIn(ALICE, { user_history: [] });
    expect(userList('demo-alice', 'user_history')).toEqual([]);
    await page.goto(`${stack.appOrigin}/tabs/search`);
    const readMore = page.locator('app-search ion-button', { hasText: 'READ MORE' }).first();
    await readMore.waitFor();
    await readMore.click();
    await page.waitForURL(/\/detail\/[^/]+$/);
    // Which hit comes first is left open, so the id is taken from the address and the title and
    // history are checked against it.
    const id = new URL(page.url()).pathname.split('/').pop()!;
    await expect.poll(() => detail(page).locator('.post-title').textContent()).toBe(postTitle(id));
    await expect.poll(() => userList('demo-alice', 'user_history')).toEqual([id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the post with both of its topics in the title and the default picture when it has none', async () => {
    const { page, context } = await signedIn(ALICE);
    await openDetail(page, 'reading-two-topics');
    // The label is compared exactly, spaces included. 'marketplace-heart-failure' first becomes '
    // -heart-failure', then '  heart failure', then '  HEART FAILURE' with two leading spaces, and
    // the second topic follows after a comma and a space.
    await expect.poll(() => detail(page).locator('ion-title').textContent()).toBe(
      `${topicLabel('marketplace-heart-failure')}, ${topicLabel('marketplace-diabetes')}`,
    );
    await expect.poll(() => detail(page).locator('.post-date').textContent()).toBe('June 3, 2025');

    await openDetail(page, 'reading-no-picture');
    const picture = detail(page).locator('img.feature-image');
    await expect.poll(() => picture.getAttribute('src')).toBe('assets/img/default-feature.svg');
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the picture was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.close();
  });

  it('opens a link to one of the organisation\'s posts inside the app, once', async () => {
    const { page, context } = await signedIn(ALICE);
    await openDetail(page, 'reading-links');
    const popups: Page[] = [];
    // Listening has to start before the tap, or a tab opened straight away would be missed.
    context.on('page', (p) => popups.push(p));
    // A tap on the element nested inside the link.
    await detail(page).locator('a.own strong').click();
    await page.waitForURL(`**/detail/${linkTarget.id}`);
    await expect.poll(() => detail(page).locator('.post-title').textContent()).toBe(postTitle(linkTarget.id));
    // This is the check for "once": had the tap navigated twice, a single step back would still be
    // on the linked post and the wait below would time out.
    await page.goBack();
    await page.waitForURL('**/detail/reading-links');
    expect(popups).toEqual([]);
    await context.close();
  });

  it('opens a link to another site outside the app, once, and a link to a missing post not at all', async () => {
    const { page, context, frames } = await signedIn(ALICE);
    await openDetail(page, 'reading-links');
    const opened: Page[] = [];
    context.on('page', (p) => opened.push(p));
    await detail(page).locator('a.outside em').click();
    await expect.poll(() => opened.length).toBe(1);
    await opened[0]!.waitForURL(OUTSIDE);
    await detail(page).locator('a.missing').click();
    // The app looks the post up by its name; once the store has answered, it has decided.
    await expect.poll(() => listensAnswered(frames, 'no-such-post')).toBe(true);
    await pageSettled(page);
    // Still one tab after both links, which covers a second opening of the outside link as well as
    // any opening by the missing one. The unchanged address then rules out a move inside the app.
    expect(opened).toHaveLength(1);
    expect(page.url()).toBe(`${stack.appOrigin}/detail/reading-links`);
    await context.close();
  });

  it('never runs a script or an event handler from a post body', async () => {
    const { page, context, errors } = await signedIn(ALICE);
    await openDetail(page, 'reading-hostile');
    const body = detail(page).locator('.post-body');
    await body.locator('.clickable').click();
    await body.locator('a.scripted').click();
    await pageSettled(page);
    // Each piece of hostile markup would set the same window property to its own word, 'onclick'
    // for the tapped paragraph for instance, and the frame writes to its parent. Undefined
    // therefore means that none of the five ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    // Goes further than the check above: the elements and handler attributes must be gone from the
    // body, not merely idle. The visible paragraph must survive, so an emptied body would not
    // pass.
    expect(await body.locator('script, iframe, [onerror], [onclick]').count()).toBe(0);
    expect(await body.locator('.visible').textContent()).toBe('Looks harmless.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('writes one add and one remove when the bookmark button is tapped twice, leaving the bookmark as it was', async () => {
    const { page, context } = await signedIn(DEV, { user_pinned: [] });
    await openDetail(page, 'reading-two-topics');
    const seen: string[][] = [];
    // Each change to the user document records the full list of bookmarks it then holds, so any
    // further write to that document would show up as an extra entry, even one that left the
    // bookmarks alone.
    const stop = store().onChange((path, data) => {
      if (path === 'user/demo-dev') seen.push(refIds((data?.['user_pinned'] as { marketplace_post_viewer?: unknown })?.marketplace_post_viewer));
    });
    const button = detail(page).locator('ion-header ion-button.bookmark');
    // The colour stands for the state: medium for a post that is not bookmarked, primary for one
    // that is.
    await expect.poll(() => button.getAttribute('color')).toBe('medium');
    await button.click();
    await expect.poll(() => button.getAttribute('color')).toBe('primary');
    // Waiting for the store here, and not just for the colour, keeps the two taps apart, so each
    // must produce its own write.
    await expect.poll(() => seen.length).toBe(1);
    await button.click();
    await expect.poll(() => button.getAttribute('color')).toBe('medium');
    await expect.poll(() => seen.length).toBe(2);
    // Every write the page made has reached the store, so a third one would have been seen.
    await expect.poll(() => queuedWrites(page)).toBe(0);
    // The store outlives this test, so the listener is taken off once the last write is in.
    stop();
    expect(seen).toEqual([['reading-two-topics'], []]);
    expect(userList('demo-dev', 'user_pinned')).toEqual([]);
    await context.close();
  });

  // A post opened by its address has no earlier page of the app behind it, so each button has to
  // lead to the feed on its own account.
  it.each([
    ['the header\'s back button', 'ion-header ion-back-button'],
    ['the BACK button of the card', 'ion-button.back-text'],
  ])('goes back to the feed from a post opened by its address, with %s', async (_name, selector) => {
    const { page, context } = await signedIn(ALICE);
    await openDetail(page, 'reading-no-picture');
    await detail(page).locator(selector).click();
    await page.waitForURL('**/tabs/feed');
    await context.close();
  });
});

describe('bookmarks tab', () => {
  /** Chloé's bookmarks as seeded, oldest first; post-0010 is deleted by the fixture. */
  const CHLOE_BOOKMARKS = ['post-0003', 'post-0010', 'post-0042'];
  // Contains post-0003, so the card that the read and unread test works on starts out as read.
  const CHLOE_HISTORY = ['post-0001', 'post-0003', 'post-0007', 'post-0010', 'post-0042'];
  /** Every topic of Alice's organisations. */
  const aliceTopicPaths = () =>
    ['northfield-health', 'riverside-care'].flatMap((org) => refIds(store().get(`organisation/${org}`)!['org_topics']).map((id) => `topic/${id}`));

  it('lists the bookmarked posts that still exist, most recent bookmark first', async () => {
    const { page, context } = await signedIn(CHLOE, { user_pinned: CHLOE_BOOKMARKS });
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    // Stored order is 0003, 0010, 0042; reversed and without the deleted 0010 that leaves 0042,
    // then 0003.
    await expect.poll(() => cardTitles(page)).toEqual([postTitle('post-0042'), postTitle('post-0003')]);
    await expect.poll(() => shownFeed(page).locator('ion-title').textContent()).toBe('BOOKMARKS');
    await expect.poll(() => shownFeed(page).getByText('No Bookmarked Posts.').count()).toBe(0);
    await expect.poll(() => shownFeed(page).locator('ion-fab-button.sign-in').count()).toBe(0);
    await context.close();
  });

  it('reads the first screen of a long list on its own, then the rest, and lists them all in order', async () => {
    // Oldest first as stored; post-0010 is deleted by the fixture.
    const bookmarks = Array.from({ length: 24 }, (_, i) => `post-${String(i + 1).padStart(4, '0')}`);
    // 24 ids less the deleted one leave 23, running from post-0024 down to post-0001. The filter
    // makes a new array, so reversing it leaves `bookmarks` oldest first for the steps below.
    const listed = bookmarks.filter((id) => id !== 'post-0010').reverse();
    const { page, context, frames } = await signedIn(CHLOE, { user_pinned: bookmarks });
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    // Not every row is in the document at once, so the length of the list is taken from the scroll
    // height: 23 rows of 400 pixels make 9200.
    const viewport = shownFeed(page).locator('cdk-virtual-scroll-viewport');
    // Rows have the list's fixed height of 400 pixels.
    await expect.poll(() => viewport.evaluate((el) => Math.round(el.scrollHeight / 400))).toBe(listed.length);
    await expect.poll(() => cardTitles(page).then((titles) => titles[0])).toBe(postTitle(listed[0]!));

    // Reads of the list as it is now: the start may first show the list as the store client's
    // cache still held it from before the change, and read that.
    const current = new Set(bookmarks.map((id) => `post/${id}`));
    // Keeps just the reads made up wholly of bookmarked posts, which leaves out batches with other
    // documents in them. The deleted post-0010 counts as well, since the page cannot know it is
    // gone before asking.
    const postReads = frames.sent
      .filter((f) => f['type'] === 'getMany' && (f['paths'] as string[]).every((path) => current.has(path)))
      .map((f) => f['paths'] as string[]);
    // The first screen's few posts on their own, then the rest. The user document can come twice
    // (from the client's cache, then from the stack): before the first cards are shown that
    // starts the two reads again, after it the list on screen is read again whole.
    const whole = [...bookmarks].reverse().map((id) => `post/${id}`);
    // The size of the first read is not fixed, only kept below ten. If it held 4 paths, they would
    // be post-0024 to post-0021, and the second read would have to hold the other 20 in the same
    // order.
    const head = postReads[0]!;
    expect(head.length).toBeLessThan(10);
    expect(postReads).toContainEqual(whole.slice(head.length));
    for (const read of postReads) expect([head, whole.slice(head.length), whole]).toContainEqual(read);
    expect(head).toEqual(whole.slice(0, head.length));

    // Scrolling to the end brings the last rows into the document; only then can the final title,
    // that of post-0001, be read.
    await viewport.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => cardTitles(page).then((titles) => titles.at(-1))).toBe(postTitle(listed.at(-1)!));
    await context.close();
  });

  it('takes a bookmark off with a toast and drops the card after the store\'s next delivery', async () => {
    const { page, context } = await signedIn(CHLOE, { user_pinned: CHLOE_BOOKMARKS });
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    await expect.poll(() => cardTitles(page)).toEqual([postTitle('post-0042'), postTitle('post-0003')]);
    await shownFeed(page).locator('.post-card').first().locator('ion-button.bookmark').click();
    await expect.poll(() => toastMessages(page)).toContain('Bookmark Removed');
    await expect.poll(() => cardTitles(page)).toEqual([postTitle('post-0003')]);
    // The reference to the deleted post stays stored; only the list leaves it out.
    expect(userList('demo-chloe', 'user_pinned')).toEqual(['post-0003', 'post-0010']);
    await context.close();
  });

  it('marks a read post unread and back, with a toast each time', async () => {
    // Read before, and still bookmarked next to the deleted post.
    const { page, context } = await signedIn(CHLOE, { user_pinned: ['post-0003', 'post-0010'], user_history: CHLOE_HISTORY });
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    await expect.poll(() => cardTitles(page)).toEqual([postTitle('post-0003')]);
    // With post-0010 deleted there is a single card, so these locators match one element each.
    // They are looked up afresh on every use and so follow the card through its changes.
    const toggle = shownFeed(page).locator('.post-card ion-button.toggle-read');
    const actions = shownFeed(page).locator('.post-card ion-item.actions');
    // The label names what a tap will do, not the present state: a read post offers MARK UNREAD
    // and has the medium colour, an unread one offers MARK READ and has the light colour.
    await expect.poll(async () => (await toggle.textContent())?.trim()).toBe('MARK UNREAD');
    await expect.poll(() => actions.getAttribute('color')).toBe('medium');
    await toggle.click();
    await expect.poll(() => toastMessages(page)).toContain('Marked as Unread');
    await expect.poll(async () => (await toggle.textContent())?.trim()).toBe('MARK READ');
    await expect.poll(() => actions.getAttribute('color')).toBe('light');
    // Waiting until the store has dropped the post makes the last check meaningful; otherwise
    // finding it in the history could just mean that the first tap had not arrived yet.
    await expect.poll(() => userList('demo-chloe', 'user_history')).not.toContain('post-0003');
    await toggle.click();
    await expect.poll(() => toastMessages(page)).toContain('Marked as Read');
    await expect.poll(() => userList('demo-chloe', 'user_history')).toContain('post-0003');
    await context.close();
  });

  // The table is built while the tests are being declared, before the store can be read, so
  // 'first-org-topic' is a marker that the test body swaps for a real topic id.
  it.each([
    ['a topic of none of the reader\'s organisations loses', 'no-such-topic', 'BOOKMARKS'],
    ['a topic of the reader\'s organisation keeps', 'first-org-topic', 'BOOKMARKS >'],
  ])('%s the title marker once the topics have loaded', async (_name, topic, title) => {
    const { page, context, frames } = await signedIn(ALICE, { user_pinned: [] });
    const topicId = topic === 'first-org-topic' ? refIds(store().get('organisation/northfield-health')!['org_topics'])[0]! : topic;
    await page.goto(`${stack.appOrigin}/tabs/bookmarks/topic/${topicId}`);
    await expect.poll(() => feedState(page)).toEqual({ placeholder: 0, signIn: 0, noBookmarks: true, cards: 0 });
    // The topics are read next to the user document: the title counts once all of them are in.
    await expect.poll(() => shownFeed(page).locator('ion-title').textContent()).toBe(title);
    await expect.poll(() => docsDelivered(frames, aliceTopicPaths())).toBe(true);
    await pageSettled(page);
    // Read once, without polling: by now the topics have been delivered and the page has settled,
    // so a title that was right only for a moment on the way would fail here.
    expect(await shownFeed(page).locator('ion-title').textContent()).toBe(title);
    await context.close();
  });

  it('says "No Bookmarked Posts." to a reader without bookmarks', async () => {
    const { page, context } = await signedIn(ALICE, { user_pinned: [] });
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    // Before the user document arrives the placeholder and the sign-in button show as well.
    await expect.poll(() => feedState(page)).toEqual({ placeholder: 0, signIn: 0, noBookmarks: true, cards: 0 });
    await context.close();
  });

  it('shows the placeholder, "No Bookmarked Posts." and the sign-in button while signed out', async () => {
    const { page, context } = await freshPage();
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    const feed = shownFeed(page);
    // Waits until the app has recorded that there is no access, because the feed's state below is
    // taken once and not polled.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user_org_id'))).toBe('no-access');
    const state = await feedState(page);
    // The placeholder count is compared with itself, which leaves the number of skeleton rows
    // open; the next check only asks for at least one.
    expect(state).toEqual({ placeholder: state.placeholder, signIn: 1, noBookmarks: true, cards: 0 });
    expect(state.placeholder).toBeGreaterThan(0);
    await feed.locator('ion-fab-button.sign-in').click();
    await page.waitForURL(`${stack.identityOrigin}/authorize**`);
    await context.close();
  });
});
