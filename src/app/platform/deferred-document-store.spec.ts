/*
 * Tests a document store that stands in for an adapter until that adapter has loaded. The first
 * suite builds DeferredDocumentStore directly on a loader the test holds open, then reads what
 * RecordingStore noted: the calls must arrive in order and carry the adapter's own references. The
 * second suite goes through Angular's injector and router with the hosted providers, to see when
 * the load starts by itself. RecordingStore hands out its own classes, so a reference that was not
 * converted can be told apart.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterNextPaint } from './after-next-paint';
import { DeferredDocumentStore } from './deferred-document-store';
import { provideDocumentStore } from './document-store.providers.hosted';
import {
  DocumentStore,
  limit,
  where,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldTransform,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type Unsubscribe,
} from './document-store';
import { StoreAuth } from './store-auth';

/** The adapter's own kinds of value, so that a test sees what was converted for it. */
class AdapterRef implements DocumentReference {
  readonly type = 'document' as const;
  readonly id: string;
  constructor(readonly path: string) {
    this.id = path.split('/').pop()!;
  }
  get parent(): CollectionReference {
    return new AdapterCollection(this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

class AdapterCollection implements CollectionReference {
  readonly type = 'collection' as const;
  readonly id: string;
  constructor(readonly path: string) {
    this.id = path.split('/').pop()!;
  }
  /**
   * Null even for a nested path. The parent checks below use references made before the load,
   * which work out their own parents.
   */
  get parent(): DocumentReference | null {
    return null;
  }
}

class AdapterTransform implements FieldTransform {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly unknown[],
  ) {}
}

/** Describes a value as it reached the adapter: its own references and transforms are marked. */
function shown(value: unknown): unknown {
  // The class checks come before the general object branch. A reference made by the deferred store
  // has the same fields but not this class, so it falls through to the "foreign" case.
  if (value instanceof AdapterRef) return `ref:${value.path}`;
  if (value instanceof AdapterCollection) return `collection:${value.path}`;
  if (value instanceof AdapterTransform) return { [value.kind]: value.elements.map(shown) };
  if (Array.isArray(value)) return value.map(shown);
  if (value && typeof value === 'object') {
    // RecordingStore makes queries as plain literals, so they are recognised by their type field.
    // The collection and each where value are described in turn, which exposes an unconverted
    // reference inside a query.
    if ((value as Query).type === 'query') {
      const q = value as Query;
      return { query: shown(q.collection), constraints: q.constraints.map((c) => (c.kind === 'where' ? { ...c, value: shown(c.value) } : c)) };
    }
    // An unconverted reference ends here and reads "foreign document" where a test expects
    // "ref:user/u1", so the comparison fails. A record with a non-empty type field of its own
    // would land here too; the test data has none.
    if ((value as { type?: string }).type) return `foreign ${(value as { type: string }).type}`;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shown(v)]));
  }
  return value;
}

function snapshotOf(ref: DocumentReference, data: DocumentData | undefined): DocumentSnapshot {
  // Undefined data stands for a missing document: the snapshot still has its id and ref, but
  // exists() is false.
  return { id: ref.id, ref, exists: () => data !== undefined, data: () => data };
}

/** An adapter that records every call in order and answers from a few documents. */
class RecordingStore extends DocumentStore {
  readonly calls: unknown[] = [];
  /**
   * Keyed by path, so a second listener on the same document replaces the first. Unsubscribing
   * does not remove the entry.
   */
  readonly listeners = new Map<string, (snapshot: DocumentSnapshot) => void>();
  readonly docs = new Map<string, DocumentData>([['post/p1', { title: 'One' }]]);

  doc(path: string, ...segments: string[]) {
    return new AdapterRef([path, ...segments].join('/'));
  }
  collection(path: string, ...segments: string[]) {
    return new AdapterCollection([path, ...segments].join('/'));
  }
  query(collection: CollectionReference, ...constraints: QueryConstraint[]): Query {
    return { type: 'query', collection, constraints };
  }
  arrayUnion(...elements: unknown[]) {
    return new AdapterTransform('arrayUnion', elements);
  }
  arrayRemove(...elements: unknown[]) {
    return new AdapterTransform('arrayRemove', elements);
  }
  onSnapshot(source: DocumentReference | Query | CollectionReference, next: (s: never) => void): Unsubscribe {
    // Queries and collections are recorded but get no snapshot; only a single document is
    // answered.
    this.calls.push(['onSnapshot', shown(source)]);
    if (source instanceof AdapterRef) {
      this.listeners.set(source.path, next as (s: DocumentSnapshot) => void);
      // The first snapshot comes in a microtask, after this method has returned, so the caller
      // already holds its unsubscribe function when its listener runs.
      queueMicrotask(() => (next as (s: DocumentSnapshot) => void)(snapshotOf(source, this.docs.get(source.path))));
    }
    return () => this.calls.push(['unsubscribe', shown(source)]);
  }
  async getDoc(ref: DocumentReference) {
    this.calls.push(['getDoc', shown(ref)]);
    return snapshotOf(ref, this.docs.get(ref.path));
  }
  async getExistingDocs(refs: readonly DocumentReference[]) {
    this.calls.push(['getExistingDocs', shown(refs)]);
    // Missing documents are dropped, while order and duplicates are kept: post/p1, post/gone,
    // post/p1 gives two snapshots of p1.
    return refs.filter((r) => this.docs.has(r.path)).map((r) => snapshotOf(r, this.docs.get(r.path)));
  }
  async setDoc(ref: DocumentReference, data: DocumentData) {
    // The data is described at the moment of the call, so a later change to the object does not
    // alter the record. Writes leave docs as it is.
    this.calls.push(['setDoc', shown(ref), shown(data)]);
  }
  async updateDoc(ref: DocumentReference, data: DocumentData) {
    this.calls.push(['updateDoc', shown(ref), shown(data)]);
  }
  async deleteDoc(ref: DocumentReference) {
    this.calls.push(['deleteDoc', shown(ref)]);
  }
}

/** A loader the test lets through, or fails, when it chooses. */
function heldLoader() {
  const adapter = new RecordingStore();
  let finish!: (outcome: RecordingStore | Error) => void;
  const loaded = new Promise<RecordingStore>((resolve, reject) => {
    // The executor runs synchronously, so finish is set before heldLoader returns. Releasing
    // before anyone has called load also works, as the promise is then already settled.
    finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
  });
  const load = vi.fn(() => loaded);
  return { adapter, load, release: () => finish(adapter), fail: (err: Error) => finish(err) };
}

describe('DeferredDocumentStore', () => {
  it('hands calls made before the load to the adapter in order, with its own references and transforms', async () => {
    const { adapter, load, release } = heldLoader();
    // The second argument says when loading may begin. Here it resolves at once, so only the held
    // loader keeps the calls waiting.
    const store = new DeferredDocumentStore(load, () => Promise.resolve());
    const user = store.doc('user', 'u1');
    const post = store.doc('post/p1');

    const device = { device_user: 'u1', device_topics: [] as string[] };
    const written = store.setDoc(store.doc('device', 'd1'), device);
    // The write is the document as it was when written, as the store's own writes are.
    device.device_topics.push('later');
    // The post reference sits inside a transform and inside an array within an object, so the
    // conversion has to reach nested values.
    const updated = store.updateDoc(user, { 'user_pinned.marketplace_post_viewer': store.arrayUnion(post), note: { at: [post] } });
    const read = store.getDoc(post);
    const many = store.getExistingDocs([post, store.doc('post', 'gone'), post]);
    store.onSnapshot(store.query(store.collection('post'), where('post_topic', '==', store.doc('topic', 't1')), limit(5)), () => undefined);
    const removed = store.deleteDoc(store.doc('device', 'd1'));
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The load has been asked for but not released, so none of the six calls may have reached the
    // adapter.
    expect(adapter.calls).toEqual([]);

    release();
    // The delete was queued last and the queue is emptied in order, so once these writes settle
    // the record is complete. The topics list in it is still empty, although 'later' was pushed
    // after the write.
    await Promise.all([written, updated, removed]);
    expect(adapter.calls).toEqual([
      ['setDoc', 'ref:device/d1', { device_user: 'u1', device_topics: [] }],
      ['updateDoc', 'ref:user/u1', { 'user_pinned.marketplace_post_viewer': { arrayUnion: ['ref:post/p1'] }, note: { at: ['ref:post/p1'] } }],
      ['getDoc', 'ref:post/p1'],
      ['getExistingDocs', ['ref:post/p1', 'ref:post/gone', 'ref:post/p1']],
      [
        'onSnapshot',
        { query: 'collection:post', constraints: [{ kind: 'where', field: 'post_topic', value: 'ref:topic/t1' }, { kind: 'limit', count: 5 }] },
      ],
      ['deleteDoc', 'ref:device/d1'],
    ]);
    expect((await read).data()).toEqual({ title: 'One' });
    expect((await many).map((s) => s.id)).toEqual(['p1', 'p1']);
  });

  it('goes straight to the adapter once it has loaded, converting references made before', async () => {
    const { adapter, load, release } = heldLoader();
    const store = new DeferredDocumentStore(load, () => Promise.resolve());
    // Made before the release, so it is the store's own kind of reference and must be converted
    // each time it is passed in later.
    const early = store.doc('user', 'u1');
    release();
    await store.load();

    expect(store.doc('user', 'u2')).toBeInstanceOf(AdapterRef);
    expect(store.arrayRemove(early)).toEqual(new AdapterTransform('arrayRemove', [new AdapterRef('user/u1')]));
    await store.getDoc(early);
    // Reads "ref:user/u1" only if the early reference was converted; otherwise it would be
    // "foreign document".
    expect(adapter.calls).toEqual([['getDoc', 'ref:user/u1']]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('does not load before it is allowed to, even when called', async () => {
    const { load, release } = heldLoader();
    let allow!: () => void;
    // The function allow gets its value only when the store calls this callback, so a store call
    // must come before allow() can be used.
    const store = new DeferredDocumentStore(load, () => new Promise<void>((resolve) => (allow = resolve)));
    const read = store.getDoc(store.doc('post', 'p1'));
    // Gives pending microtasks a turn, so that a load which did not wait for permission has a
    // chance to show.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();

    allow();
    release();
    expect((await read).exists()).toBe(true);
  });

  it('gives early listeners their data and never starts those stopped before the load', async () => {
    const { adapter, load, release } = heldLoader();
    const store = new DeferredDocumentStore(load, () => Promise.resolve());
    const seen: unknown[] = [];
    // If this listener were started, the adapter would answer even for a missing document and the
    // text would turn up in seen.
    const stopEarly = store.onSnapshot(store.doc('post', 'gone'), () => seen.push('stopped listener called'));
    const stop = store.onSnapshot(store.doc('post', 'p1'), (s) => seen.push(s.data()));
    stopEarly();

    release();
    await vi.waitFor(() => expect(seen).toEqual([{ title: 'One' }]));
    // Calls the listener the adapter was given, as a change to the document would.
    adapter.listeners.get('post/p1')!(snapshotOf(adapter.doc('post/p1'), { title: 'Two' }));
    expect(seen).toEqual([{ title: 'One' }, { title: 'Two' }]);
    stop();
    // No entry for post/gone: a listener stopped while waiting is dropped before it reaches the
    // adapter.
    expect(adapter.calls).toEqual([
      ['onSnapshot', 'ref:post/p1'],
      ['unsubscribe', 'ref:post/p1'],
    ]);
  });

  it('fails every waiting call, and later ones, with the reason the load failed', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, fail } = heldLoader();
    const store = new DeferredDocumentStore(load, () => Promise.resolve());
    const ref = store.doc('user', 'u1');
    // Handlers are attached at once, turning each rejection into its message, so none is left
    // unhandled when the load fails.
    const outcomes = [store.getDoc(ref), store.setDoc(ref, { a: 1 }), store.getExistingDocs([ref])].map((p) =>
      p.then(() => 'resolved', (err: Error) => err.message),
    );
    const listenerErrors: string[] = [];
    store.onSnapshot(ref, () => undefined, (err) => listenerErrors.push(err.message));
    // Without an error callback the failure goes to the console, which the spy checks below.
    store.onSnapshot(ref, () => undefined);

    fail(new Error('Failed to fetch dynamically imported module'));
    const reason = 'the store could not be loaded: Failed to fetch dynamically imported module';
    expect(await Promise.all(outcomes)).toEqual([reason, reason, reason]);
    expect(listenerErrors).toEqual([reason]);
    expect(logged).toHaveBeenCalledWith('[store] a listener failed:', reason);
    await expect(store.deleteDoc(ref)).rejects.toThrow(reason);
    // The failed load is remembered and not tried again, hence one call to the loader in the end.
    await expect(store.load()).rejects.toThrow(reason);
    expect(load).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  // The loader is never released, so ids and parents must come from the path alone:
  // user/u1/pwa_org/m1 has the id m1, the parent user/u1/pwa_org and above that user/u1.
  it.each([
    ['a document', () => new DeferredDocumentStore(heldLoader().load).doc('user', 'u1', 'pwa_org', 'm1'), 'm1', 'user/u1/pwa_org', 'user/u1'],
    ['a collection', () => new DeferredDocumentStore(heldLoader().load).collection('user/u1', 'pwa_org'), 'pwa_org', 'user/u1', 'user'],
  ])('makes %s reference with its id and parents before the load', (_kind, make, id, parent, grandParent) => {
    const ref = make();
    expect([ref.id, ref.parent?.path, ref.parent?.parent?.path]).toEqual([id, parent, grandParent]);
  });

  // A document path needs an even number of segments and a collection path an odd one. In user//u1
  // the two non-empty segments would fit a document, but the doubled slash is refused.
  it.each([
    ['doc', 'user'],
    ['doc', 'user/u1/pwa_org'],
    ['doc', 'user//u1'],
    ['collection', 'user/u1'],
    ['collection', ''],
  ] as const)('refuses %s("%s") before the load', (kind, path) => {
    const store = new DeferredDocumentStore(heldLoader().load);
    expect(() => store[kind](path)).toThrow(/not a valid/);
  });
});

@Component({ template: '<p>first screen</p>' })
class FirstScreen {}

describe('the hosted build’s document store', () => {
  afterEach(() => TestBed.resetTestingModule());

  function setUp(load: () => Promise<DocumentStore>) {
    // The sign-in is an empty object because the loaders used here ignore the argument they are
    // given.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '', component: FirstScreen }]),
        { provide: StoreAuth, useValue: {} },
        provideDocumentStore(null, load),
      ],
    });
  }

  it('loads its adapter unasked once the first screen has been drawn, and not before', async () => {
    const { load, release } = heldLoader();
    setUp(load);
    // Created without a URL, so no route is drawn until the test navigates.
    const harness = await RouterTestingHarness.create();
    expect(TestBed.inject(DocumentStore)).toBeInstanceOf(DeferredDocumentStore);
    // Frames pass without a first screen: still nothing.
    await afterNextPaint();
    await afterNextPaint();
    expect(load).not.toHaveBeenCalled();

    await harness.navigateByUrl('/');
    expect(harness.routeNativeElement?.textContent).toBe('first screen');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    release();
    await (TestBed.inject(DocumentStore) as DeferredDocumentStore).load();
    // The injected store is still the deferred one; after the load its doc() returns the adapter's
    // reference.
    expect(TestBed.inject(DocumentStore).doc('user', 'u1')).toBeInstanceOf(AdapterRef);
  });

  it('reports a load that fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No store call is waiting in this test, so the failure has no caller to reject and must show
    // up in the console.
    setUp(() => Promise.reject(new Error('offline')));
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('[store]', 'the store could not be loaded: offline'));
    logged.mockRestore();
  });
});
