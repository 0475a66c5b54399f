import type { Subscription } from 'rxjs';
import {
  DocumentStore,
  isDocumentReference,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldTransform,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type Unsubscribe,
} from '../document-store';
import {
  applyWrite,
  canonicalJson,
  compareDocumentIds,
  ERROR_CODES,
  lastSegment,
  matchesQuery,
  MAX_GET_PATHS,
  orderAndLimit,
  parentPath,
  PROTOCOL_VERSION,
  targetKey,
  type ListenTarget,
  type PathDoc,
  type QueryChanges,
  type QueryTarget,
  type ServerFrame,
  type WireDoc,
  type WireFields,
  type Write,
} from '../../../../common/store-protocol';
import type { StoreAuth, StoreUser } from '../store-auth';
import { collectionPath, documentPath, LocalCollectionReference, LocalDocumentReference } from './local-references';
import { LocalDocumentSnapshot, LocalQuerySnapshot } from './local-snapshots';
import { afterNextPaint } from '../after-next-paint';
import { PendingWriteLayer } from './pending-writes';
import { StoreConnection, type Backoff, type SocketConstructor } from './store-connection';
import { StoreError } from './store-error';
import { MemoryStorePersistence, type PendingWrite, type StorePersistence } from './store-persistence';
import { encodeDocument, encodeQueryValue, encodeUpdate, LocalFieldTransform } from './wire-values';

/** What the store needs of the sign-in: whom it acts for, and that user's tokens. */
export type StoreTokenSource = Pick<StoreAuth, 'idTokenChanges' | 'getIdToken' | 'currentUser'>;

export interface LocalDocumentStoreOptions {
  /** The store server's WebSocket address. */
  url: string;
  auth: StoreTokenSource;
  /** Defaults to memory (nothing survives a reload). */
  persistence?: StorePersistence;
  /** Defaults to the global WebSocket; Node passes the `ws` package's. */
  WebSocket?: SocketConstructor;
  backoff?: Partial<Backoff>;
}

interface Listener {
  next(snapshot: DocumentSnapshot | QuerySnapshot): void;
  error?: (error: Error) => void;
  /** Identity of the last value delivered, so that an unchanged value is not delivered again. */
  lastView?: ViewKey;
}

/** A query's result as shown: paths and the values shown for them. */
interface ViewEntry {
  readonly path: string;
  readonly data: WireFields;
}

/** A document's view by its canonical text ("missing" when it does not exist); a query's by its entries. */
type ViewKey = string | readonly ViewEntry[];

/** A query delivery from the server, gathered until its last frame has come. */
interface Incoming extends QueryChanges {
  reset: boolean;
}

interface Target {
  readonly key: string;
  readonly spec: ListenTarget;
  readonly listeners: Set<Listener>;
  /** Id of this target's listen on the current socket, when sent. */
  listenId: string | null;
  /** The server has sent this target's value on the current socket. */
  live: boolean;
  /** The frames of a delivery that has not fully come yet. */
  incoming?: Incoming;
  /** Whether a server value matches this query, per value: members change one at a time. */
  readonly matched: WeakMap<WireFields, boolean>;
  /** The view of the server's result, while no cached value of the collection moved but through it. */
  shown?: ShownResult;
}

/**
 * A query's view from server values alone, kept so that one change costs what it changed, not
 * what the result holds. Good while `paths` is the target's result and `epoch` its collection's.
 */
interface ShownResult {
  paths: readonly string[];
  epoch: number;
  entries: readonly ViewEntry[];
  snapshots: readonly LocalDocumentSnapshot[];
}

interface View {
  key: ViewKey;
  snapshot(): DocumentSnapshot | QuerySnapshot;
}

const DEFAULT_BACKOFF: Backoff = { initialMs: 250, maxMs: 4000, handshakeMs: 10_000 };

/**
 * The document store over the local stack's store protocol: one WebSocket, a cache of what was
 * read and a queue of writes not yet answered, both kept in `persistence`. Writes show at once,
 * layered over the last server values (`PendingWriteLayer`), until the server answers them.
 */
export class LocalDocumentStore extends DocumentStore {
  private readonly persistence: StorePersistence;
  private readonly connection: StoreConnection;
  /** Last server value of each document read; null when the server said it does not exist. */
  private readonly docs = new Map<string, WireDoc | null>();
  /**
   * Last server result of each query listened to, as document paths in id order. Each array is
   * replaced, never changed, so that one handed to the offline cache stays as it was.
   */
  private readonly queryResults = new Map<string, readonly string[]>();
  private readonly pending = new PendingWriteLayer();
  /** Writes sent on the current socket and not yet answered. */
  private readonly sent = new Set<string>();
  /** Commit frame ids on the current socket, for a frame-level error answering one. */
  private readonly commits = new Map<string, string>();
  private readonly targets = new Map<string, Target>();
  private readonly byListenId = new Map<string, Target>();
  /** Listen and unlisten ids whose late answers are expected and meaningless. */
  private readonly retired = new Set<string>();
  private readonly gets = new Map<string, { resolve(doc: WireDoc | null): void; reject(error: Error): void }>();
  private readonly getManys = new Map<string, { docs: PathDoc[]; resolve(docs: PathDoc[]): void; reject(error: Error): void }>();
  private readonly viewKeys = new WeakMap<WireDoc, string>();
  /** Snapshots of server values, made once per value: a large result is mostly unchanged. */
  private readonly snapshots = new WeakMap<WireFields, LocalDocumentSnapshot>();
  /** Counts the changes of cached server values per collection, to tell a query's view is still good. */
  private readonly epochs = new Map<string, number>();
  /** A query view patched from the one before it, which it differs from. */
  private readonly patchedFrom = new WeakMap<readonly ViewEntry[], readonly ViewEntry[]>();
  /** The signed-in user; undefined until the sign-in state is known. */
  private uid: string | null | undefined = undefined;
  /** The last report of the sign-in acted on (each report is a value of its own). */
  private lastReport: StoreUser | null | undefined = undefined;
  private readonly auth: StoreTokenSource;
  /** Whom the connection acts for, once authenticated. */
  private authedUid: string | null | undefined = undefined;
  private loaded = false;
  private ready = false;
  private readonly readyQueue: (() => void)[] = [];
  private persistChain: Promise<void> = Promise.resolve();
  /** Server values taken in and not yet handed to the offline cache, by path. */
  private readonly unsaved = new Map<string, WireDoc | null>();
  private saveQueued = false;
  private readonly authSubscription: Subscription;

  constructor(options: LocalDocumentStoreOptions) {
    super();
    this.persistence = options.persistence ?? new MemoryStorePersistence();
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) throw new Error('no WebSocket implementation: pass one in the options');
    const auth = options.auth;
    this.auth = auth;
    this.connection = new StoreConnection(
      options.url,
      Socket,
      (forceRefresh) => auth.getIdToken(forceRefresh),
      {
        online: (uid, newSocket) => this.online(uid, newSocket),
        frame: (frame) => this.receive(frame),
        offline: () => this.offline(),
      },
      { ...DEFAULT_BACKOFF, ...options.backoff },
    );
    void this.loadPendingWrites();
    this.authSubscription = auth.idTokenChanges().subscribe({
      next: (user) => this.reportedSignIn(user),
      error: (err: unknown) => console.error('[store] sign-in state failed:', err instanceof Error ? err.message : String(err)),
    });
  }

  /** How many snapshot listeners are registered and not yet ended. */
  get listenerCount(): number {
    let count = 0;
    for (const target of this.targets.values()) count += target.listeners.size;
    return count;
  }

  /** Closes the connection for good; listeners get nothing more. */
  terminate(): void {
    this.authSubscription.unsubscribe();
    this.connection.close();
  }

  /** Resolves once everything received or written so far is in the offline cache. */
  flushCache(): Promise<void> {
    return this.persistChain;
  }

  // ---- references ----

  doc(path: string, ...segments: string[]): DocumentReference {
    return new LocalDocumentReference(documentPath(path, ...segments));
  }

  collection(path: string, ...segments: string[]): CollectionReference {
    return new LocalCollectionReference(collectionPath(path, ...segments));
  }

  query(collection: CollectionReference, ...constraints: QueryConstraint[]): Query {
    return { type: 'query', collection, constraints };
  }

  arrayUnion(...elements: unknown[]): FieldTransform {
    return new LocalFieldTransform('arrayUnion', elements);
  }

  arrayRemove(...elements: unknown[]): FieldTransform {
    return new LocalFieldTransform('arrayRemove', elements);
  }

  // ---- reads ----

  onSnapshot(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  onSnapshot(query: Query | CollectionReference, next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  onSnapshot(
    source: DocumentReference | Query | CollectionReference,
    next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    error?: (error: Error) => void,
  ): Unsubscribe {
    const spec: ListenTarget = isDocumentReference(source)
      ? { doc: documentPath(source.path) }
      : { query: queryTarget(source) };
    const key = targetKey(spec);
    let target = this.targets.get(key);
    const isNew = !target;
    if (!target) {
      target = { key, spec, listeners: new Set(), listenId: null, live: false, matched: new WeakMap() };
      this.targets.set(key, target);
    }
    const listener: Listener = { next: next as Listener['next'], error };
    target.listeners.add(listener);
    const t = target;
    this.whenReady(() => {
      if (this.targets.get(key) !== t || !t.listeners.has(listener)) return;
      if (isNew) {
        if (this.connection.isOnline) this.sendListen(t);
        void this.loadFromCache(t).then(() => this.deliver(t));
      } else {
        // Never before this call has returned: a listener that stops itself on its first value
        // holds its unsubscribe function only then.
        queueMicrotask(() => this.deliver(t));
      }
    });
    return () => {
      t.listeners.delete(listener);
      if (t.listeners.size > 0 || this.targets.get(key) !== t) return;
      this.targets.delete(key);
      if (t.listenId) {
        this.byListenId.delete(t.listenId);
        this.retired.add(t.listenId);
        const id = this.connection.nextId('u');
        this.retired.add(id);
        this.connection.send({ v: PROTOCOL_VERSION, id, type: 'unlisten', listenId: t.listenId });
      }
    };
  }

  /** Asks the server when it can be reached; otherwise answers from the offline cache. */
  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = documentPath(ref.path);
    await new Promise<void>((resolve) => this.whenReady(resolve));
    if (await this.connection.settled()) {
      try {
        const doc = await this.requestGet(path);
        this.putDocs([{ path, doc }]);
        this.deliverAffected([path]);
      } catch (err) {
        if (!(err instanceof StoreError) || err.code !== 'unavailable') throw err;
      }
    }
    if (!this.docs.has(path)) {
      const cached = await this.persistence.readDoc(path);
      if (cached !== undefined && !this.docs.has(path)) this.remember(path, cached);
    }
    const value = this.localDoc(path);
    if (value === undefined) {
      throw new StoreError('unavailable', `"${path}" is not in the offline cache and the store cannot be reached`);
    }
    return new LocalDocumentSnapshot(path, value);
  }

  /**
   * Reads like `getDoc`, in requests of up to MAX_GET_PATHS documents, and gives the documents
   * that exist in the order of `refs`.
   */
  async getExistingDocs(refs: readonly DocumentReference[]): Promise<DocumentSnapshot[]> {
    const paths = refs.map((ref) => documentPath(ref.path));
    const unique = [...new Set(paths)];
    await new Promise<void>((resolve) => this.whenReady(resolve));
    if (unique.length > 0 && (await this.connection.settled())) {
      try {
        const batches: string[][] = [];
        for (let i = 0; i < unique.length; i += MAX_GET_PATHS) batches.push(unique.slice(i, i + MAX_GET_PATHS));
        const entries = (await Promise.all(batches.map((batch) => this.requestGetMany(batch)))).flat();
        this.putDocs(entries);
        this.deliverAffected(entries.map((entry) => entry.path));
      } catch (err) {
        if (!(err instanceof StoreError) || err.code !== 'unavailable') throw err;
      }
    }
    const unknown = unique.filter((path) => !this.docs.has(path));
    const cached = await Promise.all(unknown.map((path) => this.persistence.readDoc(path)));
    unknown.forEach((path, i) => {
      if (cached[i] !== undefined && !this.docs.has(path)) this.remember(path, cached[i]!);
    });
    const found: DocumentSnapshot[] = [];
    for (const path of paths) {
      const value = this.localDoc(path);
      if (value === undefined) {
        throw new StoreError('unavailable', `"${path}" is not in the offline cache and the store cannot be reached`);
      }
      if (value !== null) found.push(new LocalDocumentSnapshot(path, value));
    }
    return found;
  }

  // ---- writes ----

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write(() => ({ writeId: newWriteId(), op: 'set', path: documentPath(ref.path), data: encodeDocument(data) }));
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write(() => ({ writeId: newWriteId(), op: 'update', path: documentPath(ref.path), data: encodeUpdate(data) }));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.write(() => ({ writeId: newWriteId(), op: 'delete', path: documentPath(ref.path) }));
  }

  private write(build: () => Write): Promise<void> {
    let write: Write;
    try {
      write = build();
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      this.whenReady(() => {
        // The store takes no write from nobody; queued, it could never be sent.
        if (!this.uid) return reject(new StoreError(ERROR_CODES.permissionDenied, 'sign in to write'));
        const pending = this.pending.add(this.uid, write, { resolve, reject });
        this.persist((p) => p.addWrite(pending));
        this.deliverAffected([write.path]);
        if (this.connection.isOnline && pending.uid === this.authedUid) this.sendCommit(pending);
      });
    });
  }

  // ---- start-up and sign-in ----

  private async loadPendingWrites(): Promise<void> {
    try {
      this.pending.restore(await this.persistence.readWrites());
      // Pending updates need the documents they change to be shown.
      for (const path of this.pending.paths()) {
        const cached = await this.persistence.readDoc(path);
        if (cached !== undefined && !this.docs.has(path)) this.remember(path, cached);
      }
    } catch (err) {
      console.error('[store] cannot read the offline write queue:', err instanceof Error ? err.message : String(err));
    }
    this.loaded = true;
    this.becomeReadyIfKnown();
  }

  private reportedSignIn(user: StoreUser | null): void {
    if (user === this.lastReport) return;
    this.lastReport = user;
    this.userChanged(user?.uid ?? null);
  }

  /**
   * Acts on a sign-in report the store's own watch has not delivered yet: whoever heard of a new
   * user first may already be reading or writing for that user.
   */
  private catchUpWithSignIn(): void {
    const reported = this.auth.currentUser();
    if (reported !== undefined) this.reportedSignIn(reported);
  }

  private userChanged(uid: string | null): void {
    const first = this.uid === undefined;
    this.uid = uid;
    if (first) {
      this.becomeReadyIfKnown();
      return;
    }
    this.connection.reauthenticate();
    // The layer of pending writes shows the current user's only.
    for (const target of this.targets.values()) this.deliver(target);
  }

  private becomeReadyIfKnown(): void {
    if (this.ready || !this.loaded || this.uid === undefined) return;
    this.ready = true;
    for (const fn of this.readyQueue.splice(0)) fn();
    this.connection.start();
  }

  /** Runs `fn` once the offline queue is read and the sign-in known, for the user reported last. */
  private whenReady(fn: () => void): void {
    this.catchUpWithSignIn();
    if (this.ready) fn();
    else this.readyQueue.push(fn);
  }

  // ---- connection events ----

  private online(uid: string | null, newSocket: boolean): void {
    const userChanged = !newSocket && uid !== this.authedUid;
    this.authedUid = uid;
    if (userChanged) {
      // The server may have dropped listens the new user may not hold: listen afresh to learn.
      for (const target of this.targets.values()) {
        if (!target.listenId) continue;
        this.byListenId.delete(target.listenId);
        this.retired.add(target.listenId);
        const id = this.connection.nextId('u');
        this.retired.add(id);
        this.connection.send({ v: PROTOCOL_VERSION, id, type: 'unlisten', listenId: target.listenId });
        target.listenId = null;
        target.live = false;
      }
    }
    for (const target of this.targets.values()) {
      if (!target.listenId) this.sendListen(target);
    }
    for (const pending of this.pending.all()) {
      if (pending.uid === uid && !this.sent.has(pending.write.writeId)) this.sendCommit(pending);
    }
  }

  private offline(): void {
    this.authedUid = undefined;
    for (const target of this.targets.values()) {
      target.listenId = null;
      target.live = false;
      target.incoming = undefined;
    }
    this.byListenId.clear();
    this.retired.clear();
    this.sent.clear();
    this.commits.clear();
    const gets = [...this.gets.values()];
    this.gets.clear();
    const getManys = [...this.getManys.values()];
    this.getManys.clear();
    for (const get of [...gets, ...getManys]) get.reject(new StoreError('unavailable', 'the store connection was lost'));
  }

  private sendListen(target: Target): void {
    const id = this.connection.nextId('l');
    // A query's result comes whole once, then as the documents each change adds, changes or removes.
    const changes = 'query' in target.spec ? { changes: true } : {};
    if (!this.connection.send({ v: PROTOCOL_VERSION, id, type: 'listen', target: target.spec, ...changes })) return;
    target.listenId = id;
    target.live = false;
    target.incoming = undefined;
    this.byListenId.set(id, target);
  }

  private sendCommit(pending: PendingWrite): void {
    const id = this.connection.nextId('c');
    if (!this.connection.send({ v: PROTOCOL_VERSION, id, type: 'commit', writes: [pending.write] })) return;
    this.sent.add(pending.write.writeId);
    this.commits.set(id, pending.write.writeId);
  }

  private requestGet(path: string): Promise<WireDoc | null> {
    return new Promise((resolve, reject) => {
      const id = this.connection.nextId('g');
      this.gets.set(id, { resolve, reject });
      if (!this.connection.send({ v: PROTOCOL_VERSION, id, type: 'get', path })) {
        this.gets.delete(id);
        reject(new StoreError('unavailable', 'the store cannot be reached'));
      }
    });
  }

  private requestGetMany(paths: string[]): Promise<PathDoc[]> {
    return new Promise((resolve, reject) => {
      const id = this.connection.nextId('m');
      this.getManys.set(id, { docs: [], resolve, reject });
      if (!this.connection.send({ v: PROTOCOL_VERSION, id, type: 'getMany', paths })) {
        this.getManys.delete(id);
        reject(new StoreError('unavailable', 'the store cannot be reached'));
      }
    });
  }

  private receive(frame: ServerFrame): void {
    switch (frame.type) {
      case 'doc': {
        const target = this.byListenId.get(frame.listenId);
        if (!target) return;
        target.live = true;
        this.putDocs([{ path: frame.path, doc: frame.doc }]);
        this.deliverAffected([frame.path]);
        return;
      }
      case 'query': {
        const target = this.byListenId.get(frame.listenId);
        if (target && 'query' in target.spec) this.applyQueryChanges(target, { reset: true, added: frame.docs, changed: [], removed: [] });
        return;
      }
      case 'changes': {
        const target = this.byListenId.get(frame.listenId);
        if (!target || !('query' in target.spec)) return;
        let incoming = target.incoming;
        if (frame.reset || !incoming) incoming = { reset: frame.reset === true, added: [], changed: [], removed: [] };
        incoming.added.push(...frame.added);
        incoming.changed.push(...frame.changed);
        incoming.removed.push(...frame.removed);
        target.incoming = frame.more ? incoming : undefined;
        if (!frame.more) this.applyQueryChanges(target, incoming);
        return;
      }
      case 'got': {
        const get = this.gets.get(frame.id);
        this.gets.delete(frame.id);
        get?.resolve(frame.doc);
        return;
      }
      case 'gotMany': {
        const get = this.getManys.get(frame.id);
        if (!get) return;
        get.docs.push(...frame.docs);
        if (frame.more) return;
        this.getManys.delete(frame.id);
        get.resolve(get.docs);
        return;
      }
      case 'ack':
        return this.answered(frame.writeId, null);
      case 'refused':
        return this.answered(frame.writeId, new StoreError(frame.code, frame.message));
      case 'error':
        return this.failed(frame.id, new StoreError(frame.code, frame.message));
      case 'authed':
      case 'unlistened':
        return;
    }
  }

  /** An `error` frame: it ends the listen, get or commit it answers. */
  private failed(id: string | undefined, error: StoreError): void {
    if (id === undefined) {
      console.error(`[store] the store reported an error (${error.code}): ${error.message}`);
      return;
    }
    const target = this.byListenId.get(id);
    if (target) {
      this.byListenId.delete(id);
      if (this.targets.get(target.key) === target) this.targets.delete(target.key);
      for (const listener of target.listeners) {
        if (listener.error) safely(() => listener.error!(error));
        else console.error(`[store] listen refused (${error.code}): ${error.message}`);
      }
      return;
    }
    const get = this.gets.get(id) ?? this.getManys.get(id);
    if (get) {
      this.gets.delete(id);
      this.getManys.delete(id);
      get.reject(error);
      return;
    }
    const writeId = this.commits.get(id);
    if (writeId) return this.answered(writeId, error);
    if (!this.retired.has(id)) console.error(`[store] the store reported an error (${error.code}): ${error.message}`);
  }

  /** The server's answer to a write: it leaves the layer of pending writes either way. */
  private answered(writeId: string, error: StoreError | null): void {
    const answered = this.pending.take(writeId);
    if (!answered) return;
    const { write, outcome } = answered;
    this.sent.delete(writeId);
    this.persist((p) => p.removeWrite(writeId));
    if (error) {
      console.error(`[store] ${write.op} of ${write.path} refused (${error.code}): ${error.message}`);
      outcome?.reject(error);
    } else {
      // A live document listen has already brought the new value (the server sends a commit's
      // changes before its ack); any other cached copy takes the write's effect itself.
      if (!this.targets.get(targetKey({ doc: write.path }))?.live) this.applyToCache(write);
      outcome?.resolve();
    }
    this.deliverAffected([write.path]);
  }

  private applyToCache(write: Write): void {
    const base = this.docs.get(write.path);
    const next = applyWrite(base === undefined ? undefined : base && base.data, write);
    if (next === undefined) return;
    this.putDocs([{ path: write.path, doc: next && { path: write.path, version: base?.version ?? 0, data: next } }]);
  }

  /** Takes a query delivery into the target's result: a whole new one, or the change of the last. */
  private applyQueryChanges(target: Target, changes: Incoming): void {
    target.live = true;
    const collection = (target.spec as { query: QueryTarget }).query.collection;
    const before = this.queryResults.get(target.key);
    const shown = target.shown;
    const patchable = !changes.reset && shown !== undefined && shown.paths === before
      && shown.epoch === (this.epochs.get(collection) ?? 0);
    const docs = [...changes.added, ...changes.changed];
    // Only documents whose version moved can change what other targets show.
    const moved = this.putDocs(docs.map((doc) => ({ path: doc.path, doc })));
    let paths: string[];
    if (changes.reset || !before) {
      paths = changes.added.map((doc) => doc.path).sort(comparePaths);
    } else {
      paths = before.slice();
      for (const path of changes.removed) {
        const at = searchPath(paths, path, (p) => p);
        if (paths[at] === path) paths.splice(at, 1);
      }
      for (const doc of changes.added) {
        const at = searchPath(paths, doc.path, (p) => p);
        if (paths[at] !== doc.path) paths.splice(at, 0, doc.path);
      }
    }
    this.queryResults.set(target.key, paths);
    if (patchable) this.patchShown(target, shown, paths, [...docs.map((doc) => doc.path), ...changes.removed]);
    this.persist((p) => p.saveQuery(target.key, paths));
    this.deliverAffected(moved, target);
  }

  // ---- cache ----

  /** Takes server values into the cache; returns the paths whose value changed. */
  private putDocs(entries: { path: string; doc: WireDoc | null }[]): string[] {
    const changed = entries.filter(({ path, doc }) => {
      const known = this.docs.get(path);
      if (known !== undefined && doc !== null && known !== null && known.version === doc.version && doc.version > 0) {
        return false;
      }
      this.remember(path, doc);
      return true;
    });
    if (changed.length > 0) this.saveLater(changed);
    return changed.map((c) => c.path);
  }

  /**
   * Copying a large read into IndexedDB takes long enough to hold up its first drawing, so the
   * documents are saved once that is done, all that came in meanwhile at once.
   */
  private saveLater(docs: readonly { path: string; doc: WireDoc | null }[]): void {
    for (const { path, doc } of docs) this.unsaved.set(path, doc);
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.persist(async (p) => {
      await afterNextPaint();
      this.saveQueued = false;
      const batch = [...this.unsaved].map(([path, doc]) => ({ path, doc }));
      this.unsaved.clear();
      if (batch.length > 0) await p.saveDocs(batch);
    });
  }

  private remember(path: string, doc: WireDoc | null): void {
    this.docs.set(path, doc);
    const collection = parentPath(path);
    this.epochs.set(collection, (this.epochs.get(collection) ?? 0) + 1);
  }

  private persist(fn: (persistence: StorePersistence) => Promise<void>): void {
    this.persistChain = this.persistChain
      .then(() => fn(this.persistence))
      .catch((err: unknown) => console.error('[store] offline cache write failed:', err instanceof Error ? err.message : String(err)));
  }

  /** Fills a new target's value from the offline cache unless the server was quicker. */
  private async loadFromCache(target: Target): Promise<void> {
    try {
      if ('doc' in target.spec) {
        const path = target.spec.doc;
        if (this.docs.has(path)) return;
        const cached = await this.persistence.readDoc(path);
        if (cached !== undefined && !this.docs.has(path)) this.remember(path, cached);
        return;
      }
      if (this.queryResults.has(target.key)) return;
      const paths = await this.persistence.readQuery(target.key);
      if (!paths) return;
      const docs = await Promise.all(paths.map((path) => (this.docs.has(path) ? undefined : this.persistence.readDoc(path))));
      if (this.queryResults.has(target.key)) return;
      paths.forEach((path, i) => {
        const cached = docs[i];
        if (cached !== undefined && !this.docs.has(path)) this.remember(path, cached);
      });
      if (paths.every((path) => this.docs.has(path))) this.queryResults.set(target.key, paths);
    } catch (err) {
      console.error('[store] cannot read the offline cache:', err instanceof Error ? err.message : String(err));
    }
  }

  // ---- views ----

  /** A document as this client shows it: the server's value with this user's pending writes. */
  private localDoc(path: string): WireFields | null | undefined {
    const base = this.docs.get(path);
    return this.pending.overlay(path, base === undefined ? undefined : base && base.data, this.uid);
  }

  private docViewKey(path: string, value: WireFields): string {
    const base = this.docs.get(path);
    if (base && base.data === value) {
      let key = this.viewKeys.get(base);
      if (key === undefined) {
        key = canonicalJson(value);
        this.viewKeys.set(base, key);
      }
      return key;
    }
    return canonicalJson(value);
  }

  private view(target: Target): View | undefined {
    if ('doc' in target.spec) {
      const path = target.spec.doc;
      const value = this.localDoc(path);
      if (value === undefined) return undefined;
      return {
        key: value === null ? 'missing' : this.docViewKey(path, value),
        snapshot: () => new LocalDocumentSnapshot(path, value),
      };
    }
    const query = target.spec.query;
    const serverPaths = this.queryResults.get(target.key);
    if (!serverPaths) return undefined;
    const touched = this.pending.pathsIn(query.collection, this.uid);
    if (touched.length === 0) {
      const shown = this.shownResult(target, serverPaths);
      // A copy for each delivery: what a listener does with its list must not reach the next.
      return { key: shown.entries, snapshot: () => new LocalQuerySnapshot(shown.snapshots.slice()) };
    }
    const candidates = new Set(serverPaths);
    for (const path of touched) candidates.add(path);
    const rows: ViewEntry[] = [];
    for (const path of candidates) {
      const data = this.localDoc(path);
      if (data && matchesQuery(query, path, data)) rows.push({ path, data });
    }
    const result = orderAndLimit(query, rows);
    return {
      key: result,
      snapshot: () => new LocalQuerySnapshot(result.map((r) => this.snapshotOf(r.path, r.data))),
    };
  }

  /**
   * The server's result is ordered and cut already. It is still filtered here: another listen
   * may have brought a newer value of a member just before this query's own change.
   */
  private shownResult(target: Target, paths: readonly string[]): ShownResult {
    const query = (target.spec as { query: QueryTarget }).query;
    const epoch = this.epochs.get(query.collection) ?? 0;
    if (target.shown?.paths === paths && target.shown.epoch === epoch) return target.shown;
    const entries: ViewEntry[] = [];
    for (const path of paths) {
      const doc = this.docs.get(path);
      if (doc && this.matches(target, path, doc.data)) entries.push({ path, data: doc.data });
    }
    target.shown = { paths, epoch, entries, snapshots: entries.map((e) => this.snapshotOf(e.path, e.data)) };
    return target.shown;
  }

  private matches(target: Target, path: string, data: WireFields): boolean {
    let matched = target.matched.get(data);
    if (matched === undefined) {
      matched = matchesQuery((target.spec as { query: QueryTarget }).query, path, data);
      target.matched.set(data, matched);
    }
    return matched;
  }

  /** Carries a target's shown result over a change of its server result, touching only what changed. */
  private patchShown(target: Target, shown: ShownResult, paths: readonly string[], touched: readonly string[]): void {
    let entries: ViewEntry[] | undefined;
    let snapshots: LocalDocumentSnapshot[] | undefined;
    let differs = false;
    for (const path of touched) {
      const list = entries ?? shown.entries;
      const at = searchPath(list, path, (e) => e.path);
      const present = list[at]?.path === path;
      const doc = paths[searchPath(paths, path, (p) => p)] === path ? this.docs.get(path) : undefined;
      const data = doc && this.matches(target, path, doc.data) ? doc.data : undefined;
      if (present ? data === list[at]!.data : data === undefined) continue;
      entries ??= shown.entries.slice();
      snapshots ??= shown.snapshots.slice();
      if (data === undefined) {
        entries.splice(at, 1);
        snapshots.splice(at, 1);
        differs = true;
      } else if (present) {
        differs ||= this.docViewKey(path, data) !== canonicalJson(entries[at]!.data);
        entries[at] = { path, data };
        snapshots[at] = this.snapshotOf(path, data);
      } else {
        entries.splice(at, 0, { path, data });
        snapshots.splice(at, 0, this.snapshotOf(path, data));
        differs = true;
      }
    }
    // Marked as different, a patched view needs no comparison entry by entry.
    if (entries && differs) this.patchedFrom.set(entries, shown.entries);
    const epoch = this.epochs.get((target.spec as { query: QueryTarget }).query.collection) ?? 0;
    target.shown = { paths, epoch, entries: entries ?? shown.entries, snapshots: snapshots ?? shown.snapshots };
  }

  private snapshotOf(path: string, data: WireFields): LocalDocumentSnapshot {
    let snapshot = this.snapshots.get(data);
    if (snapshot?.ref.path !== path) {
      snapshot = new LocalDocumentSnapshot(path, data);
      this.snapshots.set(data, snapshot);
    }
    return snapshot;
  }

  private sameView(a: ViewKey | undefined, b: ViewKey): boolean {
    if (a === b) return true;
    if (a === undefined || typeof a === 'string' || typeof b === 'string') return false;
    if (this.patchedFrom.get(b) === a) return false;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i]!;
      const y = b[i]!;
      if (x.path !== y.path) return false;
      if (x.data !== y.data && this.docViewKey(x.path, x.data) !== this.docViewKey(y.path, y.data)) return false;
    }
    return true;
  }

  private deliver(target: Target): void {
    if (!this.ready || this.targets.get(target.key) !== target) return;
    const view = this.view(target);
    if (!view) return;
    let snapshot: DocumentSnapshot | QuerySnapshot | undefined;
    for (const listener of [...target.listeners]) {
      if (!target.listeners.has(listener) || this.sameView(listener.lastView, view.key)) continue;
      listener.lastView = view.key;
      snapshot ??= view.snapshot();
      const value = snapshot;
      safely(() => listener.next(value));
    }
  }

  /** Delivers to every target whose value may depend on the given documents. */
  private deliverAffected(paths: string[], also?: Target): void {
    const docKeys = new Set(paths.map((path) => targetKey({ doc: path })));
    const collections = new Set(paths.map(parentPath));
    for (const target of [...this.targets.values()]) {
      const affected = 'doc' in target.spec ? docKeys.has(target.key) : collections.has(target.spec.query.collection);
      if (affected || target === also) this.deliver(target);
    }
  }
}

function queryTarget(source: Query | CollectionReference): QueryTarget {
  const collection = collectionPath(source.type === 'query' ? source.collection.path : source.path);
  const target: QueryTarget = { collection, where: [] };
  for (const constraint of source.type === 'query' ? source.constraints : []) {
    if (constraint.kind === 'where') {
      target.where.push({ field: constraint.field, value: encodeQueryValue(constraint.value, constraint.field) });
    } else {
      if (!Number.isInteger(constraint.count) || constraint.count < 1) {
        throw new StoreError('invalid-argument', `a limit must be a positive whole number, not ${constraint.count}`);
      }
      target.limit = constraint.count;
    }
  }
  return target;
}

function comparePaths(a: string, b: string): number {
  return compareDocumentIds(lastSegment(a), lastSegment(b));
}

/** Where `path` is, or would go, in `items` (of one collection, in id order). */
function searchPath<T>(items: readonly T[], path: string, pathOf: (item: T) => string): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (comparePaths(pathOf(items[middle]!), path) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function newWriteId(): string {
  return crypto.randomUUID();
}

/** Runs an app callback; its failure must not break the store's own bookkeeping. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('[store] a listener failed:', err);
  }
}
