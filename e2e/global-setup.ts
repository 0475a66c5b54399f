import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { APP_DIST } from './harness';
import { buildMessagingWorker } from '../scripts/build-messaging-worker';
import { precompress } from '../scripts/precompress';
import { NG_BUILD_ENV } from '../scripts/run-step';

/** Builds the app once for all browser tests (E2E_SKIP_BUILD=1 reuses an existing build). */
export default async function setup(): Promise<void> {
  if (process.env['E2E_SKIP_BUILD'] && existsSync(join(APP_DIST, 'index.html'))) return;
  await buildMessagingWorker('local');
  const ng = resolve(__dirname, '..', 'node_modules', '.bin', 'ng');
  execFileSync(ng, ['build', '--configuration', 'local'], { stdio: 'inherit', cwd: resolve(__dirname, '..'), env: { ...process.env, ...NG_BUILD_ENV } });
  precompress(APP_DIST);
}
