import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStack, type RunningStack, type StackOptions } from '../local-stack/main';
import { allModules } from '../local-stack/modules';
import { launchChromium } from './chromium';

export const APP_DIST = resolve(__dirname, '..', 'dist', 'app');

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
