import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { allModules } from '../local-stack/core/modules';
import { startStack, type RunningStack, type StackOptions } from '../local-stack/core/stack';
import { APP_DIST } from '../scripts/run-step';
import { launchChromium } from './chromium';

/** The build the browser tests serve. */
export { APP_DIST };

export interface TestStack extends RunningStack {
  readonly dataDir: string;
  /** Stops the stack; the data folder is kept so that a restart finds the same data. */
  stop(): Promise<void>;
  /** Starts the stack again on the same ports and data. */
  restart(): Promise<void>;
  /** Stops the stack and removes its data. */
  dispose(): Promise<void>;
}

/** A fresh local stack on free loopback ports, serving the built app, with its own data folder. */
export async function startTestStack(options: Partial<StackOptions> = {}): Promise<TestStack> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'reader-e2e-'));
  let running = await startStack({ staticDir: APP_DIST, ...options, dataDir }, allModules);
  const ports = {
    appPort: Number(new URL(running.appOrigin).port),
    identityPort: Number(new URL(running.identityOrigin).port),
  };
  let stopped = false;
  const stack: TestStack = {
    get appOrigin() { return running.appOrigin; },
    get identityOrigin() { return running.identityOrigin; },
    get context() { return running.context; },
    dataDir,
    async close() { await stack.stop(); },
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.close();
    },
    async restart() {
      await stack.stop();
      running = await startStack({ staticDir: APP_DIST, ...options, dataDir, ...ports }, allModules);
      stopped = false;
    },
    async dispose() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

export interface TestStackSetup extends Partial<StackOptions> {
  /** Fills a new data folder before the stack first opens it (the stack seeds only an empty one). */
  prepare?: (dataDir: string) => void;
}

/**
 * A fresh stack for the test file (or describe block) that calls this: started before its first
 * test on free ports and stopped after its last, together with the file's browser. The handle
 * can be taken at module level; it reaches the running stack only once the tests run.
 */
export function useTestStack(setup: TestStackSetup = {}): TestStack {
  const { prepare, ...options } = setup;
  let current: TestStack | undefined;
  const running = (): TestStack => {
    if (!current) throw new Error('the test stack is used outside the tests that started it');
    return current;
  };
  beforeAll(async () => {
    let dataDir = options.dataDir;
    if (prepare) {
      dataDir ??= mkdtempSync(join(tmpdir(), 'reader-e2e-'));
      prepare(dataDir);
    }
    current = await startTestStack({ ...options, ...(dataDir ? { dataDir } : {}) });
  });
  afterAll(async () => {
    await closeBrowser();
    await current?.dispose();
    current = undefined;
  });
  return {
    get appOrigin() { return running().appOrigin; },
    get identityOrigin() { return running().identityOrigin; },
    get context() { return running().context; },
    get dataDir() { return running().dataDir; },
    close: () => running().close(),
    stop: () => running().stop(),
    restart: () => running().restart(),
    dispose: () => running().dispose(),
  };
}

let browser: Browser | undefined;

/** One Chromium per test file; each test takes a fresh context. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** A new browser context and page; page errors are collected so that tests can assert none. */
export async function openPage(
  contextOptions: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (await sharedBrowser()).newContext(contextOptions);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return { context, page, errors };
}

/** Document ids of a stored list of references (`[{ __ref: 'post/p1' }]` gives `['p1']`). */
export function refIds(list: unknown): string[] {
  return ((list as { __ref: string }[] | undefined) ?? []).map((ref) => ref.__ref.split('/').pop()!);
}

/** The post ids of a user's history or bookmarks, as the store holds them now. */
export function storedUserList(stack: RunningStack, uid: string, field: 'user_history' | 'user_pinned'): string[] {
  const doc = stack.context.services.store!.get(`user/${uid}`);
  return refIds((doc?.[field] as { marketplace_post_viewer?: unknown } | undefined)?.marketplace_post_viewer);
}

export type UserListField = 'user_history' | 'user_pinned';

/**
 * Gives the signed-in user of `page` exactly these stored lists, written through the page's own
 * store client as the app writes them, and waits until the store holds them.
 */
export async function setUserLists(
  page: Page,
  stack: RunningStack,
  uid: string,
  lists: Partial<Record<UserListField, string[]>>,
): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { readerDebug?: { store?: unknown } }).readerDebug?.store);
  await page.evaluate(
    async ({ uid, lists }) => {
      type Store = {
        doc(...path: string[]): unknown;
        updateDoc(ref: unknown, fields: Record<string, unknown>): Promise<void>;
      };
      type Auth = { authState(): { subscribe(next: (user: { uid: string } | null) => void): { unsubscribe(): void } } };
      const { store, auth } = (window as unknown as { readerDebug: { store: Store; auth: Auth } }).readerDebug;
      // The store files a write under the user it has been told of: wait until the sign-in
      // reports the user (after a direct store sign-in the page may not have heard yet).
      await new Promise<void>((resolve) => {
        const watching = auth.authState().subscribe((user) => {
          if (user?.uid !== uid) return;
          setTimeout(() => watching.unsubscribe());
          resolve();
        });
      });
      const fields = Object.fromEntries(
        Object.entries(lists).map(([field, ids]) => [`${field}.marketplace_post_viewer`, ids!.map((id) => store.doc('post', id))]),
      );
      await store.updateDoc(store.doc('user', uid), fields);
    },
    { uid, lists },
  );
  for (const [field, ids] of Object.entries(lists) as [UserListField, string[]][]) {
    await vi.waitFor(() => expect(storedUserList(stack, uid, field)).toEqual(ids), { timeout: 10_000 });
  }
}

/** How many of the page's store writes are still waiting for the store to take them. */
export function queuedWrites(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('reader-local-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('writes')) {
            db.close();
            return resolve(0);
          }
          const count = db.transaction('writes').objectStore('writes').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => {
            db.close();
            reject(count.error);
          };
        };
      }),
  );
}

/** The store frames a page has sent and received, parsed, in order; record before the first visit. */
export interface StoreFrames {
  sent: Record<string, unknown>[];
  received: Record<string, unknown>[];
}

export function recordStoreFrames(page: Page): StoreFrames {
  const frames: StoreFrames = { sent: [], received: [] };
  const parse = (payload: string | Buffer): Record<string, unknown> | undefined => {
    try {
      return JSON.parse(payload.toString()) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      if (frame) frames.sent.push(frame);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      if (frame) frames.received.push(frame);
    });
  });
  return frames;
}

/** True once the store has answered every listen of the page whose target mentions `text`. */
export function listensAnswered(frames: StoreFrames, text: string): boolean {
  const ids = frames.sent.filter((f) => f['type'] === 'listen' && JSON.stringify(f['target']).includes(text)).map((f) => f['id']);
  return (
    ids.length > 0 &&
    ids.every((id) => frames.received.some((f) => f['listenId'] === id || (f['type'] === 'error' && f['id'] === id)))
  );
}

/** True once the store has handed the page every one of these documents (or their absence). */
export function docsDelivered(frames: StoreFrames, paths: readonly string[]): boolean {
  return paths.every((path) => frames.received.some((f) => (f['type'] === 'got' || f['type'] === 'doc') && f['path'] === path));
}

/**
 * Resolves once the page has run what is already queued (a tap's follow-up work, a navigation
 * it started) and drawn a frame: a point at which something that was going to happen has.
 */
export function pageSettled(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(), 0))),
  );
}

/** Whether the element itself (not an ancestor) has a click listener, as a delegated handler does. */
export async function hasClickListener(page: Page, selector: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` });
    if (!result.objectId) return false;
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId, depth: 0 });
    return listeners.some((listener) => listener.type === 'click');
  } finally {
    await cdp.detach();
  }
}
