/*
 * Drives a test stack through WebSocket clients to check that listens taking `changes` deliver
 * exactly what each commit did to a query's result, and that multi-gets answer path by path. The
 * helpers join the frames of one delivery, and a `View` applies deliveries in order. `follow`
 * plays a script of commits and compares that view with the first result a fresh listener gets.
 * The tests of a group share one stack and its stored documents, so the listen tests tag their
 * documents to keep out of each other's results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, type ServerFrame, type WireDoc } from '../../common/store-protocol';
import { TestStack, TestStoreClient, writeId } from '../testing/store-test-client';

type Changes = Extract<ServerFrame, { type: 'changes' }>;
type Delivery = { reset: boolean; added: WireDoc[]; changed: WireDoc[]; removed: string[] };

/** One delivery of a listen that takes changes: its frames up to the one without `more`. */
async function delivery(client: TestStoreClient, listenId: string): Promise<Delivery> {
  const gathered: Delivery = { reset: false, added: [], changed: [], removed: [] };
  for (let first = true; ; first = false) {
    const frame = (await client.next((f) => f.type === 'changes' && f.listenId === listenId)) as Changes;
    // Only the first frame of a delivery may carry `reset`; on a later one it would tell a client
    // to drop the parts it has just taken in.
    if (first) gathered.reset = frame.reset === true;
    else expect(frame.reset).toBeUndefined();
    gathered.added.push(...frame.added);
    gathered.changed.push(...frame.changed);
    gathered.removed.push(...frame.removed);
    if (!frame.more) return gathered;
  }
}

/**
 * Opens the listen and returns its first delivery, which holds the whole current result under
 * `added`. Pass `listenId` when later deliveries of the same listen are to be read too.
 */
function listenForChanges(client: TestStoreClient, query: object, listenId = client.newId('l')): Promise<Delivery> {
  client.send({ type: 'listen', id: listenId, target: { query }, changes: true });
  return delivery(client, listenId);
}

/** A listener's result, kept the way a client keeps it: by path, from the deliveries alone. */
class View {
  readonly docs = new Map<string, WireDoc>();

  /**
   * Fails on a delivery that does not fit what the view holds: a removed path must be there, an
   * added one must not, and a changed one must be there with a lower version, since `toBeLessThan`
   * rejects the `undefined` of a missing one. A reset empties the view first.
   */
  apply(d: Delivery): void {
    if (d.reset) this.docs.clear();
    for (const path of d.removed) {
      expect(this.docs.has(path)).toBe(true);
      this.docs.delete(path);
    }
    for (const doc of d.added) {
      expect(this.docs.has(doc.path)).toBe(false);
      this.docs.set(doc.path, doc);
    }
    for (const doc of d.changed) {
      expect(this.docs.get(doc.path)?.version).toBeLessThan(doc.version);
      this.docs.set(doc.path, doc);
    }
  }

  sorted(): WireDoc[] {
    // `follow` compares serialized lists, so this order must match the ascending id order of a
    // delivery. Map keys are unique, so the comparison needs no case for equal paths.
    return [...this.docs.values()].sort((a, b) => (a.path < b.path ? -1 : 1));
  }
}

type Step = [op: 'set' | 'update' | 'delete', id: string, data?: Record<string, unknown>][];
/**
 * Net effect on the result, by the ids used in the step; a list left out means empty, and null
 * means that no delivery may come.
 */
type Expected = { added?: string[]; changed?: string[]; removed?: string[] } | null;

const web = { kind: 'web' };
const ios = { kind: 'ios' };

describe('query listens that take changes', () => {
  let stack: TestStack;
  let writer: TestStoreClient;

  beforeAll(async () => {
    stack = await TestStack.start();
    writer = await stack.client('u1');
  });
  afterAll(async () => {
    writer.close();
    await stack.dispose();
  });

  // Numbers the calls of `follow`: documents stay in the shared stack, and the tag keeps those of
  // `run1` out of the query of `run2`.
  let run = 0;

  /** Runs the steps against a listen of `query`, checking each delivery and the view after it. */
  async function follow(limit: number | undefined, steps: [string, Step, Expected][]): Promise<void> {
    const tag = `run${++run}`;
    // Each document `follow` sets has this owner and run tag, so `kind` alone decides whether it
    // matches.
    const query = { collection: 'device', where: [{ field: 'device_user', value: 'u1' }, { field: 'run', value: tag }, { field: 'kind', value: 'web' }], limit };
    const path = (id: string) => `device/${tag}-${id}`;
    const listener = await stack.client('u1');
    const view = new View();
    const first = await listenForChanges(listener, query, 'followed');
    expect(first).toEqual({ reset: true, added: [], changed: [], removed: [] });
    for (const [_name, writes, expected] of steps) {
      // A set gets the owner and run tag added because the query filters on them; an update sends
      // only the fields to change, and a delete has no data.
      const answers = await writer.commit(writes.map(([op, id, data]) => ({
        writeId: writeId(), op, path: path(id), ...(op === 'delete' ? {} : { data: op === 'set' ? { device_user: 'u1', run: tag, ...data } : data }),
      })));
      expect(answers.map((a) => a.type)).toEqual(writes.map(() => 'ack'));
      // A step that changes nothing sends nothing: the next delivery is the next step's.
      if (expected === null) continue;
      // A new listen's first delivery is the whole result after the commit, which the followed
      // view has to reach by changes alone.
      const fresh = await stack.client('u1');
      const whole = await listenForChanges(fresh, query);
      fresh.close();
      // A long commit may be applied in more than one turn, and each turn is delivered on its
      // own; the step's effect is what its deliveries changed together, once the view is whole.
      const before = new Map(view.docs);
      do {
        const got = await delivery(listener, 'followed');
        expect(got.reset).toBe(false);
        view.apply(got);
      } while (JSON.stringify(view.sorted()) !== JSON.stringify(whole.added));
      const after = view.docs;
      // Compares the view before and after the step, not the single deliveries: `e`, set and then
      // updated in one commit, counts as added even if the update came in a later delivery.
      expect({
        added: [...after.keys()].filter((p) => !before.has(p)).sort(),
        changed: [...after.keys()].filter((p) => before.has(p) && before.get(p)!.version !== after.get(p)!.version).sort(),
        removed: [...before.keys()].filter((p) => !after.has(p)).sort(),
      }).toEqual({
        added: (expected.added ?? []).map(path).sort(),
        changed: (expected.changed ?? []).map(path).sort(),
        removed: (expected.removed ?? []).map(path).sort(),
      });
      expect(view.sorted()).toEqual(whole.added);
    }
    listener.close();
  }

  // Without a limit the changes alone decide the result. The members go from a to a c, then a b c,
  // then a b when c turns to ios, then b. The three null steps must leave b as it is, and the
  // mixed commit after them ends with d e.
  it('tells exactly what each write added, changed and removed', () =>
    follow(undefined, [
      ['a matching document is created', [['set', 'a', web]], { added: ['a'] }],
      ['one of two new documents matches', [['set', 'b', ios], ['set', 'c', web]], { added: ['c'] }],
      ['a member changes', [['update', 'a', { n: 1 }]], { changed: ['a'] }],
      ['a document starts to match', [['update', 'b', web]], { added: ['b'] }],
      ['a member stops matching', [['update', 'c', ios]], { removed: ['c'] }],
      ['a member is deleted', [['delete', 'a']], { removed: ['a'] }],
      ['a document that does not match changes', [['update', 'c', { n: 2 }]], null],
      ['a member is written as it was', [['update', 'b', web]], null],
      ['a deleted document is deleted again', [['delete', 'a']], null],
      ['one commit adds, changes and removes', [['set', 'e', web], ['delete', 'b'], ['set', 'd', web], ['update', 'e', { n: 3 }]],
        { added: ['d', 'e'], removed: ['b'] }],
      ['members change in one commit', [['update', 'e', { n: 4 }], ['update', 'd', { n: 4 }]], { changed: ['d', 'e'] }],
    ]));

  // With a limit of 2 the result is the two lowest matching ids: a c, then a b, b c and c z.
  // Setting z while b c is full changes nothing because z sorts after c. The id y sorts before z
  // but is ios, so it stays out until the last commit makes it the only match.
  it('keeps a limited result to its first matches, pushing members out and pulling others in', () =>
    follow(2, [
      ['two matches fill the limit', [['set', 'c', web], ['set', 'a', web]], { added: ['a', 'c'] }],
      ['a match before the last pushes it out', [['set', 'b', web]], { added: ['b'], removed: ['c'] }],
      ['a member that stops matching lets the next one in', [['update', 'a', ios]], { added: ['c'], removed: ['a'] }],
      ['a match past the limit', [['set', 'z', web]], null],
      ['a deleted member lets the next one in', [['delete', 'b']], { added: ['z'], removed: ['b'] }],
      ['a member changes', [['update', 'c', { n: 1 }]], { changed: ['c'] }],
      ['a document past the limit changes', [['set', 'y', ios]], null],
      ['both members leave with one left to follow', [['delete', 'c'], ['update', 'z', ios], ['update', 'y', web]], { added: ['y'], removed: ['c', 'z'] }],
    ]));

  it('sends a first result larger than a frame in parts, each within the limit', async () => {
    const tag = 'large';
    const pad = 'x'.repeat(12_000);
    // Zero-padded numbers make id order equal to array order: unpadded, 10 would sort before 2 and
    // the comparison with `paths` below would fail.
    const paths = Array.from({ length: 120 }, (_, i) => `device/${tag}-${String(i).padStart(3, '0')}`);
    for (let i = 0; i < paths.length; i += 40) {
      const writes = paths.slice(i, i + 40).map((path) => ({ writeId: writeId(), op: 'set', path, data: { device_user: 'u1', run: tag, pad } }));
      expect((await writer.commit(writes)).every((a) => a.type === 'ack')).toBe(true);
    }
    const listener = await stack.client('u1');
    const sizes: number[] = [];
    // Records the byte length of each raw frame, which the parsed frames do not show. It is
    // attached before the listen is sent so that the first frame is counted.
    listener.ws.on('message', (data: Buffer) => sizes.push(data.length));
    const query = { collection: 'device', where: [{ field: 'device_user', value: 'u1' }, { field: 'run', value: tag }] };
    const first = await listenForChanges(listener, query);
    expect(first.reset).toBe(true);
    expect(first.added.map((d) => d.path)).toEqual(paths);
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_FRAME_BYTES);

    // A multi-get of the same documents is cut the same way, in the order asked.
    sizes.length = 0;
    // Reversed, so that an answer in id order would fail.
    const asked = [...paths].reverse();
    const id = listener.newId('m');
    listener.send({ type: 'getMany', id, paths: asked });
    const got: { path: string; doc: WireDoc | null }[] = [];
    for (;;) {
      const frame = await listener.next((f) => f.type === 'gotMany' && f.id === id);
      if (frame.type !== 'gotMany') throw new Error('not a multi-get answer');
      got.push(...frame.docs);
      if (!frame.more) break;
    }
    expect(got.map((e) => [e.path, e.doc?.path])).toEqual(asked.map((p) => [p, p]));
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    listener.close();
  });

  it('gives every listen of one document or query the same delivery under its own id', async () => {
    const tag = 'shared';
    const path = `device/${tag}-a`;
    const query = { collection: 'device', where: [{ field: 'device_user', value: 'u1' }, { field: 'run', value: tag }] };
    const [one, two] = await Promise.all([stack.client('u1'), stack.client('u1')]);
    // Ids of different lengths: frames are cut by a length that counts the id.
    const ids = { changes: ['c', `changes-${'x'.repeat(100)}`], whole: ['q', `whole-${'y'.repeat(100)}`], doc: ['d', `doc-${'z'.repeat(100)}`] };
    // Each client opens all three kinds of listen, the first under short ids and the second under
    // long ones, and waits for each first result. Only then is the write committed, so all six
    // listens are there to receive it.
    for (const [client, i] of [[one, 0], [two, 1]] as const) {
      await listenForChanges(client, query, ids.changes[i]);
      expect(await client.listen({ query }, ids.whole[i])).toMatchObject({ type: 'query', docs: [] });
      expect(await client.listen({ doc: path }, ids.doc[i])).toMatchObject({ type: 'doc', doc: null });
    }
    expect(await writer.commit([{ writeId: writeId(), op: 'set', path, data: { device_user: 'u1', run: tag } }])).toMatchObject([{ type: 'ack' }]);
    const got = await Promise.all([one, two].map(async (client, i) => ({
      changes: await delivery(client, ids.changes[i]!),
      whole: await client.next((f) => f.type === 'query' && f.listenId === ids.whole[i]),
      doc: await client.next((f) => f.type === 'doc' && f.listenId === ids.doc[i]),
    })));
    expect(got[0]!.changes).toEqual({ reset: false, added: [expect.objectContaining({ path })], changed: [], removed: [] });
    expect(got[0]!.whole).toMatchObject({ docs: [{ path }] });
    expect(got[0]!.doc).toMatchObject({ doc: { path, data: { run: tag } } });
    // Drops the one field that may differ, so the rest of both frames can be compared whole. The
    // gathered changes hold no id and need no such step.
    const { listenId: _w1, ...whole1 } = got[0]!.whole as ServerFrame & { listenId: string };
    const { listenId: _w2, ...whole2 } = got[1]!.whole as ServerFrame & { listenId: string };
    const { listenId: _d1, ...doc1 } = got[0]!.doc as ServerFrame & { listenId: string };
    const { listenId: _d2, ...doc2 } = got[1]!.doc as ServerFrame & { listenId: string };
    expect(got[1]!.changes).toEqual(got[0]!.changes);
    expect(whole2).toEqual(whole1);
    expect(doc2).toEqual(doc1);
    one.close();
    two.close();
  });
});

describe('multi-get', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await TestStack.start();
  });
  afterAll(() => stack.dispose());

  it('answers each path asked for in order, missing documents as null', async () => {
    const client = await stack.client('u1');
    // `post/post-0003` is asked for twice and has to be answered twice, so six paths give six
    // entries.
    const paths = ['post/post-0003', 'post/none', 'post/post-0001', 'post/post-0003', 'user/u1', 'device/nobody-has-it'];
    const answer = await client.request({ type: 'getMany', paths });
    expect(answer.type).toBe('gotMany');
    if (answer.type !== 'gotMany') return;
    expect(answer.more).toBeUndefined();
    expect(answer.docs.map((e) => [e.path, e.doc?.path ?? null])).toEqual([
      ['post/post-0003', 'post/post-0003'],
      ['post/none', null],
      ['post/post-0001', 'post/post-0001'],
      ['post/post-0003', 'post/post-0003'],
      ['user/u1', 'user/u1'],
      ['device/nobody-has-it', null],
    ]);
    const single = await client.get('post/post-0003');
    expect(single.type === 'got' && single.doc).toEqual(answer.docs[0]!.doc);
    client.close();
  });

  // One unreadable path refuses the whole request: in the second case `user/u2` sits between two
  // paths that are readable, and the message names it.
  it.each([
    ['a signed-out client', null, ['post/post-0001'], 'post/post-0001'],
    ["another user's document among readable ones", 'u1', ['post/post-0001', 'user/u2', 'user/u1'], 'user/u2'],
  ])('refuses the whole read for %s', async (_name, uid, paths, denied) => {
    const client = await stack.client(uid);
    const answer = await client.request({ type: 'getMany', paths });
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied', message: `no read access to ${denied}` });
    client.close();
  });

  // A device of another user is not refused like `user/u2` above but comes back as null, so the
  // answer does not tell a taken id from an unused one.
  it("answers another user's device as missing, as it answers an unused device id", async () => {
    const owner = await stack.client('u1');
    await owner.commit([{ writeId: writeId(), op: 'set', path: 'device/owned-by-u1', data: { device_user: 'u1' } }]);
    owner.close();
    const client = await stack.client('u2');
    const answer = await client.request({ type: 'getMany', paths: ['device/owned-by-u1', 'device/never-used'] });
    expect(answer.type === 'gotMany' && answer.docs).toEqual([
      { path: 'device/owned-by-u1', doc: null },
      { path: 'device/never-used', doc: null },
    ]);
    client.close();
  });
});
