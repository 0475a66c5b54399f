import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../common/store-protocol';
import { TestStack, TestStoreClient, writeId } from '../testing/store-test-client';
import { documentSize, oversizedMessage } from './document-size';

/*
 * A commit that finds the store idle is served as it arrives; one that arrives while another
 * connection's work is under way waits for its turn. Either way it must get the same answers,
 * and every listener must see the writes in the order they were applied.
 */

const USER = 'user/u1';
const BIG = 'device/commit-path-big';

type Answer = Record<string, unknown>;

/** An answer without what differs from one sending to the next. */
function plain(frame: ServerFrame): Answer {
  const { id: _id, writeId: _writeId, ...rest } = frame as ServerFrame & { id?: string; writeId?: string };
  return rest;
}

const denied = { v: 1, type: 'refused', code: 'permission-denied', message: 'field user_email is read-only' };
const BIG_DATA = { device_user: 'u1', a: 'x'.repeat(600_000) };
const TOO_MUCH = 'x'.repeat(500_000);
const oversized = {
  v: 1, type: 'refused', code: 'invalid-argument', message: oversizedMessage(BIG, documentSize(BIG, { ...BIG_DATA, b: TOO_MUCH })),
};

/** What one case sends, and the answer each of its writes gets (or the commit's error). */
const CASES: [string, (value: string) => Answer[], Answer[] | Answer, boolean][] = [
  ['an accepted update', (value) => [{ op: 'update', path: USER, data: { user_preference_notification: value } }], [{ v: 1, type: 'ack' }], true],
  ['an update the rules refuse', () => [{ op: 'update', path: USER, data: { user_email: 'x@reader.example' } }], [denied], false],
  ['an update past the document size limit', () => [{ op: 'update', path: BIG, data: { b: TOO_MUCH } }], [oversized], false],
  ['a write that names no document', () => [{ op: 'update', path: 'user', data: { a: 1 } }], [{ v: 1, type: 'refused', code: 'invalid-argument', message: 'path is not a document path' }], false],
  [
    'a commit past the write limit',
    () => Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `device/commit-path-${i}`, data: { device_user: 'u1' } })),
    { v: 1, type: 'error', code: 'invalid-argument', message: 'maximum 500 writes allowed per request' },
    false,
  ],
];

describe('a commit, served at once or in its turn', () => {
  let stack: TestStack;
  let writer: TestStoreClient;
  let listener: TestStoreClient;
  let busy: TestStoreClient;
  /** What the writer's own listen and its answers brought, in the order they came. */
  const writerSaw: string[] = [];
  let sentinel = 0;

  beforeAll(async () => {
    stack = await TestStack.start();
    [writer, listener, busy] = await Promise.all([stack.client('u1'), stack.client('u1'), stack.client('u2')]);
    await writer.commit([{ writeId: writeId(), op: 'set', path: BIG, data: BIG_DATA }]);
    expect(await writer.listen({ doc: USER }, 'own')).toMatchObject({ type: 'doc' });
    expect(await listener.listen({ doc: USER }, 'other')).toMatchObject({ type: 'doc' });
    writer.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.type === 'doc') writerSaw.push(`doc ${String(frame.doc?.data['user_preference_notification'])}`);
      if (frame.type === 'ack' || frame.type === 'refused') writerSaw.push(frame.type);
    });
  });
  afterAll(async () => {
    for (const client of [writer, listener, busy]) client.close();
    await stack.dispose();
  });

  /** Starts a long commit on another connection; `answers` comes once it is done. */
  async function longCommit(): Promise<{ answers: Promise<ServerFrame[]> }> {
    const path = `device/commit-path-heavy-${++sentinel}`;
    await busy.commit([{ writeId: writeId(), op: 'set', path, data: { device_user: 'u2', bulk: 'x'.repeat(900_000), n: 0 } }]);
    return { answers: busy.commit(Array.from({ length: 500 }, (_, n) => ({ writeId: writeId(), op: 'update', path, data: { n: n + 1 } }))) };
  }

  /** The listener's deliveries of the user document up to and including an accepted marker write. */
  async function deliveriesUntilMarker(): Promise<unknown[]> {
    const marker = `marker-${++sentinel}`;
    expect(await writer.commit([{ writeId: writeId(), op: 'update', path: USER, data: { user_preference_notification: marker } }])).toMatchObject([{ type: 'ack' }]);
    await listener.next((f) => f.type === 'doc' && f.doc?.data['user_preference_notification'] === marker);
    const before = listener.frames.splice(0).filter((f) => f.type === 'doc').map((f) => f.type === 'doc' && f.doc?.data['user_preference_notification']);
    return [...before, marker];
  }

  describe.each([
    ['on a quiet store', false],
    ["while another connection's long commit is being served", true],
  ])('%s', (_mode, whileBusy) => {
    it.each(CASES)('gives %s its answers, and the listeners what it changed', async (_name, writes, expected, changes) => {
      await deliveriesUntilMarker();
      writerSaw.length = 0;
      const value = `value-${++sentinel}`;
      const heavy = whileBusy ? await longCommit() : null;
      let heavyDone = false;
      void heavy?.answers.then(() => (heavyDone = true));

      const sent = writes(value).map((write) => ({ writeId: writeId(), ...write }));
      const answers = Array.isArray(expected) ? await writer.commit(sent) : [await writer.request({ type: 'commit', writes: sent })];
      // Served in its turn, not after the long commit was done.
      if (heavy) expect(heavyDone).toBe(false);
      expect(answers.map(plain)).toEqual(Array.isArray(expected) ? expected : [expected]);

      if (changes) expect(writerSaw).toEqual([`doc ${value}`, 'ack']);
      const seen = await deliveriesUntilMarker();
      expect(seen.slice(0, -1)).toEqual(changes ? [value] : []);
      if (heavy) expect((await heavy.answers).every((a) => a.type === 'ack')).toBe(true);
    });
  });

  it('shows every listener the writes of several connections in the order they were applied', async () => {
    const second = await stack.client('u1');
    const perWriter = 40;
    const sends = (client: TestStoreClient, tag: string) =>
      Array.from({ length: perWriter }, (_, i) => client.commit([{ writeId: writeId(), op: 'update', path: USER, data: { user_preference_notification: `${tag}-${i}` } }]));
    await deliveriesUntilMarker();
    // Both connections' commits are in flight together: some are served at once, some wait.
    const answers = await Promise.all([...sends(writer, 'a'), ...sends(second, 'b')]);
    expect(answers.flat().every((a) => a.type === 'ack')).toBe(true);
    const final = await writer.get(USER);
    const finalVersion = final.type === 'got' ? final.doc!.version : -1;
    const docs: { version: number; value: string }[] = [];
    while (docs.at(-1)?.version !== finalVersion) {
      const frame = await listener.next((f) => f.type === 'doc' && f.listenId === 'other');
      if (frame.type === 'doc') docs.push({ version: frame.doc!.version, value: String(frame.doc!.data['user_preference_notification']) });
    }
    expect(docs).toHaveLength(2 * perWriter);
    for (let i = 1; i < docs.length; i++) expect(docs[i]!.version).toBeGreaterThan(docs[i - 1]!.version);
    for (const tag of ['a', 'b']) {
      const order = docs.filter((d) => d.value.startsWith(`${tag}-`)).map((d) => Number(d.value.slice(2)));
      expect(order).toEqual(Array.from({ length: perWriter }, (_, i) => i));
    }
    second.close();
  });
});
