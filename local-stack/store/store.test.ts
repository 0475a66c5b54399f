/*
 * Drives a running document store over WebSocket connections and checks what it answers to writes,
 * listeners, malformed frames and a restart. Small helpers build the wire values and unwrap the
 * answers, so most tests write through one client and then read the document back. The tests for
 * writes and listeners get a new store each time, because they change the same seeded user
 * document. The frame tests share one stack and one connection, so a case there has to leave both
 * usable for the next. Listener tests register first, write second and gather the pushed frames
 * last.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, type ServerFrame, type WireDoc } from '../../common/store-protocol';
import { TestStack, TestStoreClient, writeId } from '../testing/store-test-client';

/**
 * A reference travels as an object with this single key. The same path as plain text is a
 * different value: the filter test below expects no match for it.
 */
const ref = (path: string) => ({ __ref: path });
/**
 * Elements are rest parameters, so a list has to be spread in: union(1, 2) sends elements [1, 2],
 * while union([1, 2]) would send one element that is itself an array.
 */
const union = (...elements: unknown[]) => ({ __transform: 'arrayUnion', elements });
const remove = (...elements: unknown[]) => ({ __transform: 'arrayRemove', elements });
/**
 * As a key of update data the dot steps into the nested map, so only that list is touched. In set
 * data a dotted key is refused, as a case below shows.
 */
const BOOKMARKS = 'user_pinned.marketplace_post_viewer';

/**
 * A 'got' frame answers a get and a 'doc' frame comes from a listener; both may carry null for a
 * document that does not exist. Other frames throw with their full content, so an unexpected
 * refusal shows up in the test output instead of passing for a missing document.
 */
function docOf(frame: ServerFrame): WireDoc | null {
  if (frame.type === 'got' || frame.type === 'doc') return frame.doc;
  throw new Error('not a document answer: ' + JSON.stringify(frame));
}

async function read(client: TestStoreClient, path: string): Promise<WireDoc | null> {
  return docOf(await client.get(path));
}

/**
 * The default id is made anew for each call, so two calls with equal data count as two writes.
 * Pass the same id twice to imitate a client that resends. A commit answers with a list; with one
 * write in it, the first entry is the answer.
 */
async function update(client: TestStoreClient, path: string, data: Record<string, unknown>, id = writeId()): Promise<ServerFrame> {
  const [answer] = await client.commit([{ writeId: id, op: 'update', path, data }]);
  return answer!;
}

/**
 * A fresh store for each test: its own data folder, seeded anew, with signing keys made once for
 * the file (making them is the slow part of a start).
 */
function freshStackPerTest(): () => TestStack {
  let keys: Buffer;
  let stack: TestStack;
  // This first stack runs only to get a keys.json written. The file is read into memory before
  // dispose, so later tests do not depend on what remains of that folder.
  beforeAll(async () => {
    const first = await TestStack.start();
    keys = readFileSync(join(first.dataDir, 'keys.json'));
    await first.dispose();
  });
  beforeEach(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'store-test-'));
    // The keys have to be in the folder before the start below, or the stack would have none to
    // pick up and the slow step would come back for each test. Mode 0o600 lets only the owner read
    // and write the file.
    writeFileSync(join(dataDir, 'keys.json'), keys, { mode: 0o600 });
    stack = await TestStack.start({ dataDir });
  });
  afterEach(() => stack.dispose());
  // Returns a getter because no stack exists yet when the describe body runs; it is assigned in
  // beforeEach. Handing out the variable's value here would give undefined.
  return () => stack;
}

/**
 * Walks the nested maps in two steps, since a document read back holds real maps and no dotted
 * keys. A null document or a missing map gives undefined.
 */
function bookmarks(doc: WireDoc | null): unknown {
  return (doc?.data['user_pinned'] as Record<string, unknown> | undefined)?.['marketplace_post_viewer'];
}

describe('store writes', () => {
  // The tests change the same user's lists: each takes a store of its own.
  const current = freshStackPerTest();
  let stack: TestStack;
  let u1: TestStoreClient;

  beforeEach(async () => {
    // Needs the stack that the helper's own beforeEach has assigned, so freshStackPerTest must be
    // called before this hook is registered.
    stack = current();
    u1 = await stack.client('u1');
  });
  afterEach(() => u1.close());

  it('changes only the named key of a map on a dotted-path update', async () => {
    const before = (await read(u1, 'user/u1'))!;
    expect(await update(u1, 'user/u1', { 'user_preferences.pwa_user_preference_notifications': 'ONCE_A_DAY' })).toMatchObject({ type: 'ack' });
    const after = (await read(u1, 'user/u1'))!;
    // Spreading the old map under the changed key checks both sides at once: the new value is
    // there and the sibling keys are still present. An update that replaced the whole map would
    // fail here.
    expect(after.data['user_preferences']).toEqual({
      ...(before.data['user_preferences'] as object),
      pwa_user_preference_notifications: 'ONCE_A_DAY',
    });
    expect(after.data['user_pinned']).toEqual(before.data['user_pinned']);
    expect(after.data['user_email']).toBe('u1@reader.example');
    expect(after.version).toBeGreaterThan(before.version);
  });

  it('keeps one reference when the same post is bookmarked twice', async () => {
    await update(u1, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0010')) });
    const once = (await read(u1, 'user/u1'))!;
    await update(u1, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0010')) });
    const twice = (await read(u1, 'user/u1'))!;
    // The seed already pins post-0002 for this user, so the list goes from [0002] to [0002, 0010]
    // and stays there on the second union.
    expect(bookmarks(twice)).toEqual([ref('post/post-0002'), ref('post/post-0010')]);
    // A write that leaves the data as it was is acknowledged but does not raise the version.
    expect(twice.version).toBe(once.version);
  });

  it('changes nothing when removing a post that is not bookmarked', async () => {
    const before = (await read(u1, 'user/u1'))!;
    expect(await update(u1, 'user/u1', { [BOOKMARKS]: remove(ref('post/post-0299')) })).toMatchObject({ type: 'ack' });
    // Compares the whole document, version included, so a removal without effect must not count as
    // a change.
    expect(await read(u1, 'user/u1')).toEqual(before);
  });

  it('moves a post to the end when it is removed and added again', async () => {
    // The list runs [0002, 0020, 0021], then [0002, 0021] after the removal, then [0002, 0021,
    // 0020]. Union appends at the end and does not restore an earlier position.
    await update(u1, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0020'), ref('post/post-0021')) });
    await update(u1, 'user/u1', { [BOOKMARKS]: remove(ref('post/post-0020')) });
    await update(u1, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0020')) });
    const list = bookmarks(await read(u1, 'user/u1')) as unknown[];
    expect(list.slice(-2)).toEqual([ref('post/post-0021'), ref('post/post-0020')]);
  });

  it('compares array elements by value: maps with keys in another order are equal', async () => {
    const path = 'device/dev-values';
    await u1.commit([{ writeId: writeId(), op: 'set', path, data: { device_user: 'u1', seen: [{ a: 1, b: [2, 3] }] } }]);
    // The first element equals the stored map despite its key order and is skipped; the second
    // differs because array order counts, so it is appended. The removal then finds the stored map
    // by value too, which leaves only the one with b: [3, 2].
    await update(u1, path, { seen: union({ b: [2, 3], a: 1 }, { a: 1, b: [3, 2] }) });
    await update(u1, path, { seen: remove({ b: [2, 3], a: 1 }) });
    expect((await read(u1, path))!.data['seen']).toEqual([{ a: 1, b: [3, 2] }]);
  });

  it('refuses an update of a missing user document and creates nothing', async () => {
    const ghost = await stack.client('ghost');
    // An update needs an existing document, unlike a set, which creates one. The read afterwards
    // makes sure the refusal left no empty document behind.
    expect(await update(ghost, 'user/ghost', { [BOOKMARKS]: union(ref('post/post-0001')) })).toMatchObject({
      type: 'refused',
      code: 'not-found',
    });
    expect(await read(ghost, 'user/ghost')).toBeNull();
    ghost.close();
  });

  it('applies the writes of one commit in order and answers each', async () => {
    const path = 'device/dev-batch';
    // The second write relies on the document made by the first. The third is refused, yet the
    // fourth still applies: well-formed writes in a commit succeed or fail one by one. The last
    // one also shows that a dotted path creates the missing 'info' map.
    const answers = await u1.commit([
      { writeId: writeId(), op: 'set', path, data: { device_user: 'u1', n: 1 } },
      { writeId: writeId(), op: 'update', path, data: { n: 2 } },
      { writeId: writeId(), op: 'update', path: 'user/u1', data: { user_email: 'x' } },
      { writeId: writeId(), op: 'update', path, data: { 'info.os': 'linux' } },
    ]);
    expect(answers.map((a) => ('code' in a ? a.code : a.type))).toEqual(['ack', 'ack', 'permission-denied', 'ack']);
    expect((await read(u1, path))!.data).toEqual({ device_user: 'u1', n: 2, info: { os: 'linux' } });
  });

  it('applies a write resent under the same id once, and acknowledges it again', async () => {
    const id = writeId();
    await update(u1, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0030')) }, id);
    // This removal makes a second application visible. Were the post still in the list, repeating
    // the union would change nothing whether or not the store recognised the id.
    await update(u1, 'user/u1', { [BOOKMARKS]: remove(ref('post/post-0030')) });
    // The first acknowledgement was "lost": the client sends the write again.
    expect(await update(u1, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0030')) }, id)).toMatchObject({ type: 'ack', writeId: id });
    expect(bookmarks(await read(u1, 'user/u1'))).not.toContainEqual(ref('post/post-0030'));
  });

  it('keeps write ids apart per user', async () => {
    const id = writeId();
    const u2 = await stack.client('u2');
    // Both users send the same id. If ids were remembered without the user, the second write would
    // pass for a repeat of the first and u2 would keep the old topics.
    await update(u1, 'user/u1', { user_preference_topics: ['news'] }, id);
    await update(u2, 'user/u2', { user_preference_topics: ['events'] }, id);
    expect((await read(u2, 'user/u2'))!.data['user_preference_topics']).toEqual(['events']);
    u2.close();
  });

  // Rows hold a label and a write without its id. Paths need an even number of segments to name a
  // document, which is why 'user/u1/pwa_org' is refused. The nested row is 30 arrays deep but tiny
  // in bytes, so depth alone is what gets it refused.
  it.each([
    ['a key starting with "__" in set data', { op: 'set', path: 'device/d-bad1', data: { device_user: 'u1', __ref: 'post/x', more: 1 } }],
    ['a nested key starting with "__"', { op: 'set', path: 'device/d-bad2', data: { device_user: 'u1', info: { __proto__x: 1 } } }],
    ['a dotted key in set data', { op: 'set', path: 'device/d-bad3', data: { device_user: 'u1', 'a.b': 1 } }],
    ['a reference to a collection', { op: 'set', path: 'device/d-bad4', data: { device_user: 'u1', r: { __ref: 'post' } } }],
    ['a transform inside an array', { op: 'set', path: 'device/d-bad5', data: { device_user: 'u1', r: [union(1)] } }],
    ['an unknown transform', { op: 'update', path: 'device/dev-batch', data: { n: { __transform: 'increment', elements: [] } } }],
    ['overlapping update fields', { op: 'update', path: 'user/u1', data: { user_preferences: {}, 'user_preferences.x': 1 } }],
    ['an empty update', { op: 'update', path: 'user/u1', data: {} }],
    ['a path with an empty segment', { op: 'delete', path: 'device//x' }],
    ['a path with ".."', { op: 'delete', path: 'device/..' }],
    ['a collection path', { op: 'delete', path: 'user/u1/pwa_org' }],
    ['nesting deeper than allowed', { op: 'set', path: 'device/d-bad6', data: { device_user: 'u1', deep: JSON.parse('['.repeat(30) + ']'.repeat(30)) } }],
  ])('refuses %s as invalid-argument', async (_name, write) => {
    const [answer] = await u1.commit([{ writeId: writeId(), ...write }]);
    expect(answer).toMatchObject({ type: 'refused', code: 'invalid-argument' });
  });

  it('refuses a write that would make a document larger than a megabyte', async () => {
    const path = 'device/dev-large';
    await u1.commit([{ writeId: writeId(), op: 'set', path, data: { device_user: 'u1', items: [] } }]);
    const chunk = Array.from({ length: 60_000 }, (_, i) => i);
    const answers: string[] = [];
    // Each round shifts the numbers by 60,000, so no element repeats and the list keeps growing.
    // As JSON text the items come to about 349,000 bytes after round one, 729,000 after two and
    // 1,149,000 after three, which passes a megabyte.
    for (let round = 0; round < 4; round++) {
      const [answer] = await u1.commit([
        { writeId: writeId(), op: 'update', path, data: { items: union(...chunk.map((n) => n + round * 60_000)) } },
      ]);
      answers.push('code' in answer! ? answer.code : answer!.type);
    }
    expect(answers.slice(0, 2)).toEqual(['ack', 'ack']);
    expect(answers).toContain('invalid-argument');
    // A length that is a whole multiple of 60,000 means a refused round added none of its
    // elements.
    expect(((await read(u1, path))!.data['items'] as unknown[]).length % 60_000).toBe(0);
  });
});

describe('store listeners', () => {
  // The tests write the same documents and read whole query results: each takes a store of its own.
  const current = freshStackPerTest();
  let stack: TestStack;

  beforeEach(() => {
    stack = current();
  });

  it('sends the current value, then one value per change', async () => {
    const reader = await stack.client('u1');
    // A second connection of the same user, so the pushes have to cross from the writer's
    // connection to the reader's.
    const writer = await stack.client('u1');
    const first = await reader.listen({ doc: 'user/u1' }, 'mine');
    expect(bookmarks(docOf(first))).toEqual([ref('post/post-0002')]);

    await update(writer, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0003')) });
    await update(writer, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0003')) }); // no change
    await update(writer, 'user/u1', { [BOOKMARKS]: remove(ref('post/post-0002')) });
    // Three updates were acknowledged but two frames are expected, since the repeated union
    // changed nothing. The listen id picks out this listener's frames.
    const pushed = await reader.collect((f) => f.type === 'doc' && f.listenId === 'mine');
    expect(pushed.map((f) => bookmarks(docOf(f)))).toEqual([
      [ref('post/post-0002'), ref('post/post-0003')],
      [ref('post/post-0003')],
    ]);
    const versions = [first, ...pushed].map((f) => docOf(f)!.version);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass
    // whatever the order was. Equal versions would still get through, so the set size below also
    // requires all three to differ.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(3);
    reader.close();
    writer.close();
  });

  it('reaches a query listener on another connection, with the whole result', async () => {
    const listener = await stack.client('u1');
    const writer = await stack.client('u1');
    const query = { collection: 'device', where: [{ field: 'device_user', value: 'u1' }] };
    const first = await listener.listen({ query }, 'devices');
    expect(first).toMatchObject({ type: 'query', docs: [] });

    await writer.commit([{ writeId: writeId(), op: 'set', path: 'device/b-phone', data: { device_user: 'u1', device_id: 't1' } }]);
    await writer.commit([{ writeId: writeId(), op: 'set', path: 'device/a-laptop', data: { device_user: 'u1', device_id: 't2' } }]);
    await writer.commit([{ writeId: writeId(), op: 'delete', path: 'device/b-phone' }]);
    const pushed = await listener.collect((f) => f.type === 'query' && f.listenId === 'devices');
    // Each push holds the full current result and not a difference. In the second one a-laptop
    // comes before b-phone although it was written later: results are ordered by path.
    expect(pushed.map((f) => (f.type === 'query' ? f.docs.map((d) => d.path) : []))).toEqual([
      ['device/b-phone'],
      ['device/a-laptop', 'device/b-phone'],
      ['device/a-laptop'],
    ]);
    listener.close();
    writer.close();
  });

  it('keeps a limited query to its first matches in id order', async () => {
    const client = await stack.client('u1');
    const query = { collection: 'device', where: [{ field: 'device_user', value: 'u1' }, { field: 'kind', value: 'tablet' }], limit: 1 };
    // Written in descending order on purpose, so that a limit that followed creation order would
    // return t-5 and fail.
    for (const id of ['t-5', 't-3']) {
      await client.commit([{ writeId: writeId(), op: 'set', path: `device/${id}`, data: { device_user: 'u1', kind: 'tablet' } }]);
    }
    const first = await client.listen({ query }, 'tablets');
    expect(first.type === 'query' && first.docs.map((d) => d.path)).toEqual(['device/t-3']);
    // t-9 sorts behind the one permitted match, so this write causes no push. Changing the kind of
    // t-3 then takes it out of the result and t-5 moves up, which gives the single push expected
    // below.
    await client.commit([{ writeId: writeId(), op: 'set', path: 'device/t-9', data: { device_user: 'u1', kind: 'tablet' } }]);
    await client.commit([{ writeId: writeId(), op: 'update', path: 'device/t-3', data: { kind: 'phone' } }]);
    const pushed = await client.collect((f) => f.type === 'query' && f.listenId === 'tablets');
    expect(pushed.map((f) => (f.type === 'query' ? f.docs.map((d) => d.path) : []))).toEqual([['device/t-5']]);
    client.close();
  });

  it('matches equality filters on dotted fields and references', async () => {
    const client = await stack.client('u1');
    // The filter value is a whole array and matches by equality, not membership: a post with this
    // topic and a second one must not be returned.
    const posts = await client.listen({ query: { collection: 'post', where: [{ field: 'post_topics', value: [ref('topic/news')] }] } });
    expect(posts.type).toBe('query');
    for (const doc of posts.type === 'query' ? posts.docs : []) expect(doc.data['post_topics']).toEqual([ref('topic/news')]);

    await client.commit([{ writeId: writeId(), op: 'set', path: 'device/dotted', data: { device_user: 'u1', info: { os: 'ios', org: ref('organisation/x') } } }]);
    const byOs = await client.listen({ query: { collection: 'device', where: [{ field: 'device_user', value: 'u1' }, { field: 'info.os', value: 'ios' }] } });
    const byRef = await client.listen({ query: { collection: 'device', where: [{ field: 'device_user', value: 'u1' }, { field: 'info.org', value: ref('organisation/x') }] } });
    const byText = await client.listen({ query: { collection: 'device', where: [{ field: 'device_user', value: 'u1' }, { field: 'info.org', value: 'organisation/x' }] } });
    // A frame of another type is returned as it is, so a refusal appears in the failed comparison.
    const paths = (f: ServerFrame) => (f.type === 'query' ? f.docs.map((d) => d.path) : f);
    expect([paths(byOs), paths(byRef), paths(byText)]).toEqual([['device/dotted'], ['device/dotted'], []]);
    client.close();
  });

  it('finds a post by name among the seeded posts', async () => {
    const client = await stack.client('u1');
    const target = (await read(client, 'post/post-0150'))!;
    // With a limit of 1 the first match in id order wins, so this relies on no earlier seeded post
    // having the same name.
    const answer = await client.listen({ query: { collection: 'post', where: [{ field: 'post_name', value: target.data['post_name'] }], limit: 1 } });
    expect(answer.type === 'query' && answer.docs.map((d) => d.path)).toEqual(['post/post-0150']);
    client.close();
  });

  it('stops sending after unlisten', async () => {
    const client = await stack.client('u1');
    await client.listen({ doc: 'user/u1' }, 'gone');
    // Waiting for the confirmation matters: the update below must reach the store after the
    // listener is gone, or a push would be legitimate.
    expect(await client.request({ type: 'unlisten', listenId: 'gone' })).toMatchObject({ type: 'unlistened', listenId: 'gone' });
    await update(client, 'user/u1', { user_preference_topics: ['research'] });
    expect(await client.collect((f) => 'listenId' in f && f.listenId === 'gone')).toEqual([]);
    client.close();
  });

  it('tells other modules about committed changes', async () => {
    const seen: [string, unknown][] = [];
    // Reaches into the running stack directly, without a connection. The callback gets the path
    // with the new data, or null when the document was deleted.
    const stop = stack.stack.context.services.store!.onChange((path, data) => seen.push([path, data]));
    const client = await stack.client('u1');
    await client.commit([{ writeId: writeId(), op: 'set', path: 'device/told', data: { device_user: 'u1' } }]);
    await client.commit([{ writeId: writeId(), op: 'delete', path: 'device/told' }]);
    stop();
    expect(seen).toEqual([['device/told', { device_user: 'u1' }], ['device/told', null]]);
    expect(stack.stack.context.services.store!.list('topic')).toHaveLength(12);
    client.close();
  });
});

describe('store frames', () => {
  let stack: TestStack;
  let client: TestStoreClient;

  // One stack serves the whole group, so cases that damage a connection open their own, and cases
  // that write use separate device paths.
  beforeAll(async () => {
    stack = await TestStack.start({ seed: true });
    client = await stack.client('u1');
  });
  afterAll(async () => {
    client.close();
    await stack.dispose();
  });

  // Each row gives a label, the raw frame and the expected code. Broken structure or a missing id
  // yields 'bad-frame', while a well-formed frame with an unacceptable path or limit yields
  // 'invalid-argument'. The 'constructor' row guards against looking up handlers by name on a
  // plain object, where inherited members would be found.
  it.each<[string, string | Buffer, string]>([
    ['text that is not JSON', '{"v":1,', 'bad-frame'],
    ['a JSON array', '[1,2]', 'bad-frame'],
    ['another protocol version', '{"v":2,"id":"x","type":"get","path":"post/p"}', 'bad-frame'],
    ['a frame without id', '{"v":1,"type":"get","path":"post/p"}', 'bad-frame'],
    ['an unknown type', '{"v":1,"id":"x","type":"subscribe"}', 'unknown-type'],
    ['a type naming an object member', '{"v":1,"id":"x","type":"constructor"}', 'unknown-type'],
    ['a get of a collection path', '{"v":1,"id":"x","type":"get","path":"post"}', 'invalid-argument'],
    ['a get with an empty segment', '{"v":1,"id":"x","type":"get","path":"post//p"}', 'invalid-argument'],
    ['a listen on ".."', '{"v":1,"id":"x","type":"listen","target":{"doc":"post/.."}}', 'invalid-argument'],
    ['a query on a document path', '{"v":1,"id":"x","type":"listen","target":{"query":{"collection":"post/p"}}}', 'invalid-argument'],
    ['a query with a bad limit', '{"v":1,"id":"x","type":"listen","target":{"query":{"collection":"post","limit":-1}}}', 'invalid-argument'],
    ['a commit without writes', '{"v":1,"id":"x","type":"commit"}', 'bad-frame'],
    ['a write without id', '{"v":1,"id":"x","type":"commit","writes":[{"op":"delete","path":"device/d"}]}', 'bad-frame'],
    ['an auth with a number token', '{"v":1,"id":"x","type":"auth","token":5}', 'bad-frame'],
    ['a frame over the size limit', JSON.stringify({ v: 1, id: 'x', type: 'get', path: 'post/' + 'p'.repeat(MAX_FRAME_BYTES) }), 'frame-too-large'],
    ['a binary frame', Buffer.from([0x7b, 0x7d]), 'bad-frame'],
  ])('answers %s with an error and keeps serving', async (_name, frame, code) => {
    // Goes straight to the socket, since the client's helpers build well-formed frames. The binary
    // flag is set only for the Buffer row.
    client.ws.send(frame, { binary: Buffer.isBuffer(frame) });
    // Matches on the type alone, because some of these frames have no id that an answer could
    // repeat.
    expect(await client.next((f) => f.type === 'error')).toMatchObject({ code });
    expect((await client.get('post/post-0001')).type).toBe('got');
  });

  it('refuses a write nested hundreds of thousands of levels deep', async () => {
    const depth = 400_000;
    // Built as text because serialising such a value recursively can exhaust the call stack. A
    // depth check in the store faces the same danger and has to stop at its limit instead of
    // descending to the bottom. At roughly 800,000 characters the frame still passes the size
    // check, as the expected code shows.
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    client.ws.send(`{"v":1,"id":"deep","type":"commit","writes":[{"writeId":"wdeep","op":"set","path":"device/deep","data":{"device_user":"u1","x":${deep}}}]}`);
    expect(await client.next((f) => 'id' in f && f.id === 'deep')).toMatchObject({ type: 'refused', code: 'invalid-argument' });
    expect(await read(client, 'device/deep')).toBeNull();
  });

  it('commits nothing of a commit frame with one malformed write', async () => {
    const id = writeId();
    // The first write is valid and the second has an unknown op and no path. Unlike a refused
    // write, a malformed one rejects the whole frame with a single error, before the valid write
    // is applied.
    client.send({
      type: 'commit', id: 'mixed',
      writes: [{ writeId: id, op: 'set', path: 'device/mixed', data: { device_user: 'u1' } }, { writeId: 'w', op: 'merge' }],
    });
    expect(await client.next((f) => f.type === 'error' && f.id === 'mixed')).toMatchObject({ code: 'bad-frame' });
    expect(await read(client, 'device/mixed')).toBeNull();
  });

  it('handles a union of a hundred thousand elements', async () => {
    await client.commit([{ writeId: writeId(), op: 'set', path: 'device/huge', data: { device_user: 'u1', a: [] } }]);
    // The modulo makes each value from 0 to 49,999 occur twice, so half the elements are
    // duplicates within the same union. Scanning the growing list for each element would cost
    // around 2.5 billion comparisons, so this also exercises the speed of the duplicate check.
    const elements = Array.from({ length: 100_000 }, (_, i) => i % 50_000);
    const [answer] = await client.commit([{ writeId: writeId(), op: 'update', path: 'device/huge', data: { a: union(...elements) } }]);
    expect(answer!.type).toBe('ack');
    expect(((await read(client, 'device/huge'))!.data['a'] as unknown[]).length).toBe(50_000);
  });

  it('closes only the connection that sends a frame far over the limit', async () => {
    const other = await stack.client('u1');
    // A frame slightly over the limit gets an error answer and the connection stays open; at five
    // times the limit the connection itself is closed.
    other.ws.send('x'.repeat(5 * MAX_FRAME_BYTES));
    await new Promise<void>((done) => other.ws.once('close', () => done()));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(other.closeCode).toBe(1009);
    expect((await client.get('post/post-0001')).type).toBe('got');
  });

  it('survives a client that drops the connection mid-frame', async () => {
    const raw = new WebSocket(stack.storeUrl);
    await new Promise((ok) => raw.once('open', ok));
    raw.send(JSON.stringify({ v: 1, id: 'l', type: 'listen', target: { doc: 'post/post-0001' } }));
    // Terminate drops the socket without a closing handshake, right after the listen was sent, so
    // the store may be answering a connection that no longer exists. A new client must still be
    // served.
    raw.terminate();
    const fresh = await stack.client('u1');
    expect((await fresh.get('post/post-0001')).type).toBe('got');
    fresh.close();
  });
});

describe('store persistence', () => {
  it('keeps documents, versions and applied write ids across a restart', async () => {
    const stack = await TestStack.start();
    try {
      let client = await stack.client('u1');
      const id = writeId();
      // Adds the post under a known id and removes it again, so a resend after the restart would
      // visibly bring it back if the applied ids had been lost.
      await update(client, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0040')) }, id);
      await update(client, 'user/u1', { [BOOKMARKS]: remove(ref('post/post-0040')) });
      await update(client, 'user/u1', { user_preference_topics: ['events'] });
      const before = (await read(client, 'user/u1'))!;
      client.close();

      await stack.restart();
      // The old connection was closed before the restart, so the variable takes a new client.
      client = await stack.client('u1');
      // Equality covers the version as well as the data, so the document must be loaded as stored
      // and not seeded again.
      expect(await read(client, 'user/u1')).toEqual(before);
      expect(await update(client, 'user/u1', { [BOOKMARKS]: union(ref('post/post-0040')) }, id)).toMatchObject({ type: 'ack' });
      expect(bookmarks(await read(client, 'user/u1'))).not.toContainEqual(ref('post/post-0040'));
      // Uses a value other than the stored 'events', so this is a real change. Its version must
      // continue from the saved one; a counter that began again at a restart could fall behind it.
      await update(client, 'user/u1', { user_preference_topics: ['news'] });
      expect((await read(client, 'user/u1'))!.version).toBeGreaterThan(before.version);
      expect(stack.stack.context.services.store!.list('post')).toHaveLength(300);
      client.close();
    } finally {
      // No hook cleans up this stack, so the finally block disposes of it even when an expectation
      // throws.
      await stack.dispose();
    }
  });
});
