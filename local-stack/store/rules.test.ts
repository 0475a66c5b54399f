/*
 * Ties `readNeedsData` to `mayRead`: where the first says the fields are not needed, leaving them
 * out must not change the second's answer.
 */
import { describe, expect, it } from 'vitest';
import { mayRead, readNeedsData } from './rules';

describe('readNeedsData', () => {
  const paths = [
    'post/p1',
    'topic/t1',
    'organisation/o1',
    'user/u1',
    'user/u2',
    'user/u1/pwa_org/o1',
    'other/x',
  ];
  const owned = { device_user: 'u1', n: 1 };
  const foreign = { device_user: 'u2', n: 1 };

  it.each(paths.flatMap((path) => [null, 'u1', 'u2'].map((uid) => [path, uid] as const)))(
    'reads %s as uid %s the same without its fields',
    (path, uid) => {
      expect(readNeedsData(path)).toBe(false);
      // Passing null is the baseline; a rule that looked at `device_user` would answer differently
      // for one of the two owners.
      for (const data of [owned, foreign]) expect(mayRead(uid, path, data)).toBe(mayRead(uid, path, null));
    },
  );

  it('needs the fields of a device, whose owner they name', () => {
    expect(readNeedsData('device/d1')).toBe(true);
    // For u1 the owned device is readable and the foreign one is not.
    expect(mayRead('u1', 'device/d1', owned)).not.toBe(mayRead('u1', 'device/d1', foreign));
  });
});
