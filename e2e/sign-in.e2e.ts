/*
 * Takes a browser through the sign-in round trip between the app and the local identity provider,
 * then reads the outcome inside the page through window.readerDebug. The toast's button leads to
 * the provider's login page, the posted form is answered with a redirect whose fragment carries
 * the tokens, and the app takes them from there and signs in to the store. Helpers walk this path
 * and wait for start-up to end, and signInState gathers the result in one object. The first group
 * covers accepted sign-ins, reload, expiry and sign-out; the second alters the answer on its way
 * back and expects a refusal.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, pageSettled, useTestStack } from './harness';

/**
 * Used twice: signInState reads these entries through the app, and the first test compares the
 * sorted list with the names in localStorage, so an extra auth0_ entry fails it.
 */
const KEYS = ['auth0_isLoggedIn', 'auth0_access_token', 'auth0_id_token', 'auth0_expires_at', 'auth0_profile'];

/**
 * The part of the app's sign-in that these tests reach from inside the page. The shape is reached
 * by a cast and not checked at run time, so it has to be kept in step with the app by hand.
 */
interface SignInDebug {
  service: { hideLogin(): void; logout(): Promise<void>; loading: boolean; loggedIn: boolean; user: Record<string, unknown> | null };
  credentials: { get(key: string): string | null; set(key: string, value: string): Promise<void> };
}
interface DebugWindow {
  readerDebug: { signIn: SignInDebug; auth: { getIdToken(): Promise<string | null> } };
}

const stack = useTestStack();
/**
 * Set in beforeAll from the first user in the stack's users file, so tests and helpers can read it
 * but module-level code cannot.
 */
let demo: { email: string; password: string };

beforeAll(() => {
  const file = JSON.parse(readFileSync(stack.context.options.usersFile, 'utf8')) as { users: { email: string; password: string }[] };
  demo = file.users[0]!;
});

const toast = (page: Page) => page.locator('ion-toast.sign-in-toast');

/**
 * Resolves once the app has published its debug handle. That does not mean the start-up decision
 * has been made; openAppSettled waits for that too.
 */
async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(stack.appOrigin + path);
  await page.waitForFunction(() => !!(window as unknown as Partial<DebugWindow>).readerDebug?.signIn, undefined, { timeout: 20_000 });
}

/**
 * Runs inside the page, which cannot see this module's variables, so KEYS is passed in as an
 * argument. The entries are what the app's own reader returns, while storedNames lists the raw
 * names in localStorage; a leftover that the reader no longer returns would still show there. The
 * store token is reduced to a boolean before it leaves the page.
 */
function signInState(page: Page) {
  return page.evaluate(async (keys) => {
    const { signIn, auth } = (window as unknown as DebugWindow).readerDebug;
    return {
      entries: Object.fromEntries(keys.map((k) => [k, signIn.credentials.get(k)])),
      loading: signIn.service.loading,
      loggedIn: signIn.service.loggedIn,
      storeToken: (await auth.getIdToken()) !== null,
      storedNames: Object.keys(localStorage).filter((k) => k.startsWith('auth0_')).sort(),
      userOrgId: localStorage.getItem('user_org_id'),
    };
  }, KEYS);
}

/**
 * Returns after the click without waiting for an answer, because a wrong password stays on the
 * login page and a right one leaves it. Callers wait for the outcome they expect.
 */
async function submitLogin(page: Page, password: string): Promise<void> {
  await page.getByLabel('Email').fill(demo.email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

/**
 * From the app's sign-in toast through the provider's login page back to the app. A test that
 * answers the login itself passes the address it sends the browser back to.
 */
async function logInFromToast(page: Page, answered?: Promise<string>): Promise<URLSearchParams> {
  await toast(page).locator('button', { hasText: 'LOG IN' }).click();
  await page.waitForURL(`${stack.identityOrigin}/authorize?**`);
  // The wait has to be registered before the form is posted, or the redirect could pass unseen.
  // The login page itself was opened with a query string, so its address does not equal the bare
  // one compared here.
  const answer =
    answered ??
    page
      .waitForResponse((r) => r.url() === `${stack.identityOrigin}/authorize` && r.status() === 302)
      .then((r) => r.headers()['location']!);
  await submitLogin(page, demo.password);
  const location = await answer;
  await page.waitForURL(`${stack.appOrigin}/**`);
  // Takes what follows the '#': from '/#access_token=a&state=b' it parses
  // 'access_token=a&state=b'. The redirect's own address is used because the app removes the
  // fragment from the page's address.
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

describe('signing in as a person would', () => {
  let context: BrowserContext;
  let page: Page;
  const consoleText: string[] = [];
  /** Every access token the provider handed out to these tests. */
  const accessTokens: string[] = [];

  // Each test has a browser of its own; the console of all of them is kept.
  beforeEach(async () => {
    ({ context, page } = await openPage());
    page.on('console', (m) => consoleText.push(m.text()));
  });

  afterEach(async () => {
    await context.close();
  });

  // Runs after the last test, because a message may be logged before its token is known here. The
  // check for a non-empty list keeps the loop below from passing with nothing to look for.
  afterAll(() => {
    // Nothing of a sign-in ever reaches the console.
    expect(accessTokens).not.toEqual([]);
    for (const accessToken of accessTokens) expect(consoleText.join('\n')).not.toContain(accessToken);
  });

  /** Signed in through the toast and the provider's login page, the store sign-in included. */
  async function signedIn(): Promise<void> {
    await openApp(page);
    const fragment = await logInFromToast(page);
    accessTokens.push(fragment.get('access_token')!);
    await openAppSettled(page);
    // The end of loading does not prove that the store has accepted the user, so its token is
    // polled for separately. The tests that build on this start from a complete sign-in.
    await expect.poll(async () => (await signInState(page)).storeToken, { timeout: 15_000 }).toBe(true);
  }

  it('asks on the first start, refuses a wrong password, and signs in with the right one', async () => {
    await openApp(page);
    await expect.poll(() => toast(page).locator('.toast-message').textContent()).toBe("We don't know who you are...");
    expect((await signInState(page)).loading).toBe(false);

    await toast(page).locator('button', { hasText: 'LOG IN' }).click();
    await page.waitForURL(`${stack.identityOrigin}/authorize?**`);
    expect(await page.getByLabel('Email').isVisible()).toBe(true);
    // Made from the right password, so it differs from it whatever the users file holds.
    await submitLogin(page, `${demo.password}-wrong`);
    await expect.poll(() => page.locator('[role=alert]').textContent()).toBe('Wrong email or password.');
    expect(page.url().startsWith(`${stack.identityOrigin}/authorize`)).toBe(true);

    // Read from the page's clock, the one the app's code sees. Together with the later reading it
    // brackets the moment at which the expiry was worked out.
    const before = await page.evaluate(() => Date.now());
    // Registered after the refused attempt and before the second submit, so the redirect caught
    // belongs to the accepted login.
    const answer = page.waitForResponse((r) => r.url() === `${stack.identityOrigin}/authorize` && r.status() === 302);
    await submitLogin(page, demo.password);
    const location = (await answer).headers()['location']!;
    const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    const accessToken = fragment.get('access_token')!;
    accessTokens.push(accessToken);
    await page.waitForURL(`${stack.appOrigin}/**`);
    await openAppSettled(page);
    await expect.poll(async () => (await signInState(page)).storeToken, { timeout: 15_000 }).toBe(true);
    const after = await page.evaluate(() => Date.now());

    const state = await signInState(page);
    expect(state.loggedIn).toBe(true);
    expect(state.entries['auth0_isLoggedIn']).toBe('true');
    expect(state.entries['auth0_access_token']).toBe(accessToken);
    expect(state.entries['auth0_id_token']).toBe(fragment.get('id_token'));
    expect(JSON.parse(state.entries['auth0_profile']!)).toMatchObject({ email: demo.email });
    const expiresAt = state.entries['auth0_expires_at']!;
    expect(expiresAt).toMatch(/^\d+$/);
    // expires_in is in seconds and the stored expiry in milliseconds. With 7200 the lifetime is
    // 7,200,000; readings of 1,000 before and 4,000 after would allow 7,201,000 to 7,204,000.
    const lifetime = Number(fragment.get('expires_in')) * 1000;
    expect(Number(expiresAt)).toBeGreaterThanOrEqual(before + lifetime);
    expect(Number(expiresAt)).toBeLessThanOrEqual(after + lifetime);
    expect(state.storedNames).toEqual([...KEYS].sort());
    // At rest the entries are encrypted.
    const stored = await page.evaluate(() => localStorage.getItem('auth0_access_token'));
    // The raw value is read past credentials.get, which returns the readable token. The check on
    // storedNames has already shown that the entry exists.
    expect(stored).not.toContain(accessToken);
    expect(page.url()).not.toContain('#');

    // The browser came back to a start without the flag, which puts the toast up; the search
    // screen hides it once the reader's data is in, which may already have happened here.
    await page.evaluate(() => (window as unknown as DebugWindow).readerDebug.signIn.service.hideLogin());
    await expect.poll(() => toast(page).count()).toBe(0);
  });

  it('restores the sign-in on reload without asking the provider', async () => {
    await signedIn();
    const providerTraffic: string[] = [];
    // Attached after signedIn, so that the login's own requests to the provider do not count.
    const listener = (r: { url(): string }) => {
      if (r.url().startsWith(stack.identityOrigin)) providerTraffic.push(r.url());
    };
    page.on('request', listener);
    await openApp(page);
    await expect.poll(async () => (await signInState(page)).loggedIn).toBe(true);
    const state = await signInState(page);
    expect(state.loading).toBe(false);
    expect(await page.evaluate(() => (window as unknown as DebugWindow).readerDebug.signIn.service.user?.['email'])).toBe(demo.email);
    // The start is over once the search screen has the reader's organisation and has drawn
    // what it decided. (An open messaging stream keeps the network busy, so "idle" never comes.)
    await expect.poll(async () => {
      // Null means that nothing has been written yet, and 'no-access' is the value the sign-out
      // test finds for a reader without a sign-in.
      const { userOrgId } = await signInState(page);
      return userOrgId !== null && userOrgId !== 'no-access';
    }).toBe(true);
    await pageSettled(page);
    expect(await toast(page).count()).toBe(0);
    expect(providerTraffic).toEqual([]);
    page.off('request', listener);
  });

  it('renews an expired sign-in with the login page at once, and asks with the toast after it is abandoned', async () => {
    await signedIn();
    // Puts the expiry one minute in the past through the app's own writer, so that the app can
    // read it back. The promise is returned, so evaluate waits for the write before the page is
    // left.
    await page.evaluate(() =>
      (window as unknown as DebugWindow).readerDebug.signIn.credentials.set('auth0_expires_at', JSON.stringify(Date.now() - 60_000)),
    );
    // A plain goto, because openApp would wait for a debug handle on a page that is about to leave
    // for the provider.
    await page.goto(`${stack.appOrigin}/`);
    await page.waitForURL(`${stack.identityOrigin}/authorize?**`);
    expect(await page.getByLabel('Password').isVisible()).toBe(true);

    // Going back to the app without logging in is what abandons the renewal. The flag entry is
    // gone by then, so this start shows the toast.
    await openApp(page);
    await expect.poll(() => toast(page).count()).toBe(1);
    const state = await signInState(page);
    expect(state.entries['auth0_isLoggedIn']).toBeNull();
    expect(state.loggedIn).toBe(false);
  });

  it('signs out: no entry left, no access, back in the app with the toast', async () => {
    await signedIn();

    const logoutRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${stack.identityOrigin}/v2/logout`)) logoutRequests.push(r.url());
    });
    // With void the callback returns undefined, so evaluate does not wait for a logout whose page
    // is being navigated away.
    await page.evaluate(() => void (window as unknown as DebugWindow).readerDebug.signIn.service.logout());
    await expect.poll(() => logoutRequests.length, { timeout: 15_000 }).toBe(1);
    const logout = new URL(logoutRequests[0]!);
    expect(logout.searchParams.get('returnTo')).toBe(`${stack.appOrigin}/`);
    await page.waitForURL(`${stack.appOrigin}/**`);
    await openAppSettled(page);
    await expect.poll(() => toast(page).count()).toBe(1);
    const state = await signInState(page);
    expect(state.storedNames).toEqual([]);
    expect(Object.values(state.entries).every((v) => v === null)).toBe(true);
    // This name lacks the auth0_ prefix, so storedNames does not cover it. It is set to a marker
    // and not removed.
    expect(state.userOrgId).toBe('no-access');
    expect(state.storeToken).toBe(false);
  });
});

/** Waits until the app has started and made its start-up decision. */
async function openAppSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as Partial<DebugWindow>).readerDebug?.signIn, undefined, { timeout: 20_000 });
  // Reads readerDebug without a guard, which works because the wait before it has seen the handle.
  await page.waitForFunction(() => !(window as unknown as DebugWindow).readerDebug.signIn.service.loading, undefined, { timeout: 20_000 });
}

describe('answers the client does not accept', () => {
  // A token has three parts: header, payload and signature. Changing sub in the payload while
  // keeping the old signature leaves a well-formed token whose signature no longer fits. The
  // fragment is changed in place.
  const tamperIdToken = (fragment: URLSearchParams) => {
    const [header, payload, signature] = fragment.get('id_token')!.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'local|someone-else' })).toString('base64url');
    fragment.set('id_token', `${header}.${forged}.${signature}`);
  };
  // Turns 'abc' into 'abcx' and leaves the tokens as they were, so the state is the sole reason
  // for a refusal.
  const changeState = (fragment: URLSearchParams) => fragment.set('state', `${fragment.get('state')}x`);

  it.each([
    ['a tampered ID token', tamperIdToken, 'invalid'],
    ['another state', changeState, 'state'],
  ])('refuses a return with %s: nothing stored, the toast stays', async (_name, change, words) => {
    const { context, page } = await openPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // A fulfilled redirect is not always reported as a 302 response (seen since the app starts
    // faster and its service worker may already serve the page it leads to), so the address sent
    // back is taken here rather than from the response.
    let answered!: (location: string) => void;
    const sentBack = new Promise<string>((resolve) => (answered = resolve));
    await page.route(`${stack.identityOrigin}/authorize`, async (route) => {
      // Just the posted form brings back the tokens; other requests pass unchanged.
      if (route.request().method() !== 'POST') return route.continue();
      // Without the limit, fetch would follow the redirect and its location header could not be
      // read here.
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location']!;
      const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
      change(fragment);
      const changed = `${location.slice(0, location.indexOf('#'))}#${fragment}`;
      // Resolves sentBack, which logInFromToast awaits in place of its own wait for a 302.
      answered(changed);
      await route.fulfill({ status: 302, headers: { location: changed } });
    });
    await openApp(page);
    await logInFromToast(page, sentBack);
    await openAppSettled(page);
    // Waits for proof that the app has looked at the answer and refused it for the expected
    // reason. Without it, the empty state below could just mean that the fragment had not been
    // read yet.
    await expect.poll(() => errors.some((e) => e.startsWith('ERROR parseHash') && e.toLowerCase().includes(words))).toBe(true);
    const state = await signInState(page);
    expect(state.storedNames).toEqual([]);
    expect(state.loggedIn).toBe(false);
    expect(state.storeToken).toBe(false);
    expect(await toast(page).count()).toBe(1);
    expect(page.url()).not.toContain('#');
    await context.close();
  });
});
