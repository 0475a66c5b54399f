/*
 * Checks how `documentSize` counts bytes, then drives a running store over its WebSocket to check
 * the limits on document size, writes per commit and reused write ids, and that heavy load on one
 * connection leaves others served. The size cases call the function directly; the rest start one
 * `TestStack` per describe block and share it between tests. Tests that write therefore use
 * document paths of their own, and most writes give `device_user` as the caller's uid, because the
 * access rules refuse a device without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../common/store-protocol';
import { TestStack, TestStoreClient, writeId } from '../testing/store-test-client';
import { documentSize } from './document-size';

describe('document size as the hosted store counts it', () => {
  // Name: 6 + 5 + 6 + 11 for the four segments, each with one byte extra, plus 16, makes 44.
  // Fields: 14 + 6 + 17 + 34 = 71, where a string costs its length plus one, a number 8 and a
  // boolean 1. With 32 per document that is 147.
  it('counts the example document of the hosted store\'s own guide as 147 bytes', () => {
    expect(documentSize('users/jeff/tasks/my_task_id', { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' })).toBe(147);
  });

  // The 29 is the name `device/big-1` (7 + 6 + 16) and the 2 a one-letter key, so `fields` is
  // everything but the final 32. Strings count in UTF-8 bytes: `é` takes 2 + 1.
  it.each([
    ['a reference as the name it holds', { r: { __ref: 'post/p1' } }, 29 + 2 + (5 + 3 + 16)],
    ['a list as its elements', { l: ['ab', 1, null] }, 29 + 2 + (3 + 8 + 1)],
    ['a map as its keys and values', { m: { k: 'é' } }, 29 + 2 + (2 + 3)],
  ])('counts %s', (_name, data, fields) => {
    expect(documentSize('device/big-1', data)).toBe(fields + 32);
  });
});

describe('store limits', () => {
  let stack: TestStack;
  let u1: TestStoreClient;

  beforeAll(async () => {
    stack = await TestStack.start();
    u1 = await stack.client('u1');
  });
  afterAll(async () => {
    u1.close();
    await stack.dispose();
  });

  const one = async (write: Record<string, unknown>): Promise<ServerFrame> => (await u1.commit([{ writeId: writeId(), ...write }]))[0]!;

  it('stores a document of exactly 1 MiB and refuses one byte more with the hosted store\'s error', async () => {
    const path = 'device/big-1';
    // 82 bytes of name, owner field and overhead; the two texts make up the rest.
    const first = 600_000;
    // The 82 is 29 for the name, 32 per document, 12 + 3 for `device_user: 'u1'`, and 3 each for
    // `a` and `b` (key plus the string's extra byte). That leaves 448,494 for `b`.
    const rest = 1024 * 1024 - 82 - first;
    expect(await one({ op: 'set', path, data: { device_user: 'u1', a: 'x'.repeat(first) } })).toMatchObject({ type: 'ack' });
    // The update alone is far below the limit, so this refusal shows that the size is taken of the
    // merged document.
    expect(await one({ op: 'update', path, data: { b: 'x'.repeat(rest + 1) } })).toEqual({
      v: 1, type: 'refused', id: expect.any(String), writeId: expect.any(String), code: 'invalid-argument',
      message: "Document 'projects/reader-local-stack-demo/databases/(default)/documents/device/big-1' cannot be written because its size (1,048,577 bytes) exceeds the maximum allowed size of 1,048,576 bytes.",
    });
    expect(await one({ op: 'update', path, data: { b: 'x'.repeat(rest) } })).toMatchObject({ type: 'ack' });
    const doc = await u1.get(path);
    expect(doc.type === 'got' && (doc.doc!.data['b'] as string).length).toBe(rest);
  });

  it('refuses a commit of 501 writes with the hosted store\'s error and applies none of them', async () => {
    const writes = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({ writeId: writeId(), op: 'set', path: `device/${tag}-${i}`, data: { device_user: 'u1' } }));
    // Too many writes fail the request as a whole, with one `error` frame instead of a `refused`
    // frame per write.
    expect(await u1.request({ type: 'commit', writes: writes(501, 'over') })).toMatchObject({
      type: 'error', code: 'invalid-argument', message: 'maximum 500 writes allowed per request',
    });
    expect(await u1.get('device/over-0')).toMatchObject({ type: 'got', doc: null });
    const answers = await u1.commit(writes(500, 'full'));
    expect(answers.every((a) => a.type === 'ack')).toBe(true);
  });

  it('answers a commit without writes', async () => {
    expect(await u1.request({ type: 'commit', writes: [] })).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });

  it('acknowledges a resent write once, and refuses its id for a different write', async () => {
    const path = 'device/reused';
    const id = writeId();
    const write = { writeId: id, op: 'set', path, data: { device_user: 'u1', n: 1 } };
    expect((await u1.commit([write]))[0]).toMatchObject({ type: 'ack' });
    const first = await u1.get(path);
    // The same id with the same content is acknowledged again without being applied again.
    expect((await u1.commit([write]))[0]).toMatchObject({ type: 'ack' });
    expect(await u1.get(path)).toMatchObject({ doc: first.type === 'got' ? first.doc : null });
    const other = await u1.commit([{ ...write, data: { device_user: 'u1', n: 2 } }]);
    expect(other[0]).toMatchObject({ type: 'refused', writeId: id, code: 'invalid-argument' });
    expect(await u1.get(path)).toMatchObject({ doc: { data: { n: 1 } } });
  });

  type Write = Record<string, unknown>;
  /**
   * Each case starts from a device document left at `{ n: 2 }` by `first`; `then` answers with
   * what the write the case is about got, and `after` is the document it leaves.
   */
  const RESENDS: [string, (path: string, first: Write) => Promise<ServerFrame>, Record<string, unknown>, Write | null][] = [
    [
      'acknowledges a resend of an update to a document deleted since, and leaves it deleted',
      async (path, first) => {
        // With the document gone, applying `first` again would answer `not-found`; an `ack` means
        // its id was recognised before the update was tried.
        await u1.commit([{ writeId: writeId(), op: 'delete', path }]);
        return (await u1.commit([first]))[0]!;
      },
      { type: 'ack' },
      null,
    ],
    [
      'acknowledges a resend the rules would refuse now, and leaves the document as it is',
      async (path, first) => {
        // u2 can register the path only after u1 has deleted its document. From then on the rules
        // would refuse u1's update.
        await u1.commit([{ writeId: writeId(), op: 'delete', path }]);
        const u2 = await stack.client('u2');
        await u2.commit([{ writeId: writeId(), op: 'set', path, data: { device_user: 'u2', n: 5 } }]);
        u2.close();
        return (await u1.commit([first]))[0]!;
      },
      { type: 'ack' },
      { device_user: 'u2', n: 5 },
    ],
    [
      'applies a write that comes twice in one commit once',
      async (path) => {
        // Both entries carry one id, so the third write is a resend of the first: `n` goes to 7,
        // then 8, and stays 8.
        const twice = { writeId: writeId(), op: 'update', path, data: { n: 7 } };
        return (await u1.commit([twice, { writeId: writeId(), op: 'update', path, data: { n: 8 } }, twice]))[2]!;
      },
      { type: 'ack' },
      { device_user: 'u1', n: 8 },
    ],
    [
      'refuses an id reused for a write the rules refuse as an id used already',
      async (path, first) => (await u1.commit([{ ...first, data: { device_user: 'u2' } }]))[0]!,
      { type: 'refused', code: 'invalid-argument', message: expect.stringContaining('already used') },
      { device_user: 'u1', n: 2 },
    ],
  ];

  it.each(RESENDS)('%s', async (name, then, answer, after) => {
    // The path comes from the case's position, found by name, so two cases with the same name
    // would share a document.
    const path = `device/resent-${RESENDS.findIndex(([n]) => n === name)}`;
    const first = { writeId: writeId(), op: 'update', path, data: { n: 2 } };
    await u1.commit([{ writeId: writeId(), op: 'set', path, data: { device_user: 'u1', n: 1 } }]);
    expect((await u1.commit([first]))[0]).toMatchObject({ type: 'ack' });
    expect(await then(path, first)).toMatchObject(answer);
    // Read from the store directly: a client signed in as u1 would be shown u2's device as
    // missing.
    expect(stack.stack.context.services.store!.get(path)).toEqual(after);
  });
});

describe('a flooding connection', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await TestStack.start();
  });
  afterAll(() => stack.dispose());

  // Far above the 1000 queued frames at which the server stops reading a connection, so the flood
  // has to pass through pausing and resuming.
  const FLOOD = 20_000;

  it('answers another connection\'s read while it floods, and still answers every flooded frame', async () => {
    const flooder = await stack.client('u1');
    const quiet = await stack.client('u2');
    let answered = 0;
    flooder.ws.on('message', () => answered++);
    for (let i = 0; i < FLOOD; i++) flooder.send({ type: 'get', id: `f${i}`, path: 'post/post-0001' });
    expect(await quiet.get('post/post-0002')).toMatchObject({ type: 'got', doc: { path: 'post/post-0002' } });
    await expect.poll(() => answered, { timeout: 60_000 }).toBe(FLOOD);
    flooder.close();
    quiet.close();
  });

  it('answers the others while one commit rewrites a large document 500 times', async () => {
    const writer = await stack.client('u1');
    const quiet = await stack.client('u2');
    const path = 'device/heavy';
    await writer.commit([{ writeId: writeId(), op: 'set', path, data: { device_user: 'u1', bulk: 'x'.repeat(900_000), n: 0 } }]);
    // Not awaited, so that the quiet client's read is sent while the commit is under way. The
    // server applies it in slices of about 2 ms and lets other connections have their turns in
    // between.
    const heavy = writer.commit(Array.from({ length: 500 }, (_, n) => ({ writeId: writeId(), op: 'update', path, data: { n: n + 1 } })));
    expect(await quiet.get('post/post-0002')).toMatchObject({ type: 'got' });
    const acks = await heavy;
    expect(acks.every((a) => a.type === 'ack')).toBe(true);
    // The writes set `n` to 1 up to 500 in order, so 500 shows that the last one took effect last.
    expect(await writer.get(path)).toMatchObject({ doc: { data: { n: 500 } } });
    writer.close();
    quiet.close();
  });

  it('keeps serving after a flooding client leaves with its frames unanswered', async () => {
    const flooder = await stack.client('u1');
    for (let i = 0; i < FLOOD; i++) flooder.send({ type: 'get', id: `f${i}`, path: 'post/post-0001' });
    // Cuts the socket without a closing handshake; the server then drops whatever that connection
    // still had queued.
    flooder.ws.terminate();
    const next = await stack.client('u2');
    expect(await next.get('post/post-0003')).toMatchObject({ type: 'got' });
    next.close();
  });
});
