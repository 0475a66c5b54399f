/**
 * The app's local store adapter on loopback, next to a bare WebSocket echo measured in the same
 * run:
 *  - a write on one device reaching a listener on another device, adapter to adapter
 *    (median, p95 over 1,000 writes);
 *  - a write reaching a listener on the same device (latency compensation);
 *  - a live query of 10,000 documents: first delivery, and delivery after one of them changes.
 * Prints figures only; `npx tsx scripts/bench/store-adapter.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { authModule } from '../../local-stack/auth';
import { mintCustomToken } from '../../local-stack/auth/custom-token';
import { startStack } from '../../local-stack/core/stack';
import { storeModule } from '../../local-stack/store';
import { StoreDatabase } from '../../local-stack/store/database';
import { parseDocPath } from '../../local-stack/store/paths';
import { environment } from '../../src/environments/environment';
import { where, type DocumentSnapshot, type QuerySnapshot } from '../../src/app/platform/document-store';
import { FirebaseStoreAuth } from '../../src/app/platform/firebase-auth';
import { LocalDocumentStore } from '../../src/app/platform/local-store/local-document-store';

const WRITES = 1000;
/**
 * Rounds run before sampling starts, so early, slower iterations stay out of the figures; each
 * timing loop runs 1,100 rounds and keeps 1,000.
 */
const WARM_UP = 100;
const QUERY_SIZE = 10_000;
/**
 * With the step of 37 used in largeQuery, the highest document touched is 20 * 37 = 740, so this
 * times 37 must stay below QUERY_SIZE.
 */
const QUERY_ROUNDS = 20;
const UID = 'bench-user';

/**
 * Nearest-rank percentile, so the result is a sample that was really measured, never an
 * interpolation. For 1,000 samples p95 reads sorted index 949; for the 20 query changes it reads
 * index 18, the second largest. The samples must not be empty: the index would be -1 and the
 * result undefined.
 */
function percentile(samples: number[], p: number): number {
  // Sorts a copy so the caller's order is kept, with a numeric comparison because the default sort
  // compares as text.
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const summary = (samples: number[]) => `median ${ms(percentile(samples, 50))}   p95 ${ms(percentile(samples, 95))}`;

/**
 * Baseline figures: one message in flight at a time, with client and server both in this process,
 * so each sample is a full round trip.
 */
async function echoRoundTrips(): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((ok) => server.once('listening', ok));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const { port } = server.address() as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((ok) => ws.once('open', ok));
  // The '#' is swapped for the round number before each send, so the text differs every round
  // while its size changes only by the digits.
  const payload = JSON.stringify({ v: 1, type: 'doc', listenId: 'l1', path: 'device/bench', doc: { n: '#', pad: 'x'.repeat(120) } });
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + WRITES; i++) {
    const start = performance.now();
    // Listens before sending, so the echo cannot arrive unobserved.
    const back = new Promise((ok) => ws.once('message', ok));
    ws.send(payload.replace('#', String(i)));
    await back;
    if (i >= WARM_UP) samples.push(performance.now() - start);
  }
  ws.close();
  await new Promise((ok) => server.close(ok));
  return samples;
}

/**
 * Gives `run` a factory for signed-in devices against a fresh stack in a temporary directory.
 * `prepare` gets that directory before the stack starts, which is the moment to put data in it.
 * Devices, stack and directory last only until the promise from `run` settles, so nothing may use
 * them afterwards.
 */
async function withStack<T>(prepare: (dataDir: string) => void, run: (devices: () => Promise<LocalDocumentStore>) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-adapter-'));
  prepare(dataDir);
  const stack = await startStack({ dataDir, seed: false }, [storeModule, authModule]);
  const cleanups: (() => Promise<void>)[] = [];
  let n = 0;
  const device = async () => {
    const { vapidKey: _vapidKey, ...options } = environment.firebase;
    // A distinct app name per device keeps Firebase from handing back the same app, so each device
    // has its own auth state.
    const app = initializeApp(options, `bench-${++n}`);
    const auth = new FirebaseStoreAuth(app, {
      emulatorOrigin: stack.context.clientConfig['authEmulatorOrigin'] as string,
      persistence: [inMemoryPersistence],
    });
    // Every device signs in as the same user, which lets one device change documents that another
    // one listens to.
    await auth.signInWithCustomToken(await mintCustomToken(stack.context.keys, UID));
    const store = new LocalDocumentStore({ url: stack.context.clientConfig['storeUrl'] as string, auth, WebSocket });
    // The store is terminated before the app behind its auth object is deleted.
    cleanups.push(async () => {
      store.terminate();
      await deleteApp(app);
    });
    return store;
  };
  try {
    // The await matters: without it the finally block would tear the stack down while `run` was
    // still working.
    return await run(device);
  } finally {
    // Clients go first, then the stack they talk to, then the directory it keeps its data in.
    for (const cleanup of cleanups) await cleanup();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Resolves with the time from `act` until `listen` sees `done`. */
function timeUntil<S>(
  listen: (next: (s: S) => void) => () => void,
  done: (s: S) => boolean,
  act: () => void,
): Promise<number> {
  return new Promise((resolve) => {
    let start = 0;
    let armed = false;
    const stop = listen((s) => {
      // Snapshots delivered while `listen` is still running are ignored, as are later ones that
      // still show the old state.
      if (!armed || !done(s)) return;
      const elapsed = performance.now() - start;
      // Unsubscribes after the current callback has returned, and after the elapsed time was
      // taken, so that work is not in the sample.
      queueMicrotask(stop);
      resolve(elapsed);
    });
    armed = true;
    start = performance.now();
    act();
  });
}

async function writesToListeners(): Promise<{ other: number[]; own: number[] }> {
  return withStack(() => undefined, async (device) => {
    const [mine, theirs] = [await device(), await device()];
    const ref = mine.doc('device', 'bench');
    await mine.setDoc(ref, { device_user: UID, n: 0, device_info: { os: 'linux', browser: 'chromium' } });
    const other: number[] = [];
    const own: number[] = [];
    const n = (s: DocumentSnapshot) => s.data()?.['n'];
    // Keep one listener open on each side so that every round measures a delivery, not a listen.
    const keepMine = mine.onSnapshot(ref, () => undefined);
    const keepTheirs = theirs.onSnapshot(theirs.doc('device', 'bench'), () => undefined);
    for (let i = 1; i <= WARM_UP + WRITES; i++) {
      // Holds the write's promise, because timeUntil ignores what `act` returns. Awaiting it after
      // the sample keeps one round's write from overlapping the next.
      let written: Promise<void> = Promise.resolve();
      const elapsed = await timeUntil<DocumentSnapshot>(
        (next) => theirs.onSnapshot(theirs.doc('device', 'bench'), next),
        (s) => n(s) === i,
        () => void (written = mine.updateDoc(ref, { n: i })),
      );
      await written;
      if (i > WARM_UP) other.push(elapsed);
    }
    for (let i = 1; i <= WARM_UP + WRITES; i++) {
      let written: Promise<void> = Promise.resolve();
      // Continues above the first loop's last value: that one ended at 1,100, so this one writes
      // 1,101 to 2,200 and an old snapshot cannot match.
      const value = WARM_UP + WRITES + i;
      const elapsed = await timeUntil<DocumentSnapshot>(
        (next) => mine.onSnapshot(ref, next),
        (s) => n(s) === value,
        () => void (written = mine.updateDoc(ref, { n: value })),
      );
      await written;
      if (i > WARM_UP) own.push(elapsed);
    }
    keepMine();
    keepTheirs();
    return { other, own };
  });
}

async function largeQuery(): Promise<{ first: number; changed: number[] }> {
  return withStack(
    (dataDir) => {
      // Fills the database directly and closes it before the stack opens the same directory,
      // avoiding 10,000 writes through a client.
      const db = StoreDatabase.open(dataDir);
      // Zero-padded ids such as d000037 make text order equal numeric order; the check below
      // relies on it when it reads document i * 37 at that index of the snapshot.
      const docs = Array.from({ length: QUERY_SIZE }, (_, i) => ({
        path: parseDocPath(`device/d${String(i).padStart(6, '0')}`)!,
        data: { device_user: UID, n: 0, device_info: { os: 'linux', browser: 'chromium', label: `device ${i}` } },
      }));
      db.putDocuments(docs);
      db.close();
    },
    async (device) => {
      const [mine, theirs] = [await device(), await device()];
      // A completed read first, so that setup done for a store's first request is not counted in
      // the first delivery.
      await mine.getDoc(mine.doc('device', 'd000000'));
      const q = mine.query(mine.collection('device'), where('device_user', '==', UID));
      const first = await timeUntil<QuerySnapshot>(
        (next) => mine.onSnapshot(q, next),
        (s) => s.size === QUERY_SIZE,
        () => undefined,
      );
      // Keeps the query listened to between rounds, when timeUntil has dropped its own listener,
      // so a round measures a change and not a new 10,000-document delivery.
      const keep = mine.onSnapshot(q, () => undefined);
      const changed: number[] = [];
      for (let i = 1; i <= QUERY_ROUNDS; i++) {
        // Rounds touch different documents (37, 74, up to 740), each still at n = 0, so n === i
        // can only come from this round's update.
        const target = theirs.doc('device', `d${String(i * 37).padStart(6, '0')}`);
        changed.push(
          await timeUntil<QuerySnapshot>(
            (next) => mine.onSnapshot(q, next),
            (s) => s.docs[i * 37]?.data()?.['n'] === i,
            () => void theirs.updateDoc(target, { n: i }),
          ),
        );
      }
      keep();
      return { first, changed };
    },
  );
}

async function main(): Promise<void> {
  const { other, own } = await writesToListeners();
  const echo = await echoRoundTrips();
  console.log(`Adapter to adapter on loopback (${WRITES} writes):`);
  console.log(`  write on one device, listener on another  ${summary(other)}`);
  console.log(`  write and listener on the same device     ${summary(own)}   (latency compensation)`);
  console.log(`  bare ws echo round trip                   ${summary(echo)}`);
  // Divides one percentile by the other; it is not a percentile of per-round ratios, as the two
  // series were measured one after the other.
  console.log(`  ratio other-device / echo                 median ${(percentile(other, 50) / percentile(echo, 50)).toFixed(2)}x   p95 ${(percentile(other, 95) / percentile(echo, 95)).toFixed(2)}x`);
  const query = await largeQuery();
  console.log(`Live query of ${QUERY_SIZE.toLocaleString('en')} documents through the adapter:`);
  console.log(`  first delivery                            ${ms(query.first)}`);
  console.log(`  after one document changes elsewhere      ${summary(query.changed)}   (${QUERY_ROUNDS} changes)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
