import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildMessagingWorker, configurationOf } from './build-messaging-worker';
import { precompress } from './precompress';
import { APP_DIST, ngBuild } from './run-step';

/**
 * A build of the app as every script and test set-up makes it: the background message worker for
 * the configuration that `args` (`ng build` options) name, then the app, then compressed copies of
 * its files in `outDir` (the build's output folder) for servers that send them as they are.
 * Throws when the build fails.
 */
export async function buildApp(args: readonly string[], outDir = APP_DIST): Promise<void> {
  await buildMessagingWorker(configurationOf(args));
  if ((await ngBuild([...args])) !== 0) throw new Error(`ng build ${args.join(' ')} failed`);
  precompress(outDir);
}

/**
 * `buildApp`, unless `reuse` is asked for (a benchmark's or the browser tests' setting to skip the
 * build) and `outDir` holds a build already. Resolves with whether it built.
 */
export async function buildAppUnlessReused(reuse: boolean, args: readonly string[], outDir = APP_DIST): Promise<boolean> {
  if (reuse && existsSync(join(outDir, 'index.html'))) return false;
  await buildApp(args, outDir);
  return true;
}
