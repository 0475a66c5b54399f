/*
 * Checks how the pending-write layer shows unanswered writes over a server value, releases them
 * when answered, and takes up writes restored from an earlier run. Each test builds its own layer,
 * feeds it plain write objects and compares what the overlay, take and path lookups return. The
 * helpers build those writes in wire form, so no connection or storage takes part.
 */
import type { WireFields, Write } from '../../../../common/store-protocol';
import { PendingWriteLayer } from './pending-writes';

/**
 * The cast is needed because the elements are typed unknown, which is wider than a wire value.
 */
const union = (...elements: unknown[]) => ({ __transform: 'arrayUnion', elements }) as unknown as WireFields[string];
const update = (writeId: string, path: string, data: WireFields): Write => ({ writeId, op: 'update', path, data });
const noOutcome = { resolve: () => undefined, reject: () => undefined };

describe('PendingWriteLayer', () => {
  it('shows a user their own writes over the server value, in the order made', () => {
    const layer = new PendingWriteLayer();
    layer.add('u1', update('w1', 'user/u1', { tags: union('a') }), noOutcome);
    layer.add('u2', update('w2', 'user/u1', { tags: union('other') }), noOutcome);
    layer.add('u1', update('w3', 'user/u1', { tags: union('b'), 'prefs.mode': 'dark' }), noOutcome);
    layer.add('u1', update('w4', 'user/u9', { x: 1 }), noOutcome);

    const base: WireFields = { tags: ['z'] };
    // Only w1 and w3 match both user and path: ['z'] becomes ['z', 'a'], then ['z', 'a', 'b']. The
    // dotted key 'prefs.mode' comes out as a nested map.
    expect(layer.overlay('user/u1', base, 'u1')).toEqual({ tags: ['z', 'a', 'b'], prefs: { mode: 'dark' } });
    expect(layer.overlay('user/u1', base, 'u2')).toEqual({ tags: ['z', 'other'] });
    // With no matching write the overlay returns the very object it was given, hence toBe rather
    // than toEqual.
    expect(layer.overlay('user/u1', base, null)).toBe(base);
    // An update shows nothing of a document never read, nor of one the server says is missing.
    expect(layer.overlay('user/u1', undefined, 'u1')).toBeUndefined();
    expect(layer.overlay('user/u1', null, 'u1')).toBeNull();
    // Applying writes must leave the server value untouched, since later overlays start from it
    // again.
    expect(base).toEqual({ tags: ['z'] });
  });

  it('drops a write once answered and hands back who waits for the answer', () => {
    const layer = new PendingWriteLayer();
    const outcome = { resolve: vi.fn(), reject: vi.fn() };
    layer.add('u1', update('w1', 'user/u1', { n: 1 }), outcome);
    layer.add('u1', update('w2', 'user/u1', { m: 2 }), noOutcome);

    expect(layer.take('w1')).toEqual({ write: update('w1', 'user/u1', { n: 1 }), outcome });
    expect(layer.take('w1')).toBeUndefined();
    expect(layer.overlay('user/u1', {}, 'u1')).toEqual({ m: 2 });
    expect(layer.all().map((w) => w.write.writeId)).toEqual(['w2']);
  });

  it('takes up writes kept from an earlier run and numbers new ones after them', () => {
    const layer = new PendingWriteLayer();
    layer.restore([
      { seq: 4, uid: 'u1', write: update('w4', 'post/p1', { a: 1 }) },
      { seq: 7, uid: 'u1', write: { writeId: 'w7', op: 'delete', path: 'user/u1/pwa_org/m1' } },
    ]);
    const added = layer.add('u1', { writeId: 'w8', op: 'set', path: 'user/u1/pwa_org/m2', data: { b: 2 } }, noOutcome);

    // Numbering continues from the highest restored seq: max(4, 7) + 1 = 8.
    expect(added.seq).toBe(8);
    // Restoring registers no outcomes, so a write from an earlier run comes back with nobody
    // waiting.
    expect(layer.take('w4')).toEqual({ write: update('w4', 'post/p1', { a: 1 }), outcome: undefined });
    expect([...layer.paths()]).toEqual(['user/u1/pwa_org/m1', 'user/u1/pwa_org/m2']);
    expect(layer.pathsIn('user/u1/pwa_org', 'u1')).toEqual(['user/u1/pwa_org/m1', 'user/u1/pwa_org/m2']);
    expect(layer.pathsIn('user/u1/pwa_org', 'u2')).toEqual([]);
  });
});
