/**
 * Live queries over many posts, through the app's local store adapter on loopback:
 *  - one changed post reaching the listener of a 10,000-post query, beside a single-document
 *    listen measured in the same run (and, for scale, the same change sent as a whole result);
 *  - the first delivery of a 50,000-post query: its frames, the largest of them beside the frame
 *    limit, and the time until the adapter shows the whole result.
 * Changes are made by the store itself (posts are read-only to users), so each one is timed from
 * its commit to the listener. Prints figures only; `npx tsx scripts/bench/query-changes.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { MAX_FRAME_BYTES, type WireFields } from '../../common/store-protocol';
import { authModule } from '../../local-stack/auth';
import { mintCustomToken } from '../../local-stack/auth/custom-token';
import { mintIdToken } from '../../local-stack/auth/id-token';
import type { StackModule } from '../../local-stack/core/context';
import { startStack } from '../../local-stack/core/stack';
import { generatePosts } from '../../local-stack/seed';
import { STORE_PATH } from '../../local-stack/store';
import { StoreDatabase } from '../../local-stack/store/database';
import { parseDocPath } from '../../local-stack/store/paths';
import { StoreServer } from '../../local-stack/store/store-server';
import { environment } from '../../src/environments/environment';
import { firstDeliveryFrames } from './first-delivery';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/app/platform/document-store';
import { FirebaseStoreAuth } from '../../src/app/platform/firebase-auth';
import { LocalDocumentStore } from '../../src/app/platform/local-store/local-document-store';

const UID = 'bench-user';
/**
 * Samples kept per kind of listen. With WARM_UP at 10, oneChange runs rounds 1 to 70 and keeps the
 * times of rounds 11 to 70.
 */
const ROUNDS = 60;
const WARM_UP = 10;
const WHOLE_ROUNDS = 10;

/**
 * Nearest-rank percentile over a sorted copy, so the caller's samples keep their order. Of 60
 * samples, p 95 takes rank 57 (index 56) and p 50 takes rank 30 (index 29, the lower middle);
 * nothing is interpolated. The list must hold at least one sample.
 */
function percentile(samples: number[], p: number): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const summary = (samples: number[]) => `median ${ms(percentile(samples, 50))}   p95 ${ms(percentile(samples, 95))}`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/**
 * What withStack lends to one measurement. It is of use only until the measurement's promise
 * settles, since the clients and the stack are closed after that.
 */
interface Bench {
  db: StoreDatabase;
  server: StoreServer;
  storeUrl: string;
  device(): Promise<LocalDocumentStore>;
  /** A raw protocol client, signed in. */
  raw(): Promise<WebSocket>;
  /** Changes a document as the store's own back end would, and tells its listeners. */
  change(path: string, data: WireFields): void;
}

/** A stack of the store and the sign-in over `posts` posts, with the store's insides at hand. */
async function withStack<T>(posts: number, run: (bench: Bench) => Promise<T>): Promise<T> {
  // The posts are written straight into a new data directory before the stack starts, and that
  // database is closed again so that the store module below can open the same directory.
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-changes-'));
  const seeded = StoreDatabase.open(dataDir);
  seeded.putDocuments(generatePosts(posts).map((p) => ({ path: parseDocPath(`post/${p.id}`)!, data: p.data })));
  seeded.putDocuments([{ path: parseDocPath('topic/bench')!, data: { topic_name: 'Bench', n: 0 } }]);
  seeded.close();
  // Filled in when the stack runs the store module, so it can be read only after startStack has
  // resolved.
  let inside: { db: StoreDatabase; server: StoreServer } | undefined;
  // The store module as the stack wires it, keeping hold of its database and server.
  const store: StackModule = (context) => {
    const db = StoreDatabase.open(context.options.dataDir);
    const server = new StoreServer(db, context.keys);
    inside = { db, server };
    context.upgradeHandlers.push({ path: STORE_PATH, handle: server.handleUpgrade });
    // Only the leading "http" is replaced, so an http origin becomes ws and an https origin
    // becomes wss, with host and port kept.
    context.clientConfig['storeUrl'] = `${context.appOrigin.replace(/^http/, 'ws')}${STORE_PATH}`;
    // The server is closed first because it was built on this database; the other order would take
    // the database away from a server still running.
    context.onClose(async () => {
      await server.close();
      db.close();
    });
  };
  // The stack's own seeding is switched off, so the store holds just the posts and the one topic
  // written above, and the size checks in the measurements can expect exact counts.
  const stack = await startStack({ dataDir, seed: false }, [store, authModule]);
  const { db, server } = inside!;
  const storeUrl = stack.context.clientConfig['storeUrl'] as string;
  const cleanups: (() => Promise<void>)[] = [];
  let n = 0;
  const bench: Bench = {
    db,
    server,
    storeUrl,
    async device() {
      const { vapidKey: _vapidKey, ...options } = environment.firebase;
      // The counter gives every device an app name of its own. Firebase keeps apps by name, so a
      // repeated name would not give a second, separate app.
      const app = initializeApp(options, `bench-changes-${++n}`);
      const auth = new FirebaseStoreAuth(app, {
        emulatorOrigin: stack.context.clientConfig['authEmulatorOrigin'] as string,
        persistence: [inMemoryPersistence],
      });
      // The token is minted with the stack's own keys, which signs the device in without a login
      // page. It has to be done before the store adapter is used as this user.
      await auth.signInWithCustomToken(await mintCustomToken(stack.context.keys, UID));
      const device = new LocalDocumentStore({ url: storeUrl, auth, WebSocket });
      // Cleanup is registered as soon as the device exists. The adapter is ended before the
      // Firebase app whose sign-in it uses.
      cleanups.push(async () => {
        device.terminate();
        await deleteApp(app);
      });
      return device;
    },
    async raw() {
      // The limit is raised to 256 MiB because a whole-result listen puts every post into a single
      // frame, and ws closes the connection on a message over its limit.
      const ws = new WebSocket(storeUrl, { maxPayload: 256 * 1024 * 1024 });
      await new Promise((ok, fail) => {
        ws.once('open', ok);
        ws.once('error', fail);
      });
      const token = await mintIdToken(stack.context.keys, UID, Math.floor(Date.now() / 1000));
      // The next message is taken as the answer to the auth frame, so nothing else may be sent on
      // this socket until it has come.
      const authed = new Promise((ok) => ws.once('message', ok));
      ws.send(JSON.stringify({ v: 1, id: 'a', type: 'auth', token }));
      await authed;
      cleanups.push(async () => ws.close());
      return ws;
    },
    // Writes first, then hands what putDocuments returned to the server to publish. Both are
    // called directly, with no wait between, so a timer started just before covers the commit and
    // the delivery. The path must be a valid document path.
    change(path, data) {
      server.publish(db.putDocuments([{ path: parseDocPath(path)!, data }]));
    },
  };
  try {
    return await run(bench);
  } finally {
    // This also runs when the measurement throws. Clients go first, then the stack they are
    // connected to, and the directory last, once the database in it is closed.
    for (const cleanup of cleanups) await cleanup();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Resolves once a listener (subscribed by `listen`) gets a value `done` accepts. */
function until<S>(listen: (next: (s: S) => void) => () => void, done: (s: S) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = listen((s) => {
      if (!done(s)) return;
      // The listener may be called while `listen` is still running, when `stop` has no value yet
      // and reading it would throw. The microtask runs after `listen` has returned.
      queueMicrotask(stop);
      resolve();
    });
  });
}

/**
 * Times three ways of hearing about a change, all in one stack: a topic listener and a 10,000-post
 * listener through adapters, in alternating rounds, then a raw client that gets whole results.
 * Each sample runs from just before the write to the listener's acceptance of the new value.
 */
async function oneChange(): Promise<{ doc: number[]; query: number[]; whole: number[]; wholeBytes: number }> {
  return withStack(10_000, async (bench) => {
    const [docDevice, queryDevice] = [await bench.device(), await bench.device()];
    const topic = docDevice.doc('topic', 'bench');
    const posts = queryDevice.collection('post');
    // Both first deliveries are waited for here, so the rounds start with complete results already
    // held by the devices.
    await until<DocumentSnapshot>((next) => docDevice.onSnapshot(topic, next), (s) => s.exists());
    await until<QuerySnapshot>((next) => queryDevice.onSnapshot(posts, next), (s) => s.size === 10_000);
    // One listener stays on each, so that every round measures a delivery, not a new listen.
    const keepDoc = docDevice.onSnapshot(topic, () => undefined);
    const keepQuery = queryDevice.onSnapshot(posts, () => undefined);
    // A position in this list is also used as a position in the snapshot's docs below, so both
    // must give the posts in the same order.
    const ids = bench.db.list('post').map((row) => row.id);
    const result = { doc: [] as number[], query: [] as number[], whole: [] as number[], wholeBytes: 0 };
    // Rounds alternate, so that both see the same load on the machine.
    for (let i = 1; i <= WARM_UP + ROUNDS; i++) {
      // Subscribed before the write and before the timer starts, so subscribing is not timed. The
      // topic was seeded with n 0 and rounds count from 1, so a value already held cannot pass the
      // test early.
      const docSeen = until<DocumentSnapshot>((next) => docDevice.onSnapshot(topic, next), (s) => s.data()?.['n'] === i);
      let start = performance.now();
      bench.change('topic/bench', { topic_name: 'Bench', n: i });
      await docSeen;
      if (i > WARM_UP) result.doc.push(performance.now() - start);

      // Steps through the list so that each round changes another post: round 1 takes index 37,
      // round 2 index 74 and round 70 index 2590.
      const index = (i * 37) % ids.length;
      const path = `post/${ids[index]}`;
      // The write carries the full set of fields, so the others are copied over. The round number
      // in the excerpt is what tells this change from earlier ones.
      const data = { ...bench.db.get(path)!, post_excerpt: `changed ${i}` };
      const querySeen = until<QuerySnapshot>(
        (next) => queryDevice.onSnapshot(posts, next),
        (s) => s.docs[index]?.data()?.['post_excerpt'] === `changed ${i}`,
      );
      start = performance.now();
      bench.change(path, data);
      await querySeen;
      if (i > WARM_UP) result.query.push(performance.now() - start);
    }

    // The adapters stop listening before the whole-result rounds, so those rounds do not also pay
    // for deliveries to them.
    keepDoc();
    keepQuery();

    // The same change as a whole result, as every query listen got it before.
    const ws = await bench.raw();
    const first = new Promise((ok) => ws.once('message', ok));
    // Sent without `changes`, so each change comes back as the complete result in one frame, and
    // one message per round is enough to wait for.
    ws.send(JSON.stringify({ v: 1, id: 'whole', type: 'listen', target: { query: { collection: 'post', where: [] } } }));
    await first;
    for (let i = 1; i <= WHOLE_ROUNDS; i++) {
      const path = `post/${ids[(i * 53) % ids.length]}`;
      const data = { ...bench.db.get(path)!, post_excerpt: `whole ${i}` };
      const start = performance.now();
      const seen = new Promise<void>((ok) => ws.once('message', (frame: Buffer) => {
        result.wholeBytes = frame.length;
        // The parsed value is dropped; parsing is done so that the sample includes the cost of
        // reading so large a frame.
        JSON.parse(String(frame));
        ok();
      }));
      bench.change(path, data);
      await seen;
      result.whole.push(performance.now() - start);
    }
    return result;
  });
}

/**
 * Loads the same 50,000 posts three times, one after another: in parts over a raw socket, as one
 * whole frame over a second socket, and through the adapter. Only the first and last are timed;
 * the second gives the size to compare with.
 */
async function firstDelivery(): Promise<{ frames: number; largest: number; total: number; protocolMs: number; adapterMs: number; wholeBytes: number }> {
  return withStack(50_000, async (bench) => {
    const ws = await bench.raw();
    let start = performance.now();
    const sizes = await firstDeliveryFrames(ws, 'parts', { collection: 'post', where: [] });
    const protocolMs = performance.now() - start;

    // A second socket, because the listen in parts is still open on the first and the next message
    // must surely be the whole result.
    const whole = await bench.raw();
    const wholeFrame = new Promise<number>((ok) => whole.once('message', (frame: Buffer) => ok(frame.length)));
    whole.send(JSON.stringify({ v: 1, id: 'whole', type: 'listen', target: { query: { collection: 'post', where: [] } } }));
    const wholeBytes = await wholeFrame;

    const device = await bench.device();
    // One small read comes first, so that the adapter's connection and sign-in are not counted in
    // the time of the big query.
    await device.getDoc(device.doc('topic', 'bench'));
    start = performance.now();
    // Snapshots with fewer posts are passed over, so the time ends at the first one that holds the
    // full result.
    await until<QuerySnapshot>((next) => device.onSnapshot(device.collection('post'), next), (s) => s.size === 50_000);
    const adapterMs = performance.now() - start;
    return { frames: sizes.length, largest: Math.max(...sizes), total: sizes.reduce((a, b) => a + b, 0), protocolMs, adapterMs, wholeBytes };
  });
}

/**
 * The measurements run in turn, each with its own stack that is closed before the next starts, so
 * neither loads the other.
 */
async function main(): Promise<void> {
  const change = await oneChange();
  console.log(`One changed post reaching the listener of a live query over 10,000 posts (${ROUNDS} changes each):`);
  console.log(`  single-document listen             ${summary(change.doc)}`);
  console.log(`  10,000-post query, changes only    ${summary(change.query)}`);
  // The ratio divides one percentile by the other, not round by round: medians of 2.4 ms and 1.2
  // ms print as 2.00x.
  console.log(`  ratio query / single document      median ${(percentile(change.query, 50) / percentile(change.doc, 50)).toFixed(2)}x   p95 ${(percentile(change.query, 95) / percentile(change.doc, 95)).toFixed(2)}x   (target: within 3x)`);
  console.log(`  same change as a whole result      ${summary(change.whole)}   (${mib(change.wholeBytes)} frame, protocol only, ${WHOLE_ROUNDS} changes)`);

  const first = await firstDelivery();
  console.log('First delivery of a live query over 50,000 posts:');
  console.log(`  frames                             ${first.frames}, largest ${first.largest} B, limit ${MAX_FRAME_BYTES} B (${first.largest <= MAX_FRAME_BYTES ? 'none over' : 'OVER THE LIMIT'})`);
  console.log(`  total                              ${mib(first.total)} (as one whole-result frame: ${mib(first.wholeBytes)})`);
  console.log(`  until the last frame               ${ms(first.protocolMs)}   (protocol)`);
  console.log(`  until the adapter shows it all     ${ms(first.adapterMs)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
