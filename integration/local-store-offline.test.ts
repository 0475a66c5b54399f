/*
 * Runs the adapter against a real store and checks both ends: what listeners, reads and promises
 * give the client, and what the server holds, read past the adapter by `serverDoc`. `follow`
 * gathers what a listener delivers, `startRelay` stands between client and store to lose
 * acknowledgements, and `HeldPersistence` stretches the moment in which a sign-in is being stored.
 * Many tests write to the same user document, so those that check its pinned list first give it a
 * whole value. A test may leave the store stopped, since afterEach starts it again.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { mintCustomToken } from '../local-stack/auth/custom-token';
import { limit, where, type DocumentReference, type DocumentStore } from '../src/app/platform/document-store';
import type { LocalDocumentStore } from '../src/app/platform/local-store/local-document-store';
import { MemoryStorePersistence } from '../src/app/platform/local-store/store-persistence';
import { deleteApp } from 'firebase/app';
import { firstValueFrom } from 'rxjs';
import { FirebaseStoreAuth } from '../src/app/platform/firebase-auth';
import { inMemoryPersistence, type Persistence } from 'firebase/auth';
import { plainDoc, plainQuery, startStoreTestStack, testFirebaseApp, type TestStackHandle } from './store-adapter-stack';

/*
 * What only the local adapter promises beyond the store contract: its offline cache and write
 * queue (a second store on the same persistence plays a reload), reconnection, resending after
 * a lost acknowledgement, and following the sign-in on one connection.
 */

const PINNED = 'user_pinned.marketplace_post_viewer';

type Doc = Record<string, unknown> | null;

/**
 * Listens to one document and keeps all its values and errors in order of arrival, so a test can
 * check the latest state as well as the full history. The listener runs until `stop` is called or
 * the store ends.
 */
function follow(store: DocumentStore, ref: DocumentReference) {
  const values: Doc[] = [];
  const errors: (Error & { code?: string })[] = [];
  const stop = store.onSnapshot(ref, (s) => values.push(plainDoc(s) as Doc), (e) => errors.push(e));
  return {
    values,
    errors,
    stop,
    // Tests the latest value alone, so states passed on the way there go unnoticed. `done` gets
    // undefined before the first delivery, which is not the same as a delivered null. The throw
    // makes waitFor try again and, at the timeout, becomes the message.
    until: (done: (last: Doc | undefined) => boolean) =>
      vi.waitFor(() => {
        if (!done(values[values.length - 1])) throw new Error(`still waiting; delivered so far: ${JSON.stringify(values)}`);
      }, { timeout: 8000, interval: 5 }),
  };
}

/**
 * An update names the field by its dotted path, but the document holds it nested, as {
 * user_pinned: { marketplace_post_viewer: [] } }. A missing document or parent gives undefined,
 * not an empty list.
 */
function pinnedOf(doc: Doc | undefined): unknown {
  return (doc?.['user_pinned'] as Record<string, unknown> | undefined)?.['marketplace_post_viewer'];
}

/** A WebSocket relay in front of the store that can swallow acknowledgements and cut clients off. */
async function startRelay(target: string) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  const relay = {
    swallowAcks: false,
    swallowed: 0,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    clients: new Set<WebSocket>(),
    cutOff() {
      for (const client of relay.clients) client.terminate();
    },
    close: () => new Promise<void>((ok) => {
      relay.cutOff();
      server.close(() => ok());
    }),
  };
  server.on('connection', (client) => {
    relay.clients.add(client);
    const upstream = new WebSocket(target);
    // A client may send before the connection to the store is open, when a send would throw. Such
    // messages wait here and go out first and in order on open, and splice empties the list.
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    client.on('message', (data) => {
      const text = String(data);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => {
      const text = String(data);
      // By the time an acknowledgement passes here the store has dealt with the write, so dropping
      // it leaves the client unaware of a write that is done. Other frames still get through.
      if (relay.swallowAcks && (JSON.parse(text) as { type: string }).type === 'ack') {
        relay.swallowed += 1;
        return;
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    client.on('close', () => {
      relay.clients.delete(client);
      upstream.close();
    });
    upstream.on('close', () => client.terminate());
    // Without a listener for `error`, a failed connection to the store would throw in the test
    // process; here the client is cut off instead.
    upstream.on('error', () => client.terminate());
  });
  return relay;
}

/**
 * Sign-in persistence whose writes wait until `release` is called: the sign-in client takes a new
 * user at once but tells its listeners only once the user is stored.
 */
class HeldPersistence {
  static type = 'NONE';
  /**
   * The sign-in client is handed the class and makes the instance itself, so the test can reach
   * the held writes through static fields only. Each entry lets one waiting `_set` go on.
   */
  static held: (() => void)[] = [];
  static holding = false;
  readonly type = 'NONE';
  private readonly values = new Map<string, unknown>();

  static release(): void {
    // Cleared before the waiting writes go on, so that a later `_set` stores at once and does not
    // join a queue that nobody empties.
    HeldPersistence.holding = false;
    for (const go of HeldPersistence.held.splice(0)) go();
  }

  async _isAvailable(): Promise<boolean> {
    return true;
  }

  async _set(key: string, value: unknown): Promise<void> {
    // The value is stored after the wait, so until `release` a `_get` for the key still gives what
    // was there before.
    if (HeldPersistence.holding) await new Promise<void>((go) => HeldPersistence.held.push(go));
    this.values.set(key, value);
  }

  async _get(key: string): Promise<unknown> {
    return this.values.get(key) ?? null;
  }

  async _remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  _addListener(): void {}
  _removeListener(): void {}
}

describe('local store adapter', () => {
  let stack: TestStackHandle;
  let userPath: string;

  beforeAll(async () => {
    stack = await startStoreTestStack();
    userPath = `user/${stack.uid}`;
  });

  afterAll(async () => {
    await stack?.dispose();
  });

  afterEach(async () => {
    await stack.start();
    vi.restoreAllMocks();
  });

  function serverDoc(path: string) {
    return stack.stack.context.services.store!.get(path);
  }

  describe('offline', () => {
    it('shows writes made while the store is unreachable, keeps them across a reload and sends them in order once it is back', async () => {
      const persistence = new MemoryStorePersistence();
      const auth = await stack.signedInAuth();
      const first = await stack.client({ auth, persistence });
      const user = first.doc(userPath);
      await first.updateDoc(user, { [PINNED]: [], user_preference_notification: 'AS_IT_HAPPENS' });
      const seen = follow(first, user);
      await seen.until((d) => Array.isArray(pinnedOf(d)) && (pinnedOf(d) as unknown[]).length === 0);

      // From here until the store starts again nothing can acknowledge a write, so awaiting the
      // four updates below would block the test. Their effect is seen through the listener.
      await stack.stop();
      // Order matters to the outcome of each pair: a reordered queue ends differently.
      void first.updateDoc(user, { [PINNED]: first.arrayUnion(first.doc('post/p1')) });
      void first.updateDoc(user, { [PINNED]: first.arrayUnion(first.doc('post/p2')) });
      void first.updateDoc(user, { user_preference_notification: 'ONCE_A_DAY' });
      void first.updateDoc(user, { user_preference_notification: 'AS_IT_HAPPENS' });
      await seen.until((d) => JSON.stringify(pinnedOf(d)) === '["@post/p1","@post/p2"]');
      await first.flushCache();
      first.terminate();

      const second = await stack.client({ auth, persistence });
      const reloaded = follow(second, second.doc(userPath));
      await reloaded.until((d) => JSON.stringify(pinnedOf(d)) === '["@post/p1","@post/p2"]');
      expect(await persistence.readWrites()).toHaveLength(4);

      await stack.start();
      await vi.waitFor(() => {
        expect(serverDoc(userPath)?.['user_pinned']).toEqual({ marketplace_post_viewer: [{ __ref: 'post/p1' }, { __ref: 'post/p2' }] });
      }, { timeout: 8000, interval: 10 });
      // The pinned list can be right while the last two updates are still on their way. An empty
      // queue shows that all four were acknowledged, so the preference checked next is final; with
      // that pair swapped it would be ONCE_A_DAY.
      await vi.waitFor(async () => expect(await persistence.readWrites()).toEqual([]), { timeout: 8000, interval: 10 });
      expect(serverDoc(userPath)?.['user_preference_notification']).toBe('AS_IT_HAPPENS');
      second.terminate();
    });

    it('answers listeners and reads from the cache after a reload while the store is unreachable', async () => {
      const persistence = new MemoryStorePersistence();
      const auth = await stack.signedInAuth();
      const first = await stack.client({ auth, persistence });
      const posts = first.query(first.collection('post'), limit(3));
      const online: string[][] = [];
      const stopQuery = first.onSnapshot(posts, (s) => online.push(plainQuery(s).map((d) => d.id)));
      const user = follow(first, first.doc(userPath));
      await user.until((d) => d !== undefined);
      await vi.waitFor(() => expect(online).toHaveLength(1));
      const readOnline = plainDoc(await first.getDoc(first.doc('topic', 'news')));
      expect(readOnline).not.toBeNull();
      // The query is no longer listened to when the cache is written out, and its result must
      // still be there for the second client.
      stopQuery();
      await first.flushCache();
      first.terminate();
      await stack.stop();

      const second = await stack.client({ auth, persistence });
      const offline: string[][] = [];
      second.onSnapshot(second.query(second.collection('post'), limit(3)), (s) => offline.push(plainQuery(s).map((d) => d.id)));
      const cachedUser = follow(second, second.doc(userPath));
      await cachedUser.until((d) => d !== undefined);
      expect(cachedUser.values[0]).toEqual(user.values[user.values.length - 1]);
      await vi.waitFor(() => expect(offline).toEqual(online));
      expect(plainDoc(await second.getDoc(second.doc('topic', 'news')))).toEqual(readOnline);
      // A document the cache knows nothing about is an error, not a document that does not exist.
      await expect(second.getDoc(second.doc('topic', 'never-read'))).rejects.toMatchObject({ code: 'unavailable' });
      second.terminate();
    });
  });

  describe('connection', () => {
    it('listens again after the store restarts', async () => {
      const mine = await stack.client();
      const theirs = await stack.client();
      const path = `device/restart-${Date.now()}`;
      await theirs.setDoc(theirs.doc(path), { device_user: stack.uid, n: 0 });
      const seen = follow(mine, mine.doc(path));
      // The document starts with n at 0, outside this query, so its id can appear here only
      // through the update made after the restart. That proves the query is listened to again, not
      // just shown from before.
      const q = mine.query(mine.collection('device'), where('device_user', '==', stack.uid), where('n', '==', 1));
      const queried: string[][] = [];
      mine.onSnapshot(q, (s) => queried.push(plainQuery(s).map((d) => d.id)));
      await seen.until((d) => d?.['n'] === 0);

      await stack.restart();
      await theirs.updateDoc(theirs.doc(path), { n: 1 });
      await seen.until((d) => d?.['n'] === 1);
      await vi.waitFor(() => expect(queried[queried.length - 1]).toEqual([path.split('/')[1]]), { timeout: 8000 });
      expect(seen.errors).toEqual([]);
      mine.terminate();
      theirs.terminate();
    });

    it('sends a write again when its acknowledgement was lost, and the store applies it once', async () => {
      const relay = await startRelay(stack.storeUrl);
      try {
        // Only `mine` goes through the relay. `theirs` talks to the store directly, so its own
        // write below is acknowledged while the relay swallows.
        const mine = await stack.client({ url: relay.url });
        const theirs = await stack.client();
        const user = mine.doc(userPath);
        await mine.updateDoc(user, { [PINNED]: [] });

        relay.swallowAcks = true;
        const lost = mine.updateDoc(user, { [PINNED]: mine.arrayUnion(mine.doc('post/p1')) });
        // The swallowed acknowledgement proves that the store has handled the write, so the
        // removal below surely comes after it.
        await vi.waitFor(() => expect(relay.swallowed).toBe(1));
        // Someone else takes the post out again before the resend: a second application would put it back.
        await theirs.updateDoc(theirs.doc(userPath), { [PINNED]: theirs.arrayRemove(theirs.doc('post/p1')) });
        // Must be off before the cut: the client sends the write again on its new connection, and
        // if that acknowledgement were lost too, `lost` would stay open.
        relay.swallowAcks = false;
        relay.cutOff();

        await lost;
        // The list goes from [] to [p1] with the first sending and back to [] with the removal.
        // The resend must leave it at [], where a second application would give [p1].
        expect(serverDoc(userPath)?.['user_pinned']).toEqual({ marketplace_post_viewer: [] });
        const seen = follow(mine, user);
        await seen.until((d) => JSON.stringify(pinnedOf(d)) === '[]');
        mine.terminate();
        theirs.terminate();
      } finally {
        await relay.close();
      }
    });
  });

  describe('sign-in', () => {
    it('ends listens when the user signs out and serves the next user on the same connection', async () => {
      const auth = await stack.signedInAuth();
      const store = await stack.client({ auth });
      const own = follow(store, store.doc(userPath));
      await own.until((d) => d?.['user_uuid'] === stack.uid);

      await auth.signOut();
      await vi.waitFor(() => expect(own.errors.map((e) => e.code)).toEqual(['permission-denied']));

      const next = stack.uids[1]!;
      await auth.signInWithCustomToken(await mintCustomToken(stack.stack.context.keys, next));
      const theirs = follow(store, store.doc(`user/${next}`));
      await theirs.until((d) => d?.['user_uuid'] === next);
      await expect(store.getDoc(store.doc(userPath))).rejects.toMatchObject({ code: 'permission-denied' });
      store.terminate();
    });

    it('reports a sign-in to a watcher who joins while it is being stored no sooner than to the store', async () => {
      const app = testFirebaseApp();
      const auth = new FirebaseStoreAuth(app, {
        emulatorOrigin: stack.stack.context.clientConfig['authEmulatorOrigin'] as string,
        persistence: [HeldPersistence as unknown as Persistence],
      });
      const store = await stack.client({ auth });
      await expect(firstValueFrom(auth.authState())).resolves.toBeNull();

      // Set once the signed-out state has been reported, so that nothing the sign-in client stores
      // while starting up is held back.
      HeldPersistence.holding = true;
      const signedIn = auth.signInWithCustomToken(await mintCustomToken(stack.stack.context.keys, stack.uid));
      await vi.waitFor(() => expect(HeldPersistence.held.length).toBeGreaterThan(0), { interval: 5 });
      const seen: (string | null)[] = [];
      const watching = auth.authState().subscribe((user) => seen.push(user?.uid ?? null));
      await vi.waitFor(() => expect(seen).toEqual([null]));

      // A write made as soon as the late watcher hears of the user is filed under that user.
      const written = new Promise<void>((resolve, reject) => {
        const first = auth.authState().subscribe((user) => {
          if (user?.uid !== stack.uid) return;
          // The subscription may report the user before `subscribe` has returned and `first` is
          // assigned, so it is ended in a later task.
          setTimeout(() => first.unsubscribe());
          store.updateDoc(store.doc(userPath), { [PINNED]: [store.doc('post', 'p3')] }).then(resolve, reject);
        });
      });
      // Has to come before awaiting `signedIn`, which cannot settle while the user is still
      // waiting to be stored.
      HeldPersistence.release();
      await signedIn;
      await written;
      // The exact list shows that the late watcher heard null while the user was being stored,
      // then the user once, with no repeat.
      expect(seen).toEqual([null, stack.uid]);
      expect(serverDoc(userPath)?.['user_pinned']).toEqual({ marketplace_post_viewer: [{ __ref: 'post/p3' }] });
      watching.unsubscribe();
      store.terminate();
      await deleteApp(app);
    });

    it('reads and writes for a user whom a watcher that heard first acts for at once', async () => {
      const app = testFirebaseApp();
      const auth = new FirebaseStoreAuth(app, {
        emulatorOrigin: stack.stack.context.clientConfig['authEmulatorOrigin'] as string,
        persistence: [inMemoryPersistence],
      });
      // The app's own watcher is there before the store (whose client is fetched later) is.
      const acted = new Promise<{ written: Promise<void>; read: ReturnType<typeof follow> }>((resolve) => {
        // The callback uses `store`, which is declared further down. That works because the user
        // id matches only after the sign-in below, when `store` has its value; signed-out reports
        // return before touching it.
        auth.authState().subscribe((user) => {
          if (user?.uid !== stack.uid) return;
          resolve({
            written: store.updateDoc(store.doc(userPath), { [PINNED]: [store.doc('post', 'p4')] }),
            read: follow(store, store.doc(userPath)),
          });
        });
      });
      await expect(firstValueFrom(auth.authState())).resolves.toBeNull();
      const store = await stack.client({ auth });
      // Whether this signed-out read succeeds does not matter. Waiting for it makes sure the store
      // has been used before the user arrives.
      await store.getDoc(store.doc('post', 'p1')).catch(() => undefined);

      await auth.signInWithCustomToken(await mintCustomToken(stack.stack.context.keys, stack.uid));
      const { written, read } = await acted;
      await written;
      await read.until((d) => JSON.stringify(pinnedOf(d)) === '["@post/p4"]');
      expect(read.errors).toEqual([]);
      store.terminate();
      await deleteApp(app);
    });

    it('refuses a write made while signed out at once, with nothing kept to send later', async () => {
      const auth = await stack.signedInAuth();
      const persistence = new MemoryStorePersistence();
      const store = await stack.client({ auth, persistence });
      await store.getDoc(store.doc(userPath));
      // With the store down, the refusal can come only from the client. A write that was queued
      // instead would wait for the store and leave the promise open.
      await stack.stop();
      await auth.signOut();
      await expect(store.updateDoc(store.doc(userPath), { [PINNED]: [] })).rejects.toMatchObject({
        code: 'permission-denied',
        message: 'sign in to write',
      });
      expect(await persistence.readWrites()).toEqual([]);
      store.terminate();
    });

    it('logs a refused write with its reason and never with the sign-in token', async () => {
      const auth = await stack.signedInAuth();
      const store = await stack.client({ auth });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(store.updateDoc(store.doc(userPath), { user_email: 'x@reader.example' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const token = (await auth.getIdToken())!;
      const lines = logged.mock.calls.map((args) => args.map(String).join(' '));
      expect(lines.some((l) => l.includes('permission-denied') && l.includes(userPath))).toBe(true);
      // The third dot-separated part of the token is its signature, looked for separately so that
      // a line carrying just the end of the token is caught too.
      expect(lines.some((l) => l.includes(token) || l.includes(token.split('.')[2]!))).toBe(false);
      store.terminate();
    });
  });

  describe('input checks', () => {
    let store: LocalDocumentStore;

    beforeAll(async () => {
      store = await stack.client();
    });

    afterAll(() => store.terminate());

    // The data comes from functions because this table is built before beforeAll has set `store`,
    // which the last case needs.
    it.each([
      ['an undefined field', () => ({ a: undefined })],
      ['a field named like a wire tag', () => ({ __ref: 'post/p1' })],
      ['a dotted field name', () => ({ 'a.b': 1 })],
      ['a number JSON cannot carry', () => ({ n: Number.NaN })],
      ['a date object', () => ({ when: new Date(0) })],
      ['an array inside an array', () => ({ m: [[1]] })],
      ['a transform inside an array', () => ({ m: [store.arrayUnion(1)] })],
    ])('refuses %s before sending anything', async (_name, data) => {
      const path = `device/checks-${Math.random().toString(36).slice(2)}`;
      await expect(store.setDoc(store.doc(path), { device_user: stack.uid, ...data() })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      // The path is random and new, so a document found here could come only from the refused
      // write.
      expect((await store.getDoc(store.doc(path))).exists()).toBe(false);
    });

    // A document path needs pairs of collection and id. "post" and "user/u1/pwa_org" have one and
    // three parts, "post/" and "a//b" have an empty one, and ".." and "__x" are not accepted as
    // ids. The error is thrown by `doc` itself, not delivered through a promise.
    it.each(['post', 'post/', 'a//b', 'post/..', 'post/__x', 'user/u1/pwa_org'])('refuses "%s" as a document path', (path) => {
      expect(() => store.doc(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it('refuses an update that names no field', async () => {
      await expect(store.updateDoc(store.doc(userPath), {})).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });
});
