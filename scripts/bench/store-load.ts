/**
 * The store under load on loopback: write throughput, and the read latency of one quiet client
 *  - on a quiet stack,
 *  - while 500 clients write as fast as their acknowledgements come back,
 *  - while one client floods the server with 100,000 small frames,
 *  - while one client sends commits of 500 updates to a 900 KB document,
 * and how soon the quiet client is answered after the flooding client leaves.
 * The stack, the load and the quiet client each run in a process of their own, so that no
 * client's work shares the server's event loop or skews the quiet client's clock.
 * Prints figures only; `npx tsx scripts/bench/store-load.ts`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { mintIdToken } from '../../local-stack/auth/id-token';
import { startStack } from '../../local-stack/core/stack';
import { storeModule } from '../../local-stack/store';

const WRITERS = 500;
const FLOOD_FRAMES = 100_000;
const HEAVY_BYTES = 900_000;
const SAMPLE_MS = 3000;
const THROUGHPUT_COMMITS = 5000;

interface Served {
  url: string;
  tokens: Record<string, string>;
}

type Load = 'writers' | 'flood' | 'heavy';

function percentile(samples: number[], p: number): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

/** A connection with request ids answered by promise. */
class Client {
  private seq = 0;
  private readonly waiting = new Map<string, (frame: any) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      const done = this.waiting.get(frame.id);
      if (done) {
        this.waiting.delete(frame.id);
        done(frame);
      }
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const client = new Client(await open(url));
    const answer = await client.request({ type: 'auth', token });
    if (answer.type !== 'authed') throw new Error('sign-in refused');
    return client;
  }

  request(frame: Record<string, unknown>): Promise<any> {
    const id = `r${++this.seq}`;
    return new Promise((ok) => {
      this.waiting.set(id, ok);
      this.ws.send(JSON.stringify({ v: 1, id, ...frame }));
    });
  }

  /** A commit of one write; resolves on its answer. */
  write(path: string, data: Record<string, unknown>, op = 'update'): Promise<any> {
    const id = `c${++this.seq}`;
    return new Promise((ok) => {
      this.waiting.set(id, ok);
      this.ws.send(JSON.stringify({ v: 1, id, type: 'commit', writes: [{ writeId: `${id}-${Math.random()}`, op, path, data }] }));
    });
  }
}

// ---- processes --------------------------------------------------------------------------------

function child(args: string[]): { process: ChildProcess; first: Promise<any> } {
  const proc = fork(__filename, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const first = new Promise((ok, fail) => {
    proc.once('message', ok);
    proc.once('exit', (code) => fail(new Error(`${args[0]} process ended with ${code}`)));
  });
  return { process: proc, first };
}

async function runServer(dataDir: string): Promise<void> {
  const stack = await startStack({ dataDir, seed: false }, [storeModule]);
  const now = Math.floor(Date.now() / 1000);
  const tokens: Record<string, string> = {};
  for (const uid of ['quiet', 'flood', ...Array.from({ length: WRITERS }, (_, i) => `w${i}`)]) {
    tokens[uid] = await mintIdToken(stack.context.keys, uid, now);
  }
  // The tokens go over the IPC channel only, never to the output.
  process.send!({ url: stack.context.clientConfig['storeUrl'] as string, tokens } satisfies Served);
  process.once('disconnect', () => void stack.close().then(() => process.exit(0)));
}

/** Runs one kind of load until told to stop; then reports the writes acknowledged. */
async function runLoad(kind: Load, served: Served): Promise<void> {
  let stopped = false;
  let acked = 0;
  const loops: Promise<void>[] = [];
  if (kind === 'writers') {
    const clients = await Promise.all(Array.from({ length: WRITERS }, (_, i) => Client.open(served.url, served.tokens[`w${i}`]!)));
    await Promise.all(clients.map((c, i) => c.write(`device/w${i}`, { device_user: `w${i}`, n: 0 }, 'set')));
    process.send!('ready');
    for (const [i, c] of clients.entries()) {
      loops.push((async () => {
        for (let n = 1; !stopped; n++) if ((await c.write(`device/w${i}`, { n })).type === 'ack') acked++;
      })());
    }
  } else {
    const c = await Client.open(served.url, served.tokens['flood']!);
    if (kind === 'heavy') await c.write('device/heavy', { device_user: 'flood', bulk: 'x'.repeat(HEAVY_BYTES), n: 0 }, 'set');
    process.send!('ready');
    if (kind === 'flood') {
      for (let i = 0; i < FLOOD_FRAMES; i++) c.ws.send(JSON.stringify({ v: 1, id: `f${i}`, type: 'get', path: 'device/heavy' }));
    } else {
      loops.push((async () => {
        for (let round = 0; !stopped; round++) {
          const id = `h${round}`;
          const last = `${id}-499`;
          const done = new Promise<void>((ok) => {
            const onMessage = (data: WebSocket.RawData) => {
              const text = String(data);
              if (text.includes('"type":"ack"')) acked++;
              if (text.includes(`"writeId":"${last}"`)) {
                c.ws.off('message', onMessage);
                ok();
              }
            };
            c.ws.on('message', onMessage);
          });
          const writes = Array.from({ length: 500 }, (_, n) => ({ writeId: `${id}-${n}`, op: 'update', path: 'device/heavy', data: { n } }));
          c.ws.send(JSON.stringify({ v: 1, id, type: 'commit', writes }));
          await done;
        }
      })());
    }
  }
  process.once('message', async (message) => {
    stopped = true;
    if (message === 'leave') {
      // Leaves with its frames unanswered, as a client that crashed would.
      process.send!({ acked });
      process.exit(0);
    }
    await Promise.all(loops);
    process.send!({ acked });
    process.exit(0);
  });
}

// ---- the quiet client ---------------------------------------------------------------------------

/** Sequential reads for SAMPLE_MS; their latencies in milliseconds. */
async function sampleReads(quiet: Client): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + SAMPLE_MS;
  while (performance.now() < end) {
    const start = performance.now();
    await quiet.request({ type: 'get', path: 'device/quiet' });
    samples.push(performance.now() - start);
  }
  return samples;
}

function row(name: string, samples: number[], writesPerSecond?: number): void {
  const rate = writesPerSecond === undefined ? '' : `${Math.round(writesPerSecond).toLocaleString('en-US')} writes/s`;
  console.log(
    `${name.padEnd(52)} ${rate.padStart(18)}   reads ${String(samples.length).padStart(5)}   p50 ${percentile(samples, 50).toFixed(2).padStart(8)} ms   p95 ${percentile(samples, 95).toFixed(2).padStart(8)} ms`,
  );
}

async function underLoad(kind: Load, served: Served, quiet: Client, name: string): Promise<void> {
  const load = child(['--load', kind]);
  load.process.send(served);
  await load.first;
  const start = performance.now();
  const samples = await sampleReads(quiet);
  const acked = new Promise<{ acked: number }>((ok) => load.process.once('message', (m) => ok(m as { acked: number })));
  load.process.send('stop');
  const { acked: count } = await acked;
  row(name, samples, kind === 'flood' ? undefined : count / ((performance.now() - start) / 1000));
  await new Promise((ok) => load.process.once('exit', ok));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-store-load-'));
  const server = child(['--serve', dataDir]);
  try {
    const served = (await server.first) as Served;
    const quiet = await Client.open(served.url, served.tokens['quiet']!);
    await quiet.write('device/quiet', { device_user: 'quiet', n: 0 }, 'set');

    console.log(`Store under load, loopback; quiet client reads its own document one read at a time for ${SAMPLE_MS / 1000} s\n`);
    // Write throughput of one client with its commits in flight all at once.
    const start = performance.now();
    await Promise.all(Array.from({ length: THROUGHPUT_COMMITS }, (_, n) => quiet.write('device/quiet', { n })));
    const quietRate = THROUGHPUT_COMMITS / ((performance.now() - start) / 1000);
    row('quiet stack (one client, 5,000 commits in flight)', await sampleReads(quiet), quietRate);
    await underLoad('writers', served, quiet, `while ${WRITERS} clients write`);
    await underLoad('flood', served, quiet, `while one client floods ${FLOOD_FRAMES.toLocaleString('en-US')} frames`);
    await underLoad('heavy', served, quiet, 'while one client commits 500 updates to 900 KB');

    // A flood left behind by a client that went away: how soon the next read is answered.
    const load = child(['--load', 'flood']);
    load.process.send(served);
    await load.first;
    load.process.send('leave');
    await new Promise((ok) => load.process.once('exit', ok));
    const after = performance.now();
    await quiet.request({ type: 'get', path: 'device/quiet' });
    console.log(`\nfirst read after a flooding client left: ${(performance.now() - after).toFixed(2)} ms`);
    row('quiet stack again', await sampleReads(quiet));
    quiet.ws.close();
  } finally {
    server.process.disconnect();
    await new Promise((ok) => server.process.once('exit', ok));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void runServer(process.argv[3]!);
// The address and tokens come over the IPC channel, never on a command line.
else if (process.argv[2] === '--load') process.once('message', (served) => void runLoad(process.argv[3] as Load, served as Served));
else main().catch((err) => {
  console.error(err);
  process.exit(1);
});
