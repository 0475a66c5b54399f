/**
 * Edit distances with adjacent transpositions counted as one edit (optimal string alignment),
 * bounded: the work stops as soon as the distance is known to exceed `max`.
 */

export interface Distances {
  /** Distance between `query` and the whole of `word`. */
  whole: number;
  /** Smallest distance between `query` and a prefix of `word`, and the length of that prefix. */
  prefix: number;
  prefixLength: number;
}

/** Both distances at once; values above `max` come back as `max + 1`. */
export function boundedDistances(query: string, word: string, max: number): Distances {
  const n = query.length;
  const over = max + 1;
  let prevPrev = new Array<number>(n + 1).fill(over);
  let prev = new Array<number>(n + 1);
  let row = new Array<number>(n + 1);
  for (let j = 0; j <= n; j++) prev[j] = j;
  let prefix = prev[n]! <= max ? prev[n]! : over;
  let prefixLength = 0;
  let i = 0;
  for (; i < word.length; i++) {
    const c = word.charCodeAt(i);
    row[0] = i + 1;
    let rowMin = row[0];
    for (let j = 1; j <= n; j++) {
      const q = query.charCodeAt(j - 1);
      let value = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (q === c ? 0 : 1));
      if (i > 0 && j > 1 && q === word.charCodeAt(i - 1) && query.charCodeAt(j - 2) === c) {
        value = Math.min(value, prevPrev[j - 2]! + 1);
      }
      row[j] = value;
      if (value < rowMin) rowMin = value;
    }
    if (row[n]! <= prefix) {
      prefix = row[n]!;
      prefixLength = i + 1;
    }
    if (rowMin > max) {
      return { whole: over, prefix, prefixLength };
    }
    [prevPrev, prev, row] = [prev, row, prevPrev];
  }
  const whole = prev[n]! <= max ? prev[n]! : over;
  return { whole, prefix: Math.min(prefix, over), prefixLength };
}
