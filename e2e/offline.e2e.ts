import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_DIST, sharedBrowser, useTestStack } from './harness';
import { signInAs } from './sign-in-as';

const WAIT = { timeout: 30_000 };
const PUSH_SCOPE = '/firebase-cloud-messaging-push-scope';

// A copy of the build of its own: the update test changes it, and other files use the shared one.
const appDir = mkdtempSync(join(tmpdir(), 'reader-offline-app-'));
cpSync(APP_DIST, appDir, { recursive: true });
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const stack = useTestStack({ staticDir: appDir });

/** Resolves once the page's store client has written everything it has read to its cache. */
async function flushStoreCache(page: Page): Promise<void> {
  type Debug = { readerDebug?: { localStore?: { flushCache(): Promise<void> } } };
  await page.waitForFunction(() => !!(window as unknown as Debug).readerDebug?.localStore);
  await page.evaluate(() => (window as unknown as Debug).readerDebug!.localStore!.flushCache());
}

const postTitle = (id: string) => String(stack.context.services.store!.get(`post/${id}`)!['post_title']);

/** Resolves once the app's service worker controls the page and holds every file of the shell. */
async function shellCached(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const shell = manifest.assetGroups.find((g) => g.name === 'shell')!;
      const names = (await caches.keys()).filter((n) => n.endsWith(':assets:shell:cache'));
      for (const url of shell.urls) {
        let found = false;
        for (const name of names) if (await (await caches.open(name)).match(url)) found = true;
        if (!found) return false;
      }
      return true;
    },
    undefined,
    { ...WAIT, polling: 250 },
  );
}

async function signedIn(email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await sharedBrowser()).newContext();
  await context.grantPermissions(['notifications'], { origin: stack.appOrigin });
  const page = await context.newPage();
  await signInAs(page, stack, email);
  return { context, page };
}

const shownFeed = (page: Page) => page.locator('app-feed:not(.ion-page-hidden)');

describe('the installed app', () => {
  it('is installable: its manifest names the app, its start address and its icons', async () => {
    const manifest = (await (await fetch(`${stack.appOrigin}/manifest.webmanifest`)).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Reader', start_url: './', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await fetch(`${stack.appOrigin}/${icon.src}`);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });

  it('arrives compressed from the stack', async () => {
    const page = await fetch(`${stack.appOrigin}/tabs/search`).then((r) => r.text());
    const main = /src="(main-[^"]+\.js)"/.exec(page)![1]!;
    for (const path of ['/tabs/search', `/${main}`]) {
      const encoding = await new Promise<string | undefined>((ok, fail) =>
        request(`${stack.appOrigin}${path}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
          res.resume();
          ok(res.headers['content-encoding']);
        }).on('error', fail).end(),
      );
      expect(encoding).toBe('br');
    }
  });

  it('keeps the push worker beside its own, and a push still reaches the push worker', async () => {
    const { context, page } = await signedIn('ben@reader.example');
    await shellCached(page);
    // Active registrations by scope; a lookup by address would find the app's worker for any path.
    const scopes = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).filter((r) => r.active).map((r) => new URL(r.scope).pathname).sort());
    await expect.poll(scopes, WAIT).toEqual(['/', PUSH_SCOPE]);
    // A second start keeps both.
    await page.reload();
    await shellCached(page);
    expect(await scopes()).toEqual(['/', PUSH_SCOPE]);

    const devtools = await context.newPage();
    const cdp = await context.newCDPSession(devtools);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const r of updated) if (!r.isDeleted) registrations.set(new URL(r.scopeURL).pathname, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => [...registrations.keys()].sort(), WAIT).toEqual(['/', PUSH_SCOPE]);
    await page.close();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.appOrigin,
      registrationId: registrations.get(PUSH_SCOPE)!,
      data: JSON.stringify({
        data: { notification_uuid: 'post-0001', notification_title: postTitle('post-0001') },
        from: '000000000000',
        priority: 'normal',
        fcmMessageId: 'm-offline-1',
      }),
    });
    // A page of the origin that does not start the app, to read the workers' notifications.
    await devtools.goto(`${stack.appOrigin}/firebase-messaging-icon.png`);
    const shown = (scope: string) =>
      devtools.evaluate(async (s) => ((await (await navigator.serviceWorker.getRegistration(s))?.getNotifications()) ?? []).length, scope);
    await expect.poll(() => shown(PUSH_SCOPE), WAIT).toBe(1);
    // The app's own worker took no part in it.
    expect(await shown('/')).toBe(0);
    await context.close();
  });

  it('announces a new version when it has fetched one, and opens it at the next start', { timeout: 150_000 }, async () => {
    const { context, page } = await signedIn('alice@reader.example');
    await shellCached(page);
    // The worker's own account of its versions and of how many pages each one serves.
    const versions = async (): Promise<[string, number][]> => {
      const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
      return [...state.matchAll(/=== Version (\w+) ===\s*Clients: ([^\n]*)/g)].map(([, hash, clients]) => [hash!, clients!.trim() ? clients!.split(', ').length : 0]);
    };
    // A start under the worker: the page runs the version the worker holds. On a loaded machine
    // the worker has been seen to take the page without counting it as a client of any version;
    // the next start is counted, so a start that was not is made again (at most twice).
    const counted = async () => (await versions()).some(([, clients]) => clients >= 1);
    for (let start = 0; ; start++) {
      await page.reload();
      await shellCached(page);
      try {
        await expect.poll(counted, { timeout: 10_000 }).toBe(true);
        break;
      } catch (err) {
        if (start === 2) throw err;
        console.warn('worker state of an uncounted start:', await page.evaluate(async () => (await fetch('/ngsw/state')).text()));
      }
    }
    const original = readFileSync(join(appDir, 'ngsw.json'), 'utf8');
    const manifest = JSON.parse(original) as { appData?: Record<string, unknown> };
    writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify({ ...manifest, appData: { build: 'next' } }));
    try {
      const served = await (await fetch(`${stack.appOrigin}/ngsw.json`)).text();
      const next = createHash('sha1').update(served, 'utf8').digest('hex');
      // Another start of the app asks for a new version; every page still on the old one is told.
      const second = await context.newPage();
      await second.goto(`${stack.appOrigin}/tabs/search`);
      const toasts = page.locator('ion-toast.app-update-toast');
      await expect.poll(() => toasts.evaluateAll((ts) => ts.map((t) => (t as unknown as { message: string }).message)), WAIT).toEqual([
        'A new version of Reader is ready. It opens the next time you start the app.',
      ]);

      await second.close();
      await page.reload();
      // The next start runs the new version. (The worker lets go of the old one in its own idle
      // time, which a loaded machine can put off for long, so that is not waited for here.)
      await expect.poll(async () => (await versions()).some(([hash, clients]) => hash === next && clients >= 1), { timeout: 60_000 }).toBe(true);
    } finally {
      writeFileSync(join(appDir, 'ngsw.json'), original);
    }
    await context.close();
  });

  it('starts with no network, showing the shell, the bookmarks and a post read before', async () => {
    const { context, page } = await signedIn('chloe@reader.example');
    // Chloé's seeded bookmarks; read them and one post while the stack is there.
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    await expect.poll(() => shownFeed(page).locator('.post-card .post-title').allTextContents(), WAIT).toContain(postTitle('post-0042'));
    // A page that is left at once may not have written what it read to its cache yet.
    await flushStoreCache(page);
    await page.goto(`${stack.appOrigin}/detail/post-0003`);
    await expect.poll(() => page.locator('app-detail .post-title').textContent(), WAIT).toBe(postTitle('post-0003'));
    await flushStoreCache(page);
    await shellCached(page);
    const [bookmarked, read] = [postTitle('post-0042'), postTitle('post-0003')];

    await stack.stop();
    await page.goto(`${stack.appOrigin}/tabs/bookmarks`);
    await expect.poll(() => page.locator('ion-tab-bar ion-tab-button').count(), WAIT).toBe(3);
    await expect.poll(() => shownFeed(page).locator('.post-card .post-title').allTextContents(), WAIT).toContain(bookmarked);
    await page.goto(`${stack.appOrigin}/detail/post-0003`);
    await expect.poll(() => page.locator('app-detail .post-title').textContent(), WAIT).toBe(read);
    await context.close();
  });
});
