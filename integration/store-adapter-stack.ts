import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { allModules } from '../local-stack/core/modules';
import { startStack, type RunningStack, type StackOptions } from '../local-stack/core/stack';
import { mintCustomToken } from '../local-stack/auth/custom-token';
import { environment } from '../src/environments/environment';
import { FirebaseStoreAuth } from '../src/app/platform/firebase-auth';
import { LocalDocumentStore } from '../src/app/platform/local-store/local-document-store';
import type { StorePersistence } from '../src/app/platform/local-store/store-persistence';
import type { DocumentSnapshot, QuerySnapshot } from '../src/app/platform/document-store';

/*
 * Clients of a test stack as the app makes them: the Firebase Auth SDK signed in with a custom
 * token against the stack's sign-in emulation, and the local store adapter over `ws`.
 */

let appCounter = 0;

/** A separate client instance per store client, as separate devices would have. */
export function testFirebaseApp(): FirebaseApp {
  const { vapidKey: _vapidKey, ...options } = environment.firebase;
  appCounter += 1;
  return initializeApp(options, `store-test-${process.pid}-${appCounter}`);
}

/** Back-off short enough for tests that restart the server. */
export const TEST_BACKOFF = { initialMs: 20, maxMs: 200, handshakeMs: 1000 };

export interface TestStackHandle {
  stack: RunningStack;
  readonly dataDir: string;
  /** The first demo user, whose `user/{uid}` document the seed creates. */
  readonly uid: string;
  /** Every demo user's uid, the first one first. */
  readonly uids: readonly string[];
  readonly storeUrl: string;
  /** Stops the stack, keeping its data, and starts it again on the same port. */
  restart(between?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  signedInAuth(uid?: string): Promise<FirebaseStoreAuth>;
  /** A store client signed in as `uid` (default: the demo user). */
  client(options?: {
    uid?: string;
    auth?: FirebaseStoreAuth;
    persistence?: StorePersistence;
    /** Another address than the stack's store, such as a proxy in front of it. */
    url?: string;
  }): Promise<LocalDocumentStore>;
  dispose(): Promise<void>;
}

export async function startStoreTestStack(options: Partial<StackOptions> = {}): Promise<TestStackHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'store-test-'));
  let stack = await startStack({ dataDir, seed: true, ...options }, allModules);
  const appPort = Number(new URL(stack.appOrigin).port);
  const usersFile = stack.context.options.usersFile;
  const uids = (JSON.parse(readFileSync(usersFile, 'utf8')) as { users: { uid: string }[] }).users.map((u) => u.uid);
  const uid = uids[0]!;
  let running = true;
  const stores: LocalDocumentStore[] = [];
  const apps: FirebaseApp[] = [];

  const handle: TestStackHandle = {
    get stack() {
      return stack;
    },
    dataDir,
    uid,
    uids,
    get storeUrl() {
      return stack.context.clientConfig['storeUrl'] as string;
    },
    async stop() {
      if (!running) return;
      running = false;
      await stack.close();
    },
    async start() {
      if (running) return;
      stack = await startStack({ dataDir, seed: true, ...options, appPort }, allModules);
      running = true;
    },
    async restart(between) {
      await handle.stop();
      await between?.();
      await handle.start();
    },
    async signedInAuth(who = uid) {
      const app = testFirebaseApp();
      apps.push(app);
      const auth = new FirebaseStoreAuth(app, {
        emulatorOrigin: stack.context.clientConfig['authEmulatorOrigin'] as string,
        persistence: [inMemoryPersistence],
      });
      await auth.signInWithCustomToken(await mintCustomToken(stack.context.keys, who));
      return auth;
    },
    async client(clientOptions = {}) {
      const auth = clientOptions.auth ?? (await handle.signedInAuth(clientOptions.uid));
      const store = new LocalDocumentStore({
        url: clientOptions.url ?? handle.storeUrl,
        auth,
        persistence: clientOptions.persistence,
        WebSocket,
        backoff: TEST_BACKOFF,
      });
      stores.push(store);
      return store;
    },
    async dispose() {
      for (const store of stores) store.terminate();
      await Promise.all(apps.map((app) => deleteApp(app)));
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** References shown as `@path`, so that values compare as plain data. */
export function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    const ref = value as { type?: unknown; path?: unknown };
    if (ref.type === 'document' && typeof ref.path === 'string') return `@${ref.path}`;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

export function plainDoc(snapshot: DocumentSnapshot): unknown {
  return snapshot.exists() ? plain(snapshot.data()) : null;
}

export function plainQuery(snapshot: QuerySnapshot): { id: string; data: unknown }[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: plain(d.data()) }));
}
