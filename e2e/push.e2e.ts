/*
 * Exercises push messages from registration to display on a local stack shared by the tests.
 * Signing in registers a device document, whose device_id is the token the messaging service is
 * asked about. A message then goes out through the command-line sender or straight to the worker
 * over DevTools, and the outcome is read back as a toast in the page or a notification of the
 * worker. Tests that send wait in readyForMessages first, so that both possible receivers are in
 * place. Each test uses a different demo user and so looks at its own device document.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MessagingService } from '../local-stack/messaging';
import { sharedBrowser, useTestStack } from './harness';
import { signInAs } from './sign-in-as';

const ROOT = resolve(__dirname, '..');
/**
 * Resolves with the captured output and rejects when the command exits with an error, so a failed
 * send fails the test that made it.
 */
const run = promisify(execFile);
const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';
const WAIT = { timeout: 20_000 };

/**
 * This is a handle to a stack that starts before the first test. Its getters throw until then, so
 * they are read inside tests and helpers and not while the module loads.
 */
const stack = useTestStack();

function messaging(): MessagingService {
  return stack.context.services['messaging'] as MessagingService;
}

/** The device document of a user, as the store holds it now. */
function deviceOf(uid: string): Record<string, unknown> | undefined {
  // The search goes by owner because the document's id is not known here. It gives undefined when
  // the user has no device, which is what the sign-out test waits for.
  return stack.context.services.store!.list('device').find((doc) => doc.data['device_user'] === uid)?.data;
}

function postTitle(id: string): string {
  return String(stack.context.services.store!.get(`post/${id}`)?.['post_title']);
}

/** A context that may show notifications, signed in as a demo user, with its device registered. */
async function signedIn(email: string, uid: string): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const context = await (await sharedBrowser()).newContext();
  // The permission is granted before the page exists, so the app already finds notifications
  // allowed when it starts and no prompt has to be answered.
  await context.grantPermissions(['notifications'], { origin: stack.appOrigin });
  const page = await context.newPage();
  await signInAs(page, stack, email);
  // The end of the sign-in does not mean that the device is stored, so the token is read after
  // this wait.
  await expect.poll(() => deviceOf(uid)?.['device_id'], WAIT).toBeTruthy();
  const token = String(deviceOf(uid)!['device_id']);
  return { context, page, token };
}

/** `npm run stack:send` against this test's stack; resolves with what it printed. */
async function send(...args: string[]): Promise<string> {
  // The arguments go to the sender as a list, without a shell, so they need no quoting. The data
  // folder in the environment ties the sender to this test's stack.
  const { stdout } = await run(resolve(ROOT, 'node_modules', '.bin', 'tsx'), ['local-stack/messaging/send.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, LOCAL_STACK_DATA: stack.dataDir },
  });
  return stdout;
}

/** Waits until the page follows its messages and the background worker is active. */
async function readyForMessages(page: Page, token: string): Promise<void> {
  await expect.poll(() => messaging().openPages(token), WAIT).toBe(1);
  // The scope is handed over as an argument because the function runs inside the page, where this
  // module's constants do not exist.
  await page.waitForFunction(
    async (scope) => !!(await navigator.serviceWorker.getRegistration(scope))?.active,
    WORKER_SCOPE,
    { timeout: WAIT.timeout },
  );
}

/** The notifications the background worker has shown. */
function shownNotifications(page: Page): Promise<{ title: string; body: string; icon: string }[]> {
  return page.evaluate(async (scope) => {
    // A missing registration gives an empty list, just like a worker that has shown nothing. An
    // empty result therefore means something only after readyForMessages.
    const registration = await navigator.serviceWorker.getRegistration(scope);
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, icon: n.icon }));
  }, WORKER_SCOPE);
}

const newPostToast = (page: Page) => page.locator('ion-toast.new-post-notification');
/**
 * The worker's texts are fixed: the push to Ben carries the title of post-0001, yet the
 * notification expected is this one.
 */
const BACKGROUND = { title: 'Background Message Title', body: 'Background Message body.' };

describe('push notifications in Chromium on the local stack', () => {
  it('registers the device at sign-in to both organisations, and sign-out leaves nothing behind', async () => {
    const { context, page, token } = await signedIn('alice@reader.example', 'demo-alice');
    await expect.poll(() => messaging().topicsOf(token), WAIT).toEqual(['northfield-health', 'riverside-care']);
    expect(deviceOf('demo-alice')).toMatchObject({ device_user: 'demo-alice', device_info: { browser: 'Chrome' } });

    // The wait is set up before the logout starts, since a request made earlier would be missed.
    const leftForLogout = page.waitForRequest(`${stack.identityOrigin}/v2/logout?**`);
    await page.evaluate(() => {
      const debug = (window as unknown as { readerDebug: { signIn: { service: { logout(): Promise<void> } } } }).readerDebug;
      // The promise is deliberately not returned: logout navigates the page away, which would
      // break off an evaluate call still waiting for it.
      void debug.signIn.service.logout();
    });
    await expect.poll(() => deviceOf('demo-alice'), WAIT).toBeUndefined();
    // The token was kept from before the sign-out, so its topics can still be looked up after the
    // device document is gone.
    await expect.poll(() => messaging().topicsOf(token), WAIT).toEqual([]);
    // Sign-out ends with a round trip through the provider's logout; let it come back first.
    await leftForLogout;
    await page.waitForURL(`${stack.appOrigin}/**`);
    await page.locator('ion-toast.sign-in-toast').waitFor();
    await context.close();
  });

  it('shows a toast with the title of a sent post, and its open button opens the post', async () => {
    const { context, page, token } = await signedIn('chloe@reader.example', 'demo-chloe');
    await readyForMessages(page, token);

    expect(await send('--topic', 'northfield-health', '--post', 'post-0003')).toMatch(/Reached 1 of \d+ device\(s\) of topic "northfield-health"/);
    const toast = newPostToast(page);
    await expect.poll(() => toast.locator('.toast-header').textContent(), WAIT).toBe('NEW POST AVAILABLE:');
    await expect.poll(() => toast.locator('.toast-message').textContent(), WAIT).toBe(postTitle('post-0003'));
    await toast.locator('button.toast-button:not(.toast-button-cancel)').click();
    await page.waitForURL(`${stack.appOrigin}/detail/post-0003`);
    await expect.poll(() => newPostToast(page).count(), WAIT).toBe(0);
    // A message taken by the visible page must not be shown a second time by the worker.
    expect(await shownNotifications(page)).toEqual([]);
    await context.close();
  });

  it('leaves a message for a hidden page to the worker, which shows its own notification and no toast', async () => {
    const { context, page, token } = await signedIn('dev@reader.example', 'demo-dev');
    await readyForMessages(page, token);
    // Headless pages are always visible; the page is told it is hidden the way a browser tells it.
    await page.evaluate(() => {
      // Properties set on the document itself hide the browser's own getters. Both are replaced
      // before the event goes out, so a listener reading either one sees a hidden page.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    expect(await send('--topic', 'lakeside-community', '--post', 'post-0005')).toMatch(/Reached 1 of/);
    await expect.poll(() => shownNotifications(page), WAIT).toEqual([
      { ...BACKGROUND, icon: `${stack.appOrigin}/firebase-messaging-icon.png` },
    ]);
    // The notification above shows that the message has been handled, so the absence of a toast is
    // not just a matter of looking too early.
    expect(await newPostToast(page).count()).toBe(0);
    const icon = await page.request.get(`${stack.appOrigin}/firebase-messaging-icon.png`);
    expect(icon.headers()['content-type']).toBe('image/png');
    await context.close();
  });

  it('shows the worker notification for a push the browser delivers while no page of the app is open', async () => {
    const { context, page, token } = await signedIn('ben@reader.example', 'demo-ben');
    await readyForMessages(page, token);
    await expect.poll(() => messaging().topicsOf(token), WAIT).toEqual(['specified-by-user']);

    // The DevTools session needs a page that outlives the app's page. This one stays blank until
    // the push is delivered, so it does not count as an open app.
    const devtools = await context.newPage();
    const cdp = await context.newCDPSession(devtools);
    // The listener is attached before the domain is enabled, because enabling it reports the
    // registrations that already exist. Later reports change nothing once the promise has
    // resolved.
    const registrationId = new Promise<string>((found) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${stack.appOrigin}${WORKER_SCOPE}` && !r.isDeleted);
        if (ours) found(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await page.close();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.appOrigin,
      registrationId: await registrationId,
      data: JSON.stringify({
        data: { notification_uuid: 'post-0001', notification_title: postTitle('post-0001') },
        from: '000000000000',
        priority: 'normal',
        fcmMessageId: 'm1',
      }),
    });

    // A page of the origin that does not start the app, to read the worker's notifications.
    await devtools.goto(`${stack.appOrigin}/firebase-messaging-icon.png`);
    await expect.poll(() => shownNotifications(devtools), WAIT).toEqual([
      { ...BACKGROUND, icon: `${stack.appOrigin}/firebase-messaging-icon.png` },
    ]);
    await context.close();
  });
});
