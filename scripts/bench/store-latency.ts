/**
 * Store latency on loopback, printed next to a bare WebSocket relay measured in the same run:
 *  - a write by one client reaching a listener on another client (median, p95 over 1,000 writes),
 *    beside a message of the same size going from one client through a relay server to another,
 *    on freshly started servers and again once both have handled a few thousand messages (the
 *    engine optimises a function only after many calls: the first figure is mostly unoptimised
 *    code, the second what a running server gives)
 *  - the first delivery of live queries over 10,000 and 50,000 posts, in the parts the store cuts
 *    it into, beside the frame limit
 * The servers (the stack, the relay) run in a child process of their own, as they do for the app,
 * so that client and server work do not share one event loop.
 * Prints figures only; `npx tsx scripts/bench/store-latency.ts`.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../common/store-protocol';
import { mintIdToken } from '../../local-stack/auth/id-token';
import { startStack } from '../../local-stack/core/stack';
import { generatePosts } from '../../local-stack/seed';
import { storeModule } from '../../local-stack/store';
import { StoreDatabase } from '../../local-stack/store/database';
import { parseDocPath } from '../../local-stack/store/paths';
import { firstDeliveryFrames } from './first-delivery';

const WRITES = 1000;
/** Messages before the fresh servers' figures are taken. */
const WARM_UP = 100;
/** Messages between the fresh and the warmed figures. */
const SETTLE = 3000;
const ROUND = 100;

function percentile(samples: number[], p: number): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

/** Resolves with the first message for which `match` returns true. */
function waitFor(ws: WebSocket, match: (frame: any) => boolean): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data));
      if (!match(frame)) return;
      ws.off('message', onMessage);
      resolve(frame);
    };
    ws.on('message', onMessage);
  });
}

interface Served {
  url: string;
  token?: string;
}

/** Runs this file again as a server process (`relay`, or `store <dataDir>`); resolves with its address. */
async function serve(...args: string[]): Promise<{ served: Served; stop: () => Promise<void> }> {
  const child = fork(__filename, ['--serve', ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const served = await new Promise<Served>((ok, fail) => {
    child.once('message', (message) => ok(message as Served));
    child.once('exit', (code) => fail(new Error(`server process ended with ${code}`)));
  });
  return {
    served,
    stop: () => new Promise<void>((done) => {
      child.once('exit', () => done());
      child.disconnect();
    }),
  };
}

async function runServer(kind: string, dataDir: string | undefined): Promise<void> {
  if (kind === 'relay') {
    // Each message goes on to every other connection, as text, as the store's frames do.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise((ok) => server.once('listening', ok));
    server.on('connection', (ws) =>
      ws.on('message', (data) => {
        const text = String(data);
        for (const other of server.clients) if (other !== ws && other.readyState === WebSocket.OPEN) other.send(text);
      }),
    );
    process.send!({ url: `ws://127.0.0.1:${(server.address() as { port: number }).port}` });
    process.once('disconnect', () => server.close(() => process.exit(0)));
    return;
  }
  const stack = await startStack({ dataDir: dataDir!, seed: false }, [storeModule]);
  // The token goes over the IPC channel only, never to the output.
  const token = await mintIdToken(stack.context.keys, 'bench-user', Math.floor(Date.now() / 1000));
  process.send!({ url: stack.context.clientConfig['storeUrl'] as string, token });
  process.once('disconnect', () => void stack.close().then(() => process.exit(0)));
}

/** One message from `sender` until `receiver` holds it, through the relay. */
async function relayOnce(sender: WebSocket, receiver: WebSocket, message: string): Promise<number> {
  const start = performance.now();
  const arrived = new Promise((ok) => receiver.once('message', ok));
  sender.send(message);
  await arrived;
  return performance.now() - start;
}

/** One write by `writer` until `listener` holds it. */
async function writeOnce(writer: WebSocket, listener: WebSocket, path: string, n: number): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const seen = new Promise<number>((ok) => {
    const onMessage = (data: WebSocket.RawData) => {
      const text = String(data);
      if (!text.includes(`"n":${n},`)) return;
      listener.off('message', onMessage);
      ok(text.length);
    };
    listener.on('message', onMessage);
  });
  writer.send(JSON.stringify({
    v: 1, id: `c${n}`, type: 'commit',
    writes: [{ writeId: `w${n}`, op: 'update', path, data: { n, device_last_access: new Date().toUTCString() } }],
  }));
  const bytes = await seen;
  return { ms: performance.now() - start, bytes };
}

interface Timings {
  store: number[];
  relay: number[];
}

/**
 * Store writes and relayed messages, measured in alternating rounds so that both see the same
 * load on the machine.
 */
async function writeToListenerAgainstRelay(): Promise<{ frameBytes: number; fresh: Timings; warmed: Timings }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const store = await serve('store', dataDir);
  const relayServer = await serve('relay');
  try {
    const { url, token } = store.served;
    const [writer, listener, sender, receiver] = await Promise.all([
      open(url),
      open(url),
      open(relayServer.served.url),
      open(relayServer.served.url),
    ]);
    for (const ws of [writer, listener]) {
      const authed = waitFor(ws, (f) => f.type === 'authed');
      ws.send(JSON.stringify({ v: 1, id: 'a', type: 'auth', token }));
      await authed;
    }
    const path = 'device/bench-device';
    const created = waitFor(writer, (f) => f.type === 'ack');
    writer.send(JSON.stringify({
      v: 1, id: 'c0', type: 'commit',
      writes: [{ writeId: 'w0', op: 'set', path, data: { device_user: 'bench-user', device_id: 'token', n: 0, device_info: { os: 'linux', browser: 'chromium' } } }],
    }));
    await created;
    const first = waitFor(listener, (f) => f.type === 'doc');
    listener.send(JSON.stringify({ v: 1, id: 'l1', type: 'listen', target: { doc: path } }));
    await first;

    const storeMs: number[] = [];
    const relayMs: number[] = [];
    let frameBytes = 0;
    let n = 0;
    // Taken in turns, a round of each, so that both see the same state of the machine.
    const rounds = (WARM_UP + WRITES + SETTLE + WRITES) / ROUND;
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < ROUND; i++) {
        const write = await writeOnce(writer, listener, path, ++n);
        frameBytes = write.bytes;
        storeMs.push(write.ms);
      }
      // The size of the frame the listener got, of the same kind of text.
      const payload = JSON.stringify({ v: 1, pad: 'x'.repeat(Math.max(0, frameBytes - 20)) });
      for (let i = 0; i < ROUND; i++) relayMs.push(await relayOnce(sender, receiver, payload));
    }
    for (const ws of [writer, listener, sender, receiver]) ws.close();
    const warmFrom = WARM_UP + WRITES + SETTLE;
    return {
      frameBytes,
      fresh: { store: storeMs.slice(WARM_UP, WARM_UP + WRITES), relay: relayMs.slice(WARM_UP, WARM_UP + WRITES) },
      warmed: { store: storeMs.slice(warmFrom), relay: relayMs.slice(warmFrom) },
    };
  } finally {
    await store.stop();
    await relayServer.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface FirstDelivery {
  all: number;
  frames: number;
  largestFrame: number;
  allBytes: number;
  byName: number;
}

/**
 * The first delivery of a live query over the whole collection, asked for as the app's store
 * client asks (the documents as changes, in parts of at most the frame limit), until its last part.
 */
async function firstQueryDelivery(postCount: number): Promise<FirstDelivery> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-query-'));
  const posts = generatePosts(postCount);
  const db = StoreDatabase.open(dataDir);
  db.putDocuments(posts.map((p) => ({ path: parseDocPath(`post/${p.id}`)!, data: p.data })));
  db.close();
  const { served, stop } = await serve('store', dataDir);
  try {
    const ws = await open(served.url);
    const authed = waitFor(ws, (f) => f.type === 'authed');
    ws.send(JSON.stringify({ v: 1, id: 'a', type: 'auth', token: served.token }));
    await authed;

    let start = performance.now();
    const sizes = await firstDeliveryFrames(ws, 'q-all', { collection: 'post', where: [] });
    const allMs = performance.now() - start;

    const name = posts[Math.floor(postCount * 0.7)]!.data['post_name'];
    start = performance.now();
    const byName = waitFor(ws, (f) => f.listenId === 'q-name');
    ws.send(JSON.stringify({
      v: 1, id: 'q-name', type: 'listen',
      target: { query: { collection: 'post', where: [{ field: 'post_name', value: name }], limit: 1 } },
    }));
    const found = await byName;
    const byNameMs = performance.now() - start;
    if (found.docs.length !== 1) throw new Error('post_name query found nothing');
    ws.close();
    return {
      all: allMs,
      frames: sizes.length,
      largestFrame: Math.max(...sizes),
      allBytes: sizes.reduce((a, b) => a + b, 0),
      byName: byNameMs,
    };
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { frameBytes, fresh, warmed } = await writeToListenerAgainstRelay();
  const phases = [
    [`fresh servers, messages ${WARM_UP + 1}-${WARM_UP + WRITES}`, fresh],
    [`warmed servers, after ${(WARM_UP + WRITES + SETTLE).toLocaleString('en')} messages`, warmed],
  ] as const;
  console.log(`Write reaching a listener on another connection (${WRITES} writes per figure, frame ${frameBytes} B):`);
  for (const [name, { store, relay }] of phases) {
    const storeMedian = percentile(store, 50);
    const storeP95 = percentile(store, 95);
    const relayMedian = percentile(relay, 50);
    const relayP95 = percentile(relay, 95);
    console.log(` ${name}:`);
    console.log(`  store         median ${ms(storeMedian)}   p95 ${ms(storeP95)}`);
    console.log(`  bare ws relay median ${ms(relayMedian)}   p95 ${ms(relayP95)}   (one client to a server process to another, same size)`);
    console.log(`  ratio         median ${(storeMedian / relayMedian).toFixed(2)}x   p95 ${(storeP95 / relayP95).toFixed(2)}x   (target: p95 within 3x)`);
  }

  for (const count of [10_000, 50_000]) {
    const query = await firstQueryDelivery(count);
    console.log(`Live query over ${count.toLocaleString('en')} posts, first delivery:`);
    console.log(
      `  whole collection   ${ms(query.all)}  (${(query.allBytes / 1024 / 1024).toFixed(1)} MiB in ${query.frames} frames, the largest ${query.largestFrame.toLocaleString('en')} B against the limit of ${MAX_FRAME_BYTES.toLocaleString('en')} B)`,
    );
    console.log(`  post_name, limit 1 ${ms(query.byName)}`);
  }
}

const serveAt = process.argv.indexOf('--serve');
(serveAt >= 0 ? runServer(process.argv[serveAt + 1]!, process.argv[serveAt + 2]) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
