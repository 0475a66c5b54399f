/*
 * In the query tests one client writes and another watches, so what the watcher shows has
 * travelled through the store; its view is then compared, as plain values, with a fresh query or
 * with the view after a reload. The batch tests hold one call for many documents against single
 * reads, or against the cache once the store is stopped. Tests that stop the store leave it down,
 * and the afterEach hooks start it again, so start must also accept a stack that is already up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { limit, where, type DocumentReference, type DocumentStore, type Query } from '../src/app/platform/document-store';
import { LocalDocumentStore } from '../src/app/platform/local-store/local-document-store';
import { MemoryStorePersistence } from '../src/app/platform/local-store/store-persistence';
import { plainDoc, plainQuery, startStoreTestStack, TEST_BACKOFF, type TestStackHandle } from './store-adapter-stack';

/*
 * The local adapter over query changes and batched reads: a live query, kept from the documents
 * each change adds, changes or removes, shows what a fresh query shows; a batch read gives what
 * single reads give, in few requests, online and from the offline cache.
 */

type Step = [name: string, act: (store: DocumentStore, path: (id: string) => DocumentReference) => Promise<unknown>];

describe('local store adapter over query changes', () => {
  let stack: TestStackHandle;
  // Goes into the tag that each query filters on, so documents left by an earlier test cannot
  // match a later query: the two cases of the first test use `changes-1` and `changes-2`.
  let run = 0;

  beforeAll(async () => {
    stack = await startStoreTestStack();
  });

  afterAll(async () => {
    await stack?.dispose();
  });

  afterEach(async () => {
    await stack.start();
  });

  const firstValue = (store: DocumentStore, query: Query) =>
    new Promise<unknown>((resolve, reject) => {
      const stop = store.onSnapshot(query, (s) => {
        // The listener ends after this callback has returned, not in the midst of its own
        // delivery. `stop` is read here, so the first snapshot must not arrive before onSnapshot
        // has returned.
        queueMicrotask(stop);
        resolve(plainQuery(s));
      }, reject);
    });

  const device = (tag: string, fields: Record<string, unknown>) => ({ device_user: stack.uid, run: tag, ...fields });

  // With limit 2 and results in id order, the view goes from a, c to a, b, keeps a, b while b
  // changes, then shows b, c, then c, then a, c. When a leaves, c has to come back although the
  // limit had pushed it out.
  it.each([undefined, 2])('keeps a live query (limit %s) equal to a fresh query after each write made elsewhere', async (count) => {
    const tag = `changes-${++run}`;
    const [mine, theirs] = [await stack.client(), await stack.client()];
    const queryOf = (store: DocumentStore) =>
      store.query(store.collection('device'), where('device_user', '==', stack.uid), where('run', '==', tag), where('kind', '==', 'web'),
        ...(count === undefined ? [] : [limit(count)]));
    const seen: unknown[] = [];
    const stop = mine.onSnapshot(queryOf(mine), (s) => seen.push(plainQuery(s)));
    await vi.waitFor(() => expect(seen).toEqual([[]]));
    const steps: Step[] = [
      ['two matches', (s, at) => Promise.all([s.setDoc(at('c'), device(tag, { kind: 'web' })), s.setDoc(at('a'), device(tag, { kind: 'web' }))])],
      ['a match before them', (s, at) => s.setDoc(at('b'), device(tag, { kind: 'web', n: 0 }))],
      ['a member changes', (s, at) => s.updateDoc(at('b'), { n: 1 })],
      ['a member stops matching', (s, at) => s.updateDoc(at('a'), { kind: 'ios' })],
      ['a member is deleted', (s, at) => s.deleteDoc(at('b'))],
      ['a document starts to match', (s, at) => s.updateDoc(at('a'), { kind: 'web' })],
    ];
    for (const [name, act] of steps) {
      // Taken before the write, because the live query may show the change before the writer's
      // promise settles.
      const before = seen.length;
      await act(theirs, (id) => theirs.doc('device', `${tag}-${id}`));
      const fresh = await stack.client();
      const expected = await firstValue(fresh, queryOf(fresh));
      fresh.terminate();
      await vi.waitFor(() => expect(seen[seen.length - 1], name).toEqual(expected), { timeout: 5000, interval: 5 });
      // Each step alters the visible result, with and without the limit, so it has to bring at
      // least one more delivery.
      expect(seen.length, name).toBeGreaterThan(before);
    }
    stop();
    mine.terminate();
    theirs.terminate();
  });

  it('shows a first result sent in several frames only once it is whole', async () => {
    const tag = `parts-${++run}`;
    const theirs = await stack.client();
    const pad = 'x'.repeat(12_000);
    const ids = Array.from({ length: 120 }, (_, i) => `${tag}-${String(i).padStart(3, '0')}`);
    await Promise.all(ids.map((id) => theirs.setDoc(theirs.doc('device', id), device(tag, { pad }))));
    const mine = await stack.client();
    const sizes: number[] = [];
    mine.onSnapshot(mine.query(mine.collection('device'), where('device_user', '==', stack.uid), where('run', '==', tag)), (s) => sizes.push(s.size));
    // `sizes` is only added to, so a partial view would stay at its front: 50 followed by 120
    // never equals [120], and the wait times out.
    await vi.waitFor(() => expect(sizes).toEqual([120]));
    await theirs.deleteDoc(theirs.doc('device', ids[7]!));
    await vi.waitFor(() => expect(sizes).toEqual([120, 119]));
    mine.terminate();
    theirs.terminate();
  });

  it('shows the last view of a query after changes, from the offline cache after a reload', async () => {
    const tag = `cached-${++run}`;
    const persistence = new MemoryStorePersistence();
    const auth = await stack.signedInAuth();
    const theirs = await stack.client();
    await Promise.all(['a', 'b', 'c'].map((id) => theirs.setDoc(theirs.doc('device', `${tag}-${id}`), device(tag, { n: 0 }))));
    const first = await stack.client({ auth, persistence });
    const queryOf = (store: DocumentStore) => store.query(store.collection('device'), where('device_user', '==', stack.uid), where('run', '==', tag));
    const online: unknown[] = [];
    first.onSnapshot(queryOf(first), (s) => online.push(plainQuery(s)));
    // Waiting for the first result makes the three writes below arrive as changes to a view
    // already shown, not as part of it.
    await vi.waitFor(() => expect(online).toHaveLength(1));
    await theirs.deleteDoc(theirs.doc('device', `${tag}-a`));
    await theirs.updateDoc(theirs.doc('device', `${tag}-c`), { n: 1 });
    await theirs.setDoc(theirs.doc('device', `${tag}-d`), device(tag, { n: 0 }));
    await vi.waitFor(() => expect(online[online.length - 1]).toEqual([
      { id: `${tag}-b`, data: device(tag, { n: 0 }) },
      { id: `${tag}-c`, data: device(tag, { n: 1 }) },
      { id: `${tag}-d`, data: device(tag, { n: 0 }) },
    ]));
    // The cache has to be written out before the client ends, since with the store stopped
    // `second` has no other source.
    await first.flushCache();
    first.terminate();
    await stack.stop();

    const second = await stack.client({ auth, persistence });
    const offline: unknown[] = [];
    second.onSnapshot(queryOf(second), (s) => offline.push(plainQuery(s)));
    await vi.waitFor(() => expect(offline).toEqual([online[online.length - 1]]));
    second.terminate();
    theirs.terminate();
  });
});

describe('local store adapter batch reads', () => {
  let stack: TestStackHandle;
  let postIds: string[];

  beforeAll(async () => {
    stack = await startStoreTestStack();
    postIds = stack.stack.context.services.store!.list('post').map((doc) => doc.id);
  });

  afterAll(async () => {
    await stack?.dispose();
  });

  afterEach(async () => {
    await stack.start();
  });

  /** A socket that notes the type of every frame the client sends. */
  function countingSocket(sent: string[]) {
    return class extends WebSocket {
      override send(data: string): void {
        sent.push((JSON.parse(data) as { type: string }).type);
        super.send(data);
      }
    };
  }

  it('gives the documents that exist in the order asked, as single reads do, in requests of many', async () => {
    const sent: string[] = [];
    const auth = await stack.signedInAuth();
    const store = new LocalDocumentStore({ url: stack.storeUrl, auth, WebSocket: countingSocket(sent), backoff: TEST_BACKOFF });
    try {
      // More than one request holds, with missing posts, repeats and another collection among them.
      const ids = [...postIds].reverse().flatMap((id, i) => [id, `gone-${i}`]);
      const refs = [...ids.map((id) => store.doc('post', id)), store.doc('post', postIds[0]!), store.doc('topic', 'news'), store.doc('topic', 'none')];
      // Distinct paths are counted because a repeat adds none: 300 posts would give 600 post paths
      // and two topics, 602 in all, while `refs` would have 603 entries.
      expect(new Set(refs.map((r) => r.path)).size).toBeGreaterThan(500);
      const batch = await store.getExistingDocs(refs);
      const singly = (await Promise.all(refs.map((ref) => store.getDoc(ref)))).filter((s) => s.exists());
      expect(batch.map((s) => s.ref.path)).toEqual(singly.map((s) => s.ref.path));
      expect(batch.map(plainDoc)).toEqual(singly.map(plainDoc));
      // The repeated post appears twice, at its place among the posts and again near the end,
      // while the `gone-` ids and `topic/none` leave no gap.
      expect(batch.map((s) => s.id)).toEqual([...[...postIds].reverse(), postIds[0]!, 'news']);
      // Counted after the single reads as well, so the whole batch takes two requests and the
      // single reads add none of this type.
      expect(sent.filter((type) => type === 'getMany')).toHaveLength(2);
    } finally {
      store.terminate();
    }
  });

  it('answers from the offline cache after a reload, and fails for a document never read', async () => {
    const persistence = new MemoryStorePersistence();
    const auth = await stack.signedInAuth();
    const first = await stack.client({ auth, persistence });
    const refs = (store: DocumentStore) => [store.doc('post', postIds[2]!), store.doc('post', 'gone'), store.doc('post', postIds[1]!)];
    const online = (await first.getExistingDocs(refs(first))).map(plainDoc);
    expect(online).toHaveLength(2);
    await first.flushCache();
    first.terminate();
    await stack.stop();

    const second = await stack.client({ auth, persistence });
    // The batch succeeds offline though it names `gone`: a document found missing online is
    // remembered as missing and not taken for one never read.
    expect((await second.getExistingDocs(refs(second))).map(plainDoc)).toEqual(online);
    // One document without a cached answer fails the whole batch, even though the other three have
    // one.
    await expect(second.getExistingDocs([...refs(second), second.doc('post', postIds[3]!)])).rejects.toMatchObject({ code: 'unavailable' });
    second.terminate();
  });

  it('fails as a whole when one document may not be read', async () => {
    const store = await stack.client();
    // The post alone could be read, but the other user's document rejects the one promise for
    // both, so no partial list comes back.
    await expect(store.getExistingDocs([store.doc('post', postIds[0]!), store.doc('user', stack.uids[1]!)])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await store.getExistingDocs([])).toEqual([]);
    store.terminate();
  });
});
