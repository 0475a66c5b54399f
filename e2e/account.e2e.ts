/*
 * Drives the app in Chromium against one local stack and checks the account tab, its topic dialog,
 * and the home and topic settings screens under their own addresses. The tests act through the
 * page, then compare what is drawn with what the stack's store and messaging service hold, which
 * they read directly in this process. The stack lives for the whole run, so a user's saved choices
 * carry over from test to test: the ordering test needs the topics the demo user starts with, and
 * must run before the reset test wipes them. Browser state is separate, as each test closes the
 * context it worked in.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagingService } from '../local-stack/messaging';
import { environment } from '../src/environments/environment';
import { closeBrowser, openPage, refIds, startTestStack, type TestStack } from './harness';
import { signInAs } from './sign-in-as';

const ALICE = 'alice@reader.example'; // northfield-health (marketplace) and riverside-care
const CHLOE = 'chloe@reader.example'; // northfield-health, alerts once a day
const DEV = 'dev@reader.example'; // lakeside-community; has chosen heart failure, then community
/**
 * One limit for waitFor, waitForURL and expect.poll, which all take an options object with a
 * timeout in milliseconds.
 */
const WAIT = { timeout: 20_000 };
/**
 * The card titles show this host in capitals, so the expected text follows the configured address.
 */
const MAP_HOST = new URL(environment.mapService.address).host;

/**
 * Set by beforeAll. The helpers below read it when they are called, so none of them may run while
 * the module is still loading.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The browser goes first, so no open page is still talking to the stack while it shuts down.
  await closeBrowser();
  await stack.dispose();
});

/**
 * A user without a document reads as an empty object, so a field looked up on the result is
 * undefined.
 */
const storedUser = (uid: string) => stack.context.services.store!.get(`user/${uid}`) ?? {};
const messaging = () => stack.context.services['messaging'] as MessagingService;
/**
 * Takes the first device document that carries the user's id, so it relies on a newer registration
 * replacing the older one. The result is undefined until a device has registered.
 */
const deviceToken = (uid: string) =>
  stack.context.services.store!.list('device').find((doc) => doc.data['device_user'] === uid)?.data['device_id'] as string | undefined;
/**
 * Kept across tests on purpose: two of them sign in the same user, and the second would otherwise
 * accept the token the first one left in the store.
 */
const tokensSeen = new Set<string>();

/** The token the current page registered with: a browser context gets a new one, replacing the last. */
async function newDeviceToken(uid: string): Promise<string> {
  // Having a token is not enough, it must also be one that was not handed out before. In the reset
  // test the store may still hold the ordering test's token, and the poll goes on until the new
  // registration has overwritten it.
  await expect.poll(() => { const token = deviceToken(uid); return !!token && !tokensSeen.has(token); }, WAIT).toBe(true);
  const token = deviceToken(uid)!;
  tokensSeen.add(token);
  return token;
}

/**
 * Reads the password from the users file the stack itself was given, so the two cannot drift
 * apart. An email that is not in that file ends in a TypeError.
 */
function demoPassword(email: string): string {
  const file = JSON.parse(readFileSync(stack.context.options.usersFile, 'utf8')) as { users: { email: string; password: string }[] };
  return file.users.find((user) => user.email === email)!.password;
}

async function signedIn(email: string, options: { notifications?: boolean; colorScheme?: 'light' | 'dark' } = {}) {
  const opened = await openPage({ colorScheme: options.colorScheme ?? 'light' });
  // Granted before the sign-in, so the permission is already there when the app registers the
  // device for the user. Without it newDeviceToken would have no registration to wait for.
  if (options.notifications) await opened.context.grantPermissions(['notifications'], { origin: stack.appOrigin });
  await signInAs(opened.page, stack, email);
  return opened;
}

async function openTab(page: Page, tab: 'account' | 'search' | 'bookmarks'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.waitForURL(`${stack.appOrigin}/tabs/${tab}`);
}

/** The account tab once the user and the topics have arrived. */
async function accountReady(page: Page): Promise<void> {
  await openTab(page, 'account');
  // The filter wants at least one non-blank character, so a title element that is drawn but still
  // empty does not count as the user having arrived.
  await page.locator('app-account .profile ion-card-title').filter({ hasText: /\S/ }).waitFor(WAIT);
  await page.locator('app-account .open-topic-settings').waitFor(WAIT);
}

/**
 * Runs of whitespace become one space, so line breaks in a template do not matter: "YOUR", a
 * newline, then "ACCOUNT" reads as "YOUR ACCOUNT". It does not wait for elements and gives an
 * empty array when nothing matches, so callers wait for the screen first or expect a single
 * reading to do.
 */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()));

/** The entries of the search screen's topic bar, by topic id. */
const searchBar = (page: Page) =>
  page.locator('app-search .topics-container a[data-topic]').evaluateAll((els) => els.map((el) => el.getAttribute('data-topic')));

/** The dialog's rows as "id" or "id (off)", top to bottom. */
const dialogRows = (page: Page) =>
  page.locator('ion-modal ion-item.topic-row').evaluateAll((rows) =>
    rows.map((row) => {
      // The state is read from the element's property, because a click on the toggle changes that
      // and not necessarily an attribute in the markup.
      const on = (row.querySelector('ion-toggle') as HTMLElement & { checked: boolean }).checked;
      return `${row.getAttribute('data-topic')}${on ? '' : ' (off)'}`;
    }),
  );

/** The colour a screen's content area is drawn in; it lies on the content's inner part. */
function contentBackground(content: Element): string {
  return getComputedStyle(content.shadowRoot!.querySelector('#background-content')!).backgroundColor;
}

/** Resolves once the next dialog has finished its entrance or its exit. */
function overlayEvent(page: Page, event: 'ionModalDidPresent' | 'ionModalDidDismiss'): Promise<unknown> {
  return page.evaluate((name) => new Promise((resolve) => document.addEventListener(name, () => resolve(true), { once: true })), event);
}

async function openTopicDialog(page: Page): Promise<void> {
  // Not awaited here, since the dialog appears only through the click on the next line; awaiting
  // at once would never end.
  const presented = overlayEvent(page, 'ionModalDidPresent');
  await page.locator('app-account .open-topic-settings').click();
  await presented;
}

async function closeTopicDialog(page: Page): Promise<void> {
  const dismissed = overlayEvent(page, 'ionModalDidDismiss');
  await page.locator('ion-modal .close-settings').click();
  await dismissed;
}

/** Drags a row by its handle onto the place of the row now at `toIndex`, as a person's pointer does. */
async function dragTopic(page: Page, topic: string, toIndex: number): Promise<void> {
  const handle = await page.locator(`ion-modal ion-item.topic-row[data-topic="${topic}"] ion-reorder`).boundingBox();
  const target = await page.locator('ion-modal ion-item.topic-row').nth(toIndex).boundingBox();
  const x = handle!.x + handle!.width / 2;
  await page.mouse.move(x, handle!.y + handle!.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, target!.y + 4, { steps: 15 });
  await page.mouse.up();
}

describe('the account tab in Chromium on the local stack', () => {
  // Each row gives the email, the shown name and the organisation lines. Those lines are sorted
  // before they are compared, so the expected ones must be written in sorted order: "marketplace"
  // before "newsroom".
  it.each([
    [ALICE, 'Alice Moreau', ['marketplace: Northfield Health Partners', 'newsroom: Riverside Care Group']],
    [CHLOE, 'Chloé Lindqvist', ['marketplace: Northfield Health Partners']],
  ])('shows %s by name with one line per organisation, and its settings button opens the topic dialog', async (email, name, orgs) => {
    const { context, page, errors } = await signedIn(email);
    await accountReady(page);
    expect(await lines(page, 'app-account ion-title')).toEqual(['YOUR ACCOUNT']);
    expect(await lines(page, 'app-account .profile ion-card-title')).toEqual([name]);
    // The lines come in the order the organisations were read.
    expect((await lines(page, 'app-account .profile p.organisation')).sort()).toEqual(orgs);
    expect(await lines(page, 'app-account .profile ion-card-subtitle')).toEqual(['Version 3.0.8']);

    await openTopicDialog(page);
    expect(await lines(page, 'ion-modal ion-title')).toEqual(['CONFIGURE']);
    // Every topic of the organisations, a shared one as often as it is listed, all on.
    const rows = await dialogRows(page);
    expect(rows.length).toBeGreaterThan(1);
    expect(rows.every((row) => !row.endsWith('(off)'))).toBe(true);
    // This is the card that offers to reset the topics. The next test finds it for a user who has
    // chosen topics; these two users have it absent.
    expect(await page.locator('ion-modal ion-card.notification').count()).toBe(0);
    await closeTopicDialog(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('orders and switches topics in the dialog; the search bar follows on its next showing and after a reload', async () => {
    const { context, page, errors } = await signedIn(DEV, { notifications: true });
    const token = await newDeviceToken('demo-dev');
    // A new device starts out under the topic of the user's organisation. Waiting for this first
    // makes the later change to "specified-by-user" a real move.
    await expect.poll(() => messaging().topicsOf(token), WAIT).toEqual(['lakeside-community']);
    // The bar puts "all" in front of the topics that are on. The two that are off, events and
    // news, do not appear in it.
    await expect.poll(() => searchBar(page), WAIT).toEqual(['all', 'marketplace-heart-failure', 'community']);

    await accountReady(page);
    await openTopicDialog(page);
    expect(await page.locator('ion-modal ion-card.notification ion-card-subtitle').textContent()).toBe(
      'Do you want to reset your topic preferences?',
    );
    // The chosen topics come first in the user's own order, followed by the rest, switched off.
    expect(await dialogRows(page)).toEqual(['marketplace-heart-failure', 'community', 'events (off)', 'news (off)']);
    await page.locator('ion-modal ion-item.topic-row[data-topic="news"] ion-toggle').click();
    // News was the last of four rows. Dropped at index 0 it pushes the other three down by one and
    // leaves their order alone.
    await dragTopic(page, 'news', 0);
    await expect.poll(() => dialogRows(page), WAIT).toEqual(['news', 'marketplace-heart-failure', 'community', 'events (off)']);
    await page.locator('ion-modal ion-item.topic-row[data-topic="community"] ion-toggle').click();
    // Switching a topic off marks the row but does not move it, so community keeps its third
    // place.
    await expect.poll(() => dialogRows(page), WAIT).toEqual(['news', 'marketplace-heart-failure', 'community (off)', 'events (off)']);
    await closeTopicDialog(page);

    // Only the topics that are on are stored, in row order: of news, heart failure, community
    // (off) and events (off), the first two remain.
    await expect.poll(() => storedUser('demo-dev')['user_preference_topics'], WAIT).toEqual(['news', 'marketplace-heart-failure']);
    // The same choice is kept a second time as references, which refIds turns into ids. It is read
    // once without polling, so it has to arrive in the store together with the field above.
    expect(refIds((storedUser('demo-dev')['user_preferences'] as Record<string, unknown>)['pwa_user_preference_topics'])).toEqual([
      'news',
      'marketplace-heart-failure',
    ]);
    // With a choice of their own the user's device leaves the organisation's topic, so it is
    // listed under this one alone.
    await expect.poll(() => messaging().topicsOf(token), WAIT).toEqual(['specified-by-user']);

    await openTab(page, 'search');
    await expect.poll(() => searchBar(page), WAIT).toEqual(['all', 'news', 'marketplace-heart-failure']);
    // The reload drops whatever the page held in memory, so the bar has to be rebuilt from what
    // was saved.
    await page.reload();
    await expect.poll(() => searchBar(page), WAIT).toEqual(['all', 'news', 'marketplace-heart-failure']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('resets the topics to every one on, in the organisations order, and moves the device back', async () => {
    const { context, page, errors } = await signedIn(DEV, { notifications: true });
    const token = await newDeviceToken('demo-dev');
    await expect.poll(() => messaging().topicsOf(token), WAIT).toEqual(['lakeside-community']);
    await accountReady(page);
    await openTopicDialog(page);
    await page.locator('ion-modal ion-item.topic-row[data-topic="events"] ion-toggle').click();

    await page.locator('ion-modal ion-button.reset-topics').click();
    // A locator is looked up anew at each use, so this one serves both the alert that is cancelled
    // and the second one that is confirmed.
    const alert = page.locator('ion-alert');
    expect(await alert.locator('.alert-title').textContent()).toBe('Confirm!');
    expect(await alert.locator('.alert-message').textContent()).toBe('Are you sure you want to reset?');
    await alert.locator('button.secondary', { hasText: 'Cancel' }).click();
    await expect.poll(() => alert.count(), WAIT).toBe(0);
    // Cancelling closes the alert only; the topic dialog stays open underneath.
    expect(await page.locator('ion-modal').count()).toBe(1);

    // Confirming the reset closes the topic dialog by itself, so the test listens for its exit and
    // never presses the close button.
    const dismissed = overlayEvent(page, 'ionModalDidDismiss');
    await page.locator('ion-modal ion-button.reset-topics').click();
    await alert.locator('button', { hasText: 'Reset' }).click();
    await dismissed;

    // A reset stores this word in place of a list, in both fields.
    await expect.poll(() => storedUser('demo-dev')['user_preference_topics'], WAIT).toBe('NO_TOPICS');
    expect((storedUser('demo-dev')['user_preferences'] as Record<string, unknown>)['pwa_user_preference_topics']).toBe('NO_TOPICS');
    await expect.poll(() => messaging().topicsOf(token), WAIT).toEqual(['lakeside-community']);
    await openTab(page, 'search');
    // Without a stored choice every topic is on and the user's order is gone: heart failure, which
    // stood before community, is now last.
    const everyTopic = ['all', 'community', 'events', 'news', 'marketplace-heart-failure'];
    await expect.poll(() => searchBar(page), WAIT).toEqual(everyTopic);
    await page.reload();
    await expect.poll(() => searchBar(page), WAIT).toEqual(everyTopic);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves the alert choice, which survives a reload', async () => {
    const { context, page, errors } = await signedIn(CHLOE);
    await accountReady(page);
    const choice = () => page.locator('app-account ion-radio-group').evaluate((group) => (group as HTMLElement & { value: string }).value);
    const saveRow = page.locator('app-account ion-item.preference-actions');
    // The radio group uses other values than the store: "liveNotifications" on the screen is saved
    // as "AS_IT_HAPPENS". The spelling here has to equal the value the app gives the radio.
    expect(await choice()).toBe('digestNofications');
    // The row with the save and cancel buttons exists only while a changed choice is unsaved. It
    // appears after the click below and goes again once the choice is saved.
    expect(await saveRow.count()).toBe(0);

    await page.locator('app-account ion-radio', { hasText: '...As it happens' }).click();
    await saveRow.waitFor(WAIT);
    expect(await lines(page, 'app-account ion-item.preference-actions ion-button')).toEqual(['Save changes?', 'Cancel']);
    await saveRow.locator('ion-button.save-preference').click();
    await expect.poll(() => saveRow.count(), WAIT).toBe(0);
    await expect.poll(() => storedUser('demo-chloe')['user_preference_notification'], WAIT).toBe('AS_IT_HAPPENS');
    await expect
      .poll(() => (storedUser('demo-chloe')['user_preferences'] as Record<string, unknown>)['pwa_user_preference_notifications'], WAIT)
      .toBe('AS_IT_HAPPENS');

    await page.reload();
    await accountReady(page);
    // The value is correct only if the stored word was translated back into the radio's value
    // after the reload.
    expect(await choice()).toBe('liveNotifications');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('darkens every screen at once with "Toggle Dark Mode", and lightens them again', async () => {
    const { context, page, errors } = await signedIn(CHLOE, { colorScheme: 'light' });
    // Visiting bookmarks and then account, after the search tab the app starts on, leaves three
    // screens in the document, since Ionic keeps the tabs already visited. The count below makes
    // sure hidden screens are really among those compared.
    await openTab(page, 'bookmarks');
    await accountReady(page);
    // Every screen created so far, shown or hidden.
    const backgrounds = () =>
      page.locator('ion-content').evaluateAll((els) =>
        els.map((el) => getComputedStyle(el.shadowRoot!.querySelector('#background-content')!).backgroundColor),
      );
    expect((await backgrounds()).length).toBeGreaterThanOrEqual(3);
    // A set folds equal colours into one, so a single screen with another background would add a
    // second entry and fail the comparison.
    expect(new Set(await backgrounds())).toEqual(new Set(['rgb(255, 255, 255)']));

    const darkSwitch = page.locator('app-account ion-item.dark-mode ion-toggle');
    expect(await darkSwitch.textContent()).toBe('Toggle Dark Mode');
    await darkSwitch.click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark')), WAIT).toBe(true);
    // Read once, right after the class on the body has changed, so the screens must take the new
    // colour together with it and not after a fade.
    expect(new Set(await backgrounds())).toEqual(new Set(['rgb(18, 18, 18)']));
    await openTab(page, 'search');
    expect(await page.locator('app-search ion-content').evaluate(contentBackground)).toBe('rgb(18, 18, 18)');

    // The switch lies on the account tab, which must be showing before it can be clicked again.
    await openTab(page, 'account');
    await darkSwitch.click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('dark')), WAIT).toBe(false);
    expect(new Set(await backgrounds())).toEqual(new Set(['rgb(255, 255, 255)']));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the map card to a marketplace user only, and keeps it after sign-out until a reload', async () => {
    // This user has a marketplace topic among the chosen ones but belongs to no marketplace
    // organisation, so there is no card.
    const dev = await signedIn(DEV);
    await accountReady(dev.page);
    expect(await dev.page.locator('app-account .map-card').count()).toBe(0);
    await dev.context.close();

    const { context, page } = await signedIn(ALICE);
    await accountReady(page);
    const mapCard = page.locator('app-account .map-card');
    expect(await lines(page, 'app-account .map-card ion-card-subtitle')).toEqual(['TRY THE MAP BETA!']);
    expect(await lines(page, 'app-account .map-card ion-card-title')).toEqual([`Personalization leads the way at ${MAP_HOST.toUpperCase()}`]);

    // The provider's logout answers with no content, so the page stays where it is.
    await page.route(`${stack.identityOrigin}/v2/logout**`, (route) => route.fulfill({ status: 204 }));
    await page.locator('app-account ion-fab-button.sign-out').click();
    await page.locator('app-account ion-fab-button.sign-in').waitFor(WAIT);
    expect(await page.locator('app-account .profile').count()).toBe(0);
    // Signing out removes the profile, but the card stays as long as the page is not loaded again.
    expect(await mapCard.count()).toBe(1);

    await page.reload();
    await page.locator('ion-toast.sign-in-toast').waitFor(WAIT);
    await openTab(page, 'account');
    // Waits for the signed-out screen to be drawn. A count of zero taken earlier would also hold
    // for a screen that is still empty.
    await page.locator('app-account ion-fab-button.sign-in').waitFor(WAIT);
    expect(await mapCard.count()).toBe(0);
    await context.close();
  });

  it('signs out from the floating button, and in again', async () => {
    const { context, page, errors } = await signedIn(ALICE);
    await accountReady(page);
    // Starts listening before the click, because the logout request may be over by the time the
    // click returns.
    const back = page.waitForRequest(`${stack.identityOrigin}/v2/logout?**`);
    await page.locator('app-account ion-fab-button.sign-out').click();
    await back;
    await page.waitForURL(`${stack.appOrigin}/tabs/search`, WAIT);
    await page.locator('ion-toast.sign-in-toast').waitFor(WAIT);
    // Read after the toast, when the app has started again signed out. No key of the login library
    // may be left, and the organisation entry holds "no-access" instead of being removed.
    const entries = await page.evaluate(() => ({
      auth0: Object.keys(localStorage).filter((key) => key.startsWith('auth0_')),
      userOrg: localStorage.getItem('user_org_id'),
    }));
    expect(entries).toEqual({ auth0: [], userOrg: 'no-access' });

    await openTab(page, 'account');
    await page.locator('app-account ion-fab-button.sign-in').click();
    // From here the login form is filled in by hand instead of through signInAs, because the way
    // in starts at the app's own button.
    await page.waitForURL(`${stack.identityOrigin}/**`);
    await page.getByLabel('Email').fill(ALICE);
    await page.getByLabel('Password').fill(demoPassword(ALICE));
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.waitForURL(`${stack.appOrigin}/**`);
    await accountReady(page);
    expect(await lines(page, 'app-account .profile ion-card-title')).toEqual(['Alice Moreau']);
    expect(await page.locator('app-account ion-fab-button.sign-out').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('addresses of their own', () => {
  // Shared by the signed-out and the signed-in test, as the home screen has to look and act the
  // same for both.
  async function showsCard(page: Page, context: BrowserContext): Promise<void> {
    await page.goto(`${stack.appOrigin}/tabs/home`);
    const card = page.locator('app-home ion-card.map-card');
    await card.waitFor(WAIT);
    expect(await lines(page, 'app-home ion-title')).toEqual(['HOME']);
    expect(await lines(page, 'app-home .map-card ion-card-subtitle')).toEqual(['TRY THE BETA!']);
    expect(await lines(page, 'app-home .map-card ion-card-title')).toEqual([`Personalization leads the way at ${MAP_HOST.toUpperCase()}`]);
    expect((await lines(page, 'app-home .map-card ion-card-content p'))[0]).toMatch(/^Generation 2\.0 has all the foundational features/);

    // Routed on the context and not on the page, because the map opens in a second page of the
    // same context. The answer is made up here, so no request reaches the real map service.
    await context.route(`${environment.mapService.address}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'map' }));
    // Set up before the click, or the new window could open unnoticed.
    const opened = context.waitForEvent('page');
    await card.locator('ion-button', { hasText: /map gen2/i }).click();
    const map = await opened;
    await map.waitForURL(environment.mapService.address);
    await map.close();
  }

  it('shows its card to a signed-out visitor and opens the map in a new window', async () => {
    const { context, page } = await openPage();
    await showsCard(page, context);
    await context.close();
  });

  it('shows its card to a signed-in user', async () => {
    const { context, page } = await signedIn(CHLOE);
    await showsCard(page, context);
    await context.close();
  });

  it('shows the topic settings under their own address as a pointer back to the account tab', async () => {
    const { context, page, errors } = await openPage();
    await page.goto(`${stack.appOrigin}/feedsettings`);
    const standalone = page.locator('app-feedsettings .standalone');
    await standalone.waitFor(WAIT);
    // Under this address the screen shows no list to reorder, only the button that leads to the
    // account tab.
    expect(await page.locator('app-feedsettings ion-reorder-group').count()).toBe(0);
    await standalone.locator('ion-button').click();
    await page.waitForURL(`${stack.appOrigin}/tabs/account`, WAIT);
    await page.locator('app-account ion-fab-button.sign-in').waitFor(WAIT);
    expect(errors).toEqual([]);
    await context.close();
  });
});
