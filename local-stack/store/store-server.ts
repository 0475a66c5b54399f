import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  ERROR_CODES,
  MAX_FRAME_BYTES,
  parseClientFrame,
  type CheckedFrame,
  type CheckedTarget,
  type FrameError,
  type WireFields,
} from '../../common/store-protocol';
import { verifyIdTokenClaims } from '../auth/id-token';
import type { KeyRing } from '../keys';
import type { DocChange, StoreDatabase, StoredRow } from './database';
import { changesFrames, docFrame, gotFrame, gotManyFrames, queryFrame } from './listen-frames';
import { isEmptyDelta, ListenerRegistry, type Listen, type ListenConnection, type QueryTarget } from './listeners';
import { authorizeWrite, mayQuery, mayRead } from './rules';
import type { StoreReader } from './store-reader';

/**
 * Frames above MAX_FRAME_BYTES get an error answer and the connection stays up; only frames so
 * large that buffering them would be a burden close it (WebSocket code 1009).
 */
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;
/** A client that stops reading is cut off once this much is queued for it. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const MAX_LISTENS_PER_CONNECTION = 1000;
/** Timers cannot be set further ahead than this (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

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

  /** Pushes committed changes to every listen they touch, then to the other modules. */
  publish(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    const { docs, queries } = this.registry.affectedBy(changes);
    for (const [target, change] of docs) {
      const row = changeRow(change);
      for (const listen of [...target.listens]) {
        if (!mayRead(listen.connection.uid, change.path, change.data)) {
          listen.connection.drop(listen, ERROR_CODES.permissionDenied, `no longer readable: ${change.path}`);
          continue;
        }
        listen.connection.send(docFrame(listen.listenId, change.path, row));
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

  private pushQuery(target: QueryTarget, changes: readonly DocChange[]): void {
    const listens = [...target.listens];
    const { delta, rows } = target.update(changes, () => this.db.query(target.query));
    // Listens that take whole results need the query run again; those that take changes do not.
    const whole = listens.some((listen) => !listen.changes) ? (rows ?? this.db.query(target.query)) : [];
    const empty = isEmptyDelta(delta);
    for (const listen of listens) {
      if (!listen.changes) listen.connection.send(queryFrame(listen.listenId, whole));
      else if (!empty) listen.connection.send(changesFrames(listen.listenId, delta, false));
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

/**
 * One client connection. Frames are handled one after another, in the order they arrive, so a
 * listen sent right after an `auth` is judged with the new sign-in.
 */
class StoreConnection implements ListenConnection {
  uid: string | null = null;
  private readonly listens = new Map<string, Listen>();
  private queue: Promise<void> = Promise.resolve();
  private expiryTimer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly server: StoreServer,
  ) {
    // Protocol errors (bad UTF-8, frames over the hard limit) close the socket; they must not
    // surface as unhandled errors.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      this.queue = this.queue.then(() => this.receive(data, isBinary)).catch((err) => {
        // Nothing of a failed request was applied (commits roll back); closing makes the client
        // reconnect and resend its pending writes, which is the recovery it already has.
        console.error('[store] request failed:', (err as Error).message);
        this.dispose();
        this.ws.close(1011, 'internal error');
      });
    });
  }

  send(text: string | readonly string[]): void {
    if (this.disposed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.terminate();
      return;
    }
    // The frames of one delivery go out together: the client applies it only once all are there.
    if (typeof text === 'string') this.ws.send(text);
    else for (const part of text) this.ws.send(part);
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
    clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values()) this.server.listenerRegistry.remove(listen);
    this.listens.clear();
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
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
    const parsed = parseClientFrame(bytes.toString('utf8'));
    if (!parsed.ok) {
      this.sendError(parsed.error);
      return;
    }
    await this.handle(parsed.frame);
  }

  private async handle(frame: CheckedFrame): Promise<void> {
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
        if (!mayRead(this.uid, frame.path.path, data)) {
          this.sendError({ id: frame.id, code: ERROR_CODES.permissionDenied, message: `no read access to ${frame.path.path}` });
          return;
        }
        this.send(gotFrame(frame.id, frame.path.path, row));
        return;
      }
      case 'getMany':
        return this.getMany(frame.id, frame.paths.map((path) => path.path));
      case 'commit': {
        const uid = this.uid;
        const { results, changes } = this.server.db.commit(uid, frame.writes, (write, current, next) =>
          authorizeWrite(uid, write, current, next),
        );
        // Snapshots before acknowledgements: a client that drops a pending write on its ack
        // already holds the server value that contains it.
        this.server.publish(changes);
        for (const result of results) {
          if (result.ok) this.sendFrame({ type: 'ack', id: frame.id, writeId: result.writeId });
          else this.sendFrame({ type: 'refused', id: frame.id, writeId: result.writeId, code: result.code, message: result.message });
        }
        return;
      }
    }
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
      if (!this.mayHold(listen)) this.drop(listen, ERROR_CODES.permissionDenied, 'not readable by the new sign-in');
    }
  }

  private mayHold({ target }: Listen): boolean {
    if (target.kind === 'query') return mayQuery(this.uid, target.query);
    return mayRead(this.uid, target.path.path, this.server.db.get(target.path.path));
  }

  /** Reads documents as `get` does, each judged by the access rules; one refused fails the whole read. */
  private getMany(id: string, paths: readonly string[]): void {
    const entries: { path: string; row: StoredRow | null }[] = [];
    for (const path of paths) {
      const row = this.server.db.getRow(path);
      if (!mayRead(this.uid, path, row ? (JSON.parse(row.json) as WireFields) : null)) {
        this.sendError({ id, code: ERROR_CODES.permissionDenied, message: `no read access to ${path}` });
        return;
      }
      entries.push({ path, row });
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
      if (!mayRead(this.uid, target.path.path, row ? (JSON.parse(row.json) as WireFields) : null)) {
        this.sendError({ id, code: ERROR_CODES.permissionDenied, message: `no read access to ${target.path.path}` });
        return;
      }
      const listen: Listen = { listenId: id, target: registry.docTarget(target.path), connection: this, changes };
      this.listens.set(id, listen);
      registry.add(listen);
      this.send(docFrame(id, target.path.path, row));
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
