import { buildMessagingWorker, configurationOf } from './build-messaging-worker';
import { resolve } from 'node:path';
import { precompress } from './precompress';
import { ROOT, ngBuild } from './run-step';

/**
 * `npm run build -- [ng build options]`: the background worker for the same configuration, then
 * the app, then compressed copies of its files for servers that send them as they are.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  await buildMessagingWorker(configurationOf(args));
  const built = await ngBuild(args);
  if (built === 0) precompress(resolve(ROOT, 'dist', 'app'));
  process.exit(built);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
