import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerFrame } from '../../common/store-protocol';
import { authModule } from '../auth';
import { mintIdToken } from '../auth/id-token';
import { startStack, type RunningStack, type StackModule, type StackOptions } from '../core/stack';
import { seedModule } from '../seed';
import { storeModule } from '../store';

/** The store with its demo content and the sign-in that mints its tokens. */
export const STORE_MODULES: StackModule[] = [storeModule, seedModule, authModule];

/** A store client for tests: speaks the wire protocol as the app's adapter does. */
export class TestStoreClient {
  readonly frames: ServerFrame[] = [];
  private waiters: { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];
  private seq = 0;
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else {
        this.frames.push(frame);
      }
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(url: string): Promise<TestStoreClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    return new TestStoreClient(ws);
  }

  newId(prefix = 'r'): string {
    return `${prefix}${++this.seq}`;
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ v: 1, ...frame }));
  }

  /** The first frame (already received or still to come) that matches; fails after `ms`. */
  next(match: (f: ServerFrame) => boolean, ms = 3000): Promise<ServerFrame> {
    const index = this.frames.findIndex(match);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error('no matching frame within ' + ms + ' ms'));
      }, ms);
      const done = (f: ServerFrame) => {
        clearTimeout(timer);
        resolve(f);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  /** Frames matching `match` that arrive within `ms` (and were not consumed before). */
  async collect(match: (f: ServerFrame) => boolean, ms = 200): Promise<ServerFrame[]> {
    await new Promise((ok) => setTimeout(ok, ms));
    const hits = this.frames.filter(match);
    this.frames.splice(0, this.frames.length, ...this.frames.filter((f) => !match(f)));
    return hits;
  }

  /** Sends a request frame and waits for the answer carrying its id. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.newId();
    this.send({ ...frame, id });
    return this.next((f) => 'id' in f && f.id === id);
  }

  async auth(token: string | null): Promise<ServerFrame> {
    return this.request({ type: 'auth', token });
  }

  async get(path: string): Promise<ServerFrame> {
    return this.request({ type: 'get', path });
  }

  /** Commits the writes and waits for one answer per write. */
  async commit(writes: Record<string, unknown>[]): Promise<ServerFrame[]> {
    const id = this.newId('c');
    this.send({ type: 'commit', id, writes });
    const answers: ServerFrame[] = [];
    for (const write of writes) {
      answers.push(await this.next((f) => (f.type === 'ack' || f.type === 'refused') && f.id === id && f.writeId === write['writeId']));
    }
    return answers;
  }

  /** Opens a listen and waits for its first snapshot (or its error). */
  async listen(target: Record<string, unknown>, listenId = this.newId('l')): Promise<ServerFrame> {
    this.send({ type: 'listen', id: listenId, target });
    return this.next((f) => ((f.type === 'doc' || f.type === 'query') && f.listenId === listenId) || (f.type === 'error' && f.id === listenId));
  }

  close(): void {
    this.ws.close();
  }
}

let writeSeq = 0;
/** A write id that no other test uses. */
export function writeId(): string {
  return `w${Date.now().toString(36)}-${++writeSeq}`;
}

export const SMALL_USERS = {
  users: [
    {
      uid: 'u1', email: 'u1@reader.example', password: 'pw-one', given_name: 'Una', family_name: 'One',
      orgs: ['northfield-health'], bookmarks: ['post-0002'], history: [], topics: 'NO_TOPICS', notification: 'AS_IT_HAPPENS',
    },
    {
      uid: 'u2', email: 'u2@reader.example', password: 'pw-two', given_name: 'Udo', family_name: 'Two',
      orgs: ['riverside-care'], bookmarks: [], history: [], topics: ['news'], notification: 'ONCE_A_DAY',
    },
  ],
};

/** A stack with the store and the sign-in on free ports and its own data folder. */
export class TestStack {
  private constructor(
    public stack: RunningStack,
    readonly dataDir: string,
    private readonly options: Partial<StackOptions>,
  ) {}

  static async start(options: Partial<StackOptions> = {}): Promise<TestStack> {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'store-test-'));
    let usersFile = options.usersFile;
    if (!usersFile) {
      usersFile = join(dataDir, 'users.json');
      writeFileSync(usersFile, JSON.stringify(SMALL_USERS));
    }
    const opts = { ...options, dataDir, usersFile };
    return new TestStack(await startStack(opts, STORE_MODULES), dataDir, opts);
  }

  get storeUrl(): string {
    return this.stack.context.clientConfig['storeUrl'] as string;
  }

  idToken(uid: string): Promise<string> {
    return mintIdToken(this.stack.context.keys, uid, Math.floor(Date.now() / 1000));
  }

  /** A client signed in as `uid` (or signed out for null). */
  async client(uid: string | null = null): Promise<TestStoreClient> {
    const client = await TestStoreClient.open(this.storeUrl);
    if (uid !== null) {
      const answer = await client.auth(await this.idToken(uid));
      if (answer.type !== 'authed') throw new Error('sign-in refused: ' + JSON.stringify(answer));
    }
    return client;
  }

  async restart(): Promise<void> {
    await this.stack.close();
    this.stack = await startStack(this.options as StackOptions, STORE_MODULES);
  }

  async dispose(): Promise<void> {
    await this.stack.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
