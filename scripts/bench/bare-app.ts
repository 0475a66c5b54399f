import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompress } from '../precompress';
import { ROOT, ngBuild, runBin } from '../run-step';

/**
 * The benchmarks' baseline: a bare Angular + Ionic three-tab app (`scripts/bench/bare-tabs`, the
 * `bare-tabs` project), with nothing of the reader's own. `merged` builds it with the chunk
 * merging the reader's builds use (see `NG_BUILD_ENV`); without, it is built as such an app is
 * by default. Its first tab is at `BARE_APP_PATH`.
 */
export const BARE_APP_PATH = '/tabs/tab1';

export function bareAppDir(merged: boolean): string {
  return merged ? resolve(ROOT, 'dist', 'bare-tabs-merged', 'browser') : resolve(ROOT, 'dist', 'bare-tabs');
}

/** Builds the bare app (unless BENCH_SKIP_BUILD is set and a build is there) and compresses its files. */
export async function buildBareApp(merged: boolean): Promise<string> {
  const dir = bareAppDir(merged);
  if (!process.env['BENCH_SKIP_BUILD'] || !existsSync(join(dir, 'index.html'))) {
    const built = merged
      ? await ngBuild(['bare-tabs', '--output-path', 'dist/bare-tabs-merged'])
      : await runBin('ng', ['build', 'bare-tabs']);
    if (built !== 0) throw new Error('the bare app build failed');
  }
  precompress(dir);
  return dir;
}
