import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mintCustomToken } from '../local-stack/auth/custom-token';
import type { DocumentStore } from '../src/app/platform/document-store';
import type { StoreAuth } from '../src/app/platform/store-auth';
import { openPage, queuedWrites, useTestStack } from './harness';

/** What the local build hands to browser tests. */
interface ReaderDebug {
  store: DocumentStore;
  /** The store's client, there once the store has been used. */
  localStore: { flushCache(): Promise<void> };
  auth: StoreAuth;
}

const stack = useTestStack();

/** `work`, failing with its name when it has not ended within `ms`: the steps in the page have no limit of their own. */
async function step<T>(name: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: not done after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function demoUid(): string {
  const file = JSON.parse(readFileSync(stack.context.options.usersFile, 'utf8')) as { users: { uid: string }[] };
  return file.users[0]!.uid;
}

async function openApp(page: Page): Promise<void> {
  // After a reload against a stopped stack the browser may still be landing on its error page;
  // that navigation can interrupt ours, so try again once it has settled.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(`${stack.appOrigin}/`);
      break;
    } catch (err) {
      if (attempt >= 5 || !/interrupted by another navigation/.test((err as Error).message)) throw err;
      await page.waitForLoadState('load').catch(() => undefined);
    }
  }
  await page.waitForFunction(() => 'readerDebug' in window, undefined, { timeout: 20_000 });
}

it('keeps a bookmark made while the stack is down across a reload and delivers it once the stack is back', async () => {
  const uid = demoUid();
  const path = `user/${uid}`;
  const pinned = () =>
    ((stack.context.services.store!.get(path)?.['user_pinned'] as Record<string, unknown> | undefined)?.[
      'marketplace_post_viewer'
    ] ?? []) as unknown[];
  expect(pinned()).not.toContainEqual({ __ref: 'post/post-0005' });

  const { page, context, errors } = await openPage();
  await openApp(page);
  const token = await mintCustomToken(stack.context.keys, uid);
  await step('store sign-in', 15_000, page.evaluate(async (t) => {
    await (window as unknown as { readerDebug: ReaderDebug }).readerDebug.auth.signInWithCustomToken(t);
  }, token));
  // Read the user document once online, so that the offline page knows it.
  await step('first read of the user document', 15_000, page.evaluate(
    (p) =>
      new Promise<void>((resolve, reject) => {
        const { store } = (window as unknown as { readerDebug: ReaderDebug }).readerDebug;
        const stop = store.onSnapshot(store.doc(p), (s) => {
          if (!s.exists()) return;
          stop();
          resolve();
        }, reject);
      }),
    path,
  ));

  expect(errors).toEqual([]);
  await step('stopping the stack', 15_000, stack.stop());
  const shownOffline = await step('the offline write and read', 15_000, page.evaluate(async (p) => {
    const { store } = (window as unknown as { readerDebug: ReaderDebug }).readerDebug;
    void store.updateDoc(store.doc(p), { 'user_pinned.marketplace_post_viewer': store.arrayUnion(store.doc('post', 'post-0005')) });
    const snapshot = await store.getDoc(store.doc(p));
    await (window as unknown as { readerDebug: ReaderDebug }).readerDebug.localStore.flushCache();
    const list = (snapshot.data()?.['user_pinned'] as { marketplace_post_viewer: { path: string }[] }).marketplace_post_viewer;
    return list.map((ref) => ref.path);
  }, path));
  expect(shownOffline).toContain('post/post-0005');

  // With the stack down the reload ends on the browser's error page: the page that made the
  // write is gone, so only the persisted queue can bring the write to the store.
  await page.reload({ timeout: 15_000 }).catch(() => undefined);
  // What the page was still fetching for its start when the stack went down (a screen preloaded in
  // the background, a component's part loaded on demand) fails to come: that is the stop itself.
  // Any other failure while the stack was down, and any failure after it is back, is one to report.
  const whileDown = errors.splice(0).filter((message) => !message.startsWith('Failed to fetch dynamically imported module: '));
  expect(whileDown).toEqual([]);
  await step('restarting the stack', 15_000, stack.restart());
  expect(pinned()).not.toContainEqual({ __ref: 'post/post-0005' });
  await openApp(page);
  await expect.poll(pinned, { timeout: 15_000 }).toContainEqual({ __ref: 'post/post-0005' });
  await expect.poll(() => queuedWrites(page), { timeout: 5_000 }).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
