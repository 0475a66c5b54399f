/*
 * Checks how many items each drawing pass gets and when another pass is asked for. The tests
 * replace the timer with a queue they run by hand, so the gap between two passes is explicit.
 */
import { ProgressiveReveal } from './progressive-reveal';

/** Runs `passes` drawing passes of lists of the given lengths; returns what each pass drew. */
function drawn(lengths: number[], step = 2): number[] {
  const queued: (() => void)[] = [];
  let redraws = 0;
  const reveal = new ProgressiveReveal(step, () => redraws++, (next) => void queued.push(next));
  return lengths.map((length) => {
    // A pass draws the list twice over, as change detection may; both must agree.
    const first = reveal.limit(length);
    // The second call must not advance: either a pass is still pending or the list is already
    // complete.
    expect(reveal.limit(length)).toBe(first);
    expect(reveal.drawing(length)).toBe(first < length);
    queued.splice(0).forEach((next) => next());
    return first;
  });
}

describe('ProgressiveReveal', () => {
  it.each([
    ['a page of hits, a step per pass until complete', [20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20], [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 20]],
    ['a short list at once', [1, 1], [1, 1]],
    ['no items', [0, 0], [0, 0]],
    ['the next page added in steps after the drawn ones', [4, 4, 4, 8, 8, 8], [2, 4, 4, 6, 8, 8]],
    ['a shorter result set at once, then grown in steps again', [6, 6, 6, 1, 5, 5], [2, 4, 6, 1, 3, 5]],
  ])('%s', (_name, lengths, expected) => {
    // The step is 2. In the last case the list of 1 lowers the count to 1, so the following list
    // of 5 draws 3, then 5.
    expect(drawn(lengths)).toEqual(expected);
  });

  it('asks for another pass only while items are left', () => {
    const queued: (() => void)[] = [];
    let redraws = 0;
    const reveal = new ProgressiveReveal(3, () => redraws++, (next) => void queued.push(next));
    reveal.limit(5);
    expect(queued).toHaveLength(1);
    queued.shift()!();
    expect(redraws).toBe(1);
    expect(reveal.limit(5)).toBe(5);
    expect(queued).toHaveLength(0);
  });
});
