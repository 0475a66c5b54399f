import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST } from './harness';
import { buildMessagingWorker } from '../scripts/build-messaging-worker';
import { precompress } from '../scripts/precompress';
import { ngBuild } from '../scripts/run-step';

/** Builds the app once for all browser tests (E2E_SKIP_BUILD=1 reuses an existing build). */
export default async function setup(): Promise<void> {
  if (process.env['E2E_SKIP_BUILD'] && existsSync(join(APP_DIST, 'index.html'))) return;
  await buildMessagingWorker('local');
  if ((await ngBuild(['--configuration', 'local'])) !== 0) throw new Error('the app build for the browser tests failed');
  precompress(APP_DIST);
}
