import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  ERROR_CODES,
  MAX_FRAME_BYTES,
  parseClientFrame,
  type CheckedFrame,
  type CheckedTarget,
  type CheckedWrite,
  type FrameError,
  type InvalidWrite,
  type WireFields,
} from '../../common/store-protocol';
import { verifyIdTokenClaims } from '../auth/id-token';
import type { KeyRing } from '../keys';
import type { DocChange, StoreDatabase, StoredRow } from './database';
import { FrameScheduler } from './frame-scheduler';
import { SocketCork } from './socket-cork';
import { changesDelivery, changesFrames, docDelivery, docFrame, gotFrame, gotManyFrames, queryDelivery, queryFrame, writeResultFrame } from './listen-frames';
import { isEmptyDelta, ListenerRegistry, type Listen, type ListenConnection, type QueryTarget } from './listeners';
import { authorizeWrite, mayQuery, mayRead, mayReadDoc, readNeedsData, readsAsMissing } from './rules';
import type { StoreReader } from './store-reader';

/**
 * Frames above MAX_FRAME_BYTES get an error answer and the connection stays up; only frames so
 * large that buffering them would be a burden close it (WebSocket code 1009).
 */
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
/** A client that stops reading is cut off once this much is queued for it. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const MAX_LISTENS_PER_CONNECTION = 1000;
/**
 * A connection whose frames wait past either bound is no longer read from until half of them
 * are done: a flood then waits in its sender's socket, not in this process.
 */
const MAX_QUEUED_FRAMES = 1000;
const MAX_QUEUED_BYTES = 4 * MAX_FRAME_BYTES;
/** Longest run of one connection's work before the next connection's turn. */
const STEP_MS = 2;
/** Timers cannot be set further ahead than this (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Frames held for one socket write are written at once past this many bytes. */
const FLUSH_BYTES = 64 * 1024;

function changeRow(change: DocChange): StoredRow | null {
  return change.json === null ? null : { path: change.path, id: change.id, version: change.version, json: change.json };
}

/**
 * The store's WebSocket side: one `StoreConnection` per client, listens filed in a registry, and
 * every committed change pushed to the listens it touches.
 */
export class StoreServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  private readonly connections = new Set<StoreConnection>();
  private readonly registry = new ListenerRegistry();
  private readonly changeListeners = new Set<(path: string, data: WireFields | null) => void>();
  readonly scheduler = new FrameScheduler();
  /** Connections holding frames for one socket write, and the one whose step ran last. */
  readonly corked = new Set<StoreConnection>();
  private lastStepped: StoreConnection | null = null;
  /**
   * Doc listens last shown their document as missing. Missing after missing is not sent again: a
   * caller shown someone else's device as missing must not see it change.
   */
  private readonly shownMissing = new WeakSet<Listen>();

  constructor(
    readonly db: StoreDatabase,
    readonly keys: KeyRing,
  ) {}

  /** The upgrade handler for the store's WebSocket address. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new StoreConnection(ws, this);
      this.connections.add(connection);
      ws.on('close', () => {
        connection.dispose();
        this.connections.delete(connection);
      });
    });
  };

  get listenerRegistry(): ListenerRegistry {
    return this.registry;
  }

  /**
   * Called as a connection's step starts. Frames are held only while one connection's steps
   * follow each other: when another's turn comes, what the others hold goes out first, so that a
   * quiet client's answer does not wait behind a busy one's work.
   */
  stepping(connection: StoreConnection): void {
    if (this.lastStepped === connection) return;
    this.lastStepped = connection;
    this.flushHeld();
  }

  /** Writes what every other connection holds. */
  flushOthers(connection: StoreConnection): void {
    for (const held of [...this.corked]) if (held !== connection) held.flush();
  }

  /** Writes what every connection holds. */
  flushHeld(): void {
    for (const held of [...this.corked]) held.flush();
  }

  /** Pushes committed changes to every listen they touch, then to the other modules. */
  publish(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    const { docs, queries } = this.registry.affectedBy(changes);
    for (const [target, change] of docs) {
      const row = changeRow(change);
      const delivery = row && docDelivery(change.path, row);
      for (const listen of [...target.listens]) {
        if (!mayReadDoc(listen.connection.uid, target.path, change.data)) {
          if (readsAsMissing(listen.connection.uid, change.path)) {
            this.showMissing(listen, change.path);
            continue;
          }
          listen.connection.drop(listen, ERROR_CODES.permissionDenied, `no longer readable: ${change.path}`);
          continue;
        }
        if (delivery === null) {
          this.showMissing(listen, change.path);
          continue;
        }
        this.shownMissing.delete(listen);
        listen.connection.send(delivery(listen.listenId));
      }
    }
    for (const target of queries) this.pushQuery(target, changes);
    for (const change of changes) {
      for (const listener of this.changeListeners) {
        try {
          listener(change.path, change.data);
        } catch (err) {
          console.error('[store] change listener failed:', (err as Error).message);
        }
      }
    }
  }

  /** Shows a listen its document as missing, unless that is what it was shown last. */
  showMissing(listen: Listen, path: string): void {
    if (this.shownMissing.has(listen)) return;
    this.shownMissing.add(listen);
    listen.connection.send(docFrame(listen.listenId, path, null));
  }

  private pushQuery(target: QueryTarget, changes: readonly DocChange[]): void {
    const listens = [...target.listens];
    const { delta, rows } = target.update(changes, () => this.db.query(target.query));
    // Listens that take whole results need the query run again; those that take changes do not.
    const whole = listens.some((listen) => !listen.changes) ? queryDelivery(rows ?? this.db.query(target.query)) : null;
    const changed = isEmptyDelta(delta) ? null : changesDelivery(delta, false);
    for (const listen of listens) {
      if (!listen.changes) listen.connection.send(whole!(listen.listenId));
      else if (changed) listen.connection.send(changed(listen.listenId));
    }
  }

  /** What other modules may read; values are in wire form. */
  reader(): StoreReader {
    return {
      list: (collectionPath) =>
        this.db.list(collectionPath).map((row) => ({ id: row.id, path: row.path, data: JSON.parse(row.json) as WireFields })),
      get: (path) => this.db.get(path),
      onChange: (listener) => {
        this.changeListeners.add(listener);
        return () => this.changeListeners.delete(listener);
      },
    };
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.terminate();
    this.connections.clear();
    await new Promise<void>((done) => this.wss.close(() => done()));
  }
}

interface QueuedFrame {
  data: RawData;
  isBinary: boolean;
  bytes: number;
}

/** A commit under way: its writes from `next` on are still to be applied, for whom it was sent by. */
interface CommitInProgress {
  id: string;
  uid: string | null;
  writes: (CheckedWrite | InvalidWrite)[];
  next: number;
}

/**
 * One client connection. Frames are handled one after another, in the order they arrive, so a
 * listen sent right after an `auth` is judged with the new sign-in; the scheduler decides when
 * this connection's next one runs.
 */
export class StoreConnection implements ListenConnection {
  uid: string | null = null;
  private readonly listens = new Map<string, Listen>();
  private readonly inbox: QueuedFrame[] = [];
  private inboxBytes = 0;
  private commit: CommitInProgress | null = null;
  /** In the scheduler's line, or running a step that has not finished. */
  private scheduled = false;
  private paused = false;
  private expiryTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly cork: SocketCork;

  constructor(
    private readonly ws: WebSocket,
    private readonly server: StoreServer,
  ) {
    // Protocol errors (bad UTF-8, frames over the hard limit) close the socket; they must not
    // surface as unhandled errors.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this.enqueue(data, isBinary));
    this.cork = SocketCork.of(ws);
  }

  private enqueue(data: RawData, isBinary: boolean): void {
    if (this.disposed) return;
    const bytes = Buffer.isBuffer(data) ? data.length : Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    this.inbox.push({ data, isBinary, bytes });
    this.inboxBytes += bytes;
    if (!this.paused && (this.inbox.length > MAX_QUEUED_FRAMES || this.inboxBytes > MAX_QUEUED_BYTES)) {
      this.paused = true;
      this.ws.pause();
    }
    this.wake(true);
  }

  /** `now`: the step may run at once when no other connection waits for a turn. */
  private wake(now = false): void {
    if (this.scheduled || this.disposed || (this.inbox.length === 0 && this.commit === null)) return;
    this.scheduled = true;
    if (!now) this.server.scheduler.wake(this);
    else if (this.server.scheduler.wakeNow(this)) this.server.flushHeld();
  }

  /** Frames received and not yet handled, with the rest of a commit under way. */
  get backlog(): number {
    return this.inbox.length + (this.commit ? 1 : 0);
  }

  /** One step of work: the rest of a commit for up to STEP_MS, or the next frame. */
  step(): void {
    if (this.disposed) return;
    this.server.stepping(this);
    let pending: Promise<void> | void = undefined;
    try {
      if (this.commit) {
        this.continueCommit();
      } else {
        const frame = this.inbox.shift()!;
        this.inboxBytes -= frame.bytes;
        if (this.paused && this.inbox.length <= MAX_QUEUED_FRAMES / 2 && this.inboxBytes <= MAX_QUEUED_BYTES / 2) {
          this.paused = false;
          this.ws.resume();
        }
        pending = this.receive(frame.data, frame.isBinary);
      }
    } catch (err) {
      this.fail(err);
      return;
    }
    if (!pending) {
      this.scheduled = false;
      this.wake();
      return;
    }
    pending.then(
      () => {
        this.scheduled = false;
        this.wake();
      },
      (err) => this.fail(err),
    );
  }

  private fail(err: unknown): void {
    // Nothing of a failed write was applied (each part of a commit rolls back); closing makes the
    // client reconnect and resend its unanswered writes, which is the recovery it already has.
    console.error('[store] request failed:', (err as Error).message);
    this.dispose();
    this.ws.close(1011, 'internal error');
  }

  send(text: string | readonly string[]): void {
    if (this.disposed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.terminate();
      return;
    }
    this.hold();
    // The frames of one delivery go out together: the client applies it only once all are there.
    if (typeof text === 'string') this.ws.send(text);
    else for (const part of text) this.ws.send(part);
    // Large answers gain nothing from waiting for company, and their reader can start on them.
    if (this.cork.heldBytes >= FLUSH_BYTES) this.flush();
  }

  /**
   * Holds this connection's frames until the running turn is over, then writes them at once: one
   * socket write for a turn's answers instead of one each. A turn lasts a few milliseconds, so no
   * frame waits longer than that.
   */
  private hold(): void {
    if (!this.cork.hold()) return;
    this.server.corked.add(this);
    // A step run at once is followed by a flush of everything held.
    if (!this.server.scheduler.steppingAlone) process.nextTick(() => this.flush());
  }

  /** Writes the frames held for this connection. */
  flush(): void {
    if (!this.server.corked.delete(this)) return;
    this.cork.release();
  }

  private sendFrame(frame: object): void {
    this.send(JSON.stringify({ v: 1, ...frame }));
  }

  private sendError(error: FrameError): void {
    this.sendFrame({ type: 'error', ...error });
  }

  drop(listen: Listen, code: string, message: string): void {
    if (this.listens.get(listen.listenId) !== listen) return;
    this.listens.delete(listen.listenId);
    this.server.listenerRegistry.remove(listen);
    this.sendError({ id: listen.listenId, code, message });
  }

  terminate(): void {
    this.dispose();
    this.ws.terminate();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.flush();
    // Work a client has left is not done: nobody is there to read its answers.
    this.inbox.length = 0;
    this.inboxBytes = 0;
    this.commit = null;
    clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values()) this.server.listenerRegistry.remove(listen);
    this.listens.clear();
  }

  private receive(data: RawData, isBinary: boolean): Promise<void> | void {
    if (this.disposed) return;
    if (isBinary) {
      this.sendError({ code: ERROR_CODES.badFrame, message: 'binary frames are not accepted; send JSON text' });
      return;
    }
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (bytes.length > MAX_FRAME_BYTES) {
      this.sendError({ code: ERROR_CODES.tooLarge, message: `frames are limited to ${MAX_FRAME_BYTES} bytes` });
      return;
    }
    const parsed = parseClientFrame(bytes.toString());
    if (!parsed.ok) {
      this.sendError(parsed.error);
      return;
    }
    return this.handle(parsed.frame);
  }

  private handle(frame: CheckedFrame): Promise<void> | void {
    switch (frame.type) {
      case 'auth':
        return this.authenticate(frame.id, frame.token);
      case 'listen':
        return this.listen(frame.id, frame.target, frame.changes);
      case 'unlisten': {
        const listen = this.listens.get(frame.listenId);
        if (listen) {
          this.listens.delete(frame.listenId);
          this.server.listenerRegistry.remove(listen);
        }
        this.sendFrame({ type: 'unlistened', id: frame.id, listenId: frame.listenId });
        return;
      }
      case 'get': {
        const row = this.server.db.getRow(frame.path.path);
        const data = row ? (JSON.parse(row.json) as WireFields) : null;
        if (!mayRead(this.uid, frame.path.path, data) && !readsAsMissing(this.uid, frame.path.path)) {
          this.sendError({ id: frame.id, code: ERROR_CODES.permissionDenied, message: `no read access to ${frame.path.path}` });
          return;
        }
        const visible = row && mayRead(this.uid, frame.path.path, data) ? row : null;
        this.send(gotFrame(frame.id, frame.path.path, visible));
        return;
      }
      case 'getMany':
        return this.getMany(frame.id, frame.paths.map((path) => path.path));
      case 'commit':
        if (frame.writes.length === 0) {
          // There is no write to acknowledge; the request is answered all the same.
          this.sendError({ id: frame.id, code: ERROR_CODES.invalidArgument, message: 'a commit needs at least one write' });
          return;
        }
        this.commit = { id: frame.id, uid: this.uid, writes: frame.writes, next: 0 };
        this.continueCommit();
        return;
    }
  }

  /**
   * Applies the commit's next writes for up to STEP_MS, at least one; a long commit goes on in
   * later turns, after the other connections have had theirs.
   */
  private continueCommit(): void {
    const commit = this.commit!;
    const uid = commit.uid;
    const deadline = performance.now() + STEP_MS;
    const { results, changes } = this.server.db.commit(
      uid,
      commit.next === 0 ? commit.writes : commit.writes.slice(commit.next),
      (write, current, next) => authorizeWrite(uid, write, current, next),
      () => performance.now() < deadline,
    );
    commit.next += results.length;
    if (commit.next >= commit.writes.length) this.commit = null;
    // Snapshots before acknowledgements: a client that drops a pending write on its ack
    // already holds the server value that contains it.
    this.server.publish(changes);
    // No step of anyone follows a step run alone before the sockets are read again, so the
    // other listeners' frames have no company to wait for.
    if (this.server.scheduler.steppingAlone) this.server.flushOthers(this);
    for (const result of results) this.send(writeResultFrame(commit.id, result));
  }

  private async authenticate(id: string, token: string | null): Promise<void> {
    clearTimeout(this.expiryTimer);
    if (token === null) {
      this.setUid(null);
      this.sendFrame({ type: 'authed', id, uid: null });
      return;
    }
    let claims;
    try {
      claims = await verifyIdTokenClaims(this.server.keys, token);
    } catch {
      this.setUid(null);
      this.sendError({ id, code: ERROR_CODES.unauthenticated, message: 'ID token refused; acting as signed out' });
      return;
    }
    if (this.disposed) return;
    this.setUid(claims.uid);
    // Without a fresh token before this one runs out the connection acts as signed out.
    this.expiryTimer = setTimeout(() => {
      this.setUid(null);
      this.sendError({ code: ERROR_CODES.unauthenticated, message: 'ID token expired; acting as signed out' });
    }, Math.min(Math.max(claims.expiresAt - Date.now(), 0), MAX_TIMER_MS));
    this.expiryTimer.unref();
    this.sendFrame({ type: 'authed', id, uid: claims.uid });
  }

  /** Switches the caller; listens the new caller may not hold end with an error. */
  private setUid(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    for (const listen of [...this.listens.values()]) {
      if (this.mayHold(listen)) continue;
      if (listen.target.kind === 'doc' && readsAsMissing(uid, listen.target.path.path)) this.server.showMissing(listen, listen.target.path.path);
      else this.drop(listen, ERROR_CODES.permissionDenied, 'not readable by the new sign-in');
    }
  }

  private mayHold({ target }: Listen): boolean {
    if (target.kind === 'query') return mayQuery(this.uid, target.query);
    return mayRead(this.uid, target.path.path, this.server.db.get(target.path.path));
  }

  /** Reads documents as `get` does, each judged by the access rules; one refused fails the whole read. */
  private getMany(id: string, paths: readonly string[]): void {
    const entries: { path: string; row: StoredRow | null }[] = [];
    const rows = this.server.db.getRows(paths);
    for (const path of paths) {
      const row = rows.get(path) ?? null;
      // Posts make up most batches; their fields decide nothing about access.
      const data = row && readNeedsData(path) ? (JSON.parse(row.json) as WireFields) : null;
      const readable = mayRead(this.uid, path, data);
      if (!readable && !readsAsMissing(this.uid, path)) {
        this.sendError({ id, code: ERROR_CODES.permissionDenied, message: `no read access to ${path}` });
        return;
      }
      // A document the caller may not see under a name it may probe answers as missing.
      entries.push({ path, row: readable ? row : null });
    }
    this.send(gotManyFrames(id, entries));
  }

  private listen(id: string, target: CheckedTarget, changes: boolean): void {
    if (this.listens.has(id)) {
      this.sendError({ id, code: ERROR_CODES.invalidArgument, message: 'a listen with this id is already open' });
      return;
    }
    if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      this.sendError({ id, code: ERROR_CODES.invalidArgument, message: `at most ${MAX_LISTENS_PER_CONNECTION} listens per connection` });
      return;
    }
    const registry = this.server.listenerRegistry;
    if (target.kind === 'doc') {
      const row = this.server.db.getRow(target.path.path);
      const readable = mayRead(this.uid, target.path.path, row ? (JSON.parse(row.json) as WireFields) : null);
      if (!readable && !readsAsMissing(this.uid, target.path.path)) {
        this.sendError({ id, code: ERROR_CODES.permissionDenied, message: `no read access to ${target.path.path}` });
        return;
      }
      const listen: Listen = { listenId: id, target: registry.docTarget(target.path), connection: this, changes };
      this.listens.set(id, listen);
      registry.add(listen);
      if (readable && row) this.send(docFrame(id, target.path.path, row));
      else this.server.showMissing(listen, target.path.path);
      return;
    }
    if (!mayQuery(this.uid, target.query)) {
      this.sendError({ id, code: ERROR_CODES.permissionDenied, message: `no query access to ${target.query.collection}` });
      return;
    }
    const queryTarget = registry.queryTarget(target.query);
    const rows = this.server.db.query(target.query);
    queryTarget.setResult(rows);
    const listen: Listen = { listenId: id, target: queryTarget, connection: this, changes };
    this.listens.set(id, listen);
    registry.add(listen);
    this.send(changes ? changesFrames(id, { added: rows, changed: [], removed: [] }, true) : queryFrame(id, rows));
  }
}
