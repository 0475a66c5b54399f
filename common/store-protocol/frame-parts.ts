/**
 * Cuts a list of encoded items into runs that each fit in `budget` bytes when joined by commas,
 * keeping their order. Always gives at least one run (empty for no items). An item larger than
 * the budget on its own goes alone: it cannot be cut.
 */
export function splitBySize<T>(items: readonly T[], bytes: (item: T) => number, budget: number): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let used = 0;
  for (const item of items) {
    const size = bytes(item);
    if (run.length > 0 && used + 1 + size > budget) {
      runs.push(run);
      run = [];
    }
    used = run.length > 0 ? used + 1 + size : size;
    run.push(item);
  }
  if (run.length > 0 || runs.length === 0) runs.push(run);
  return runs;
}
