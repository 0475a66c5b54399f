import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST } from './harness';
import { buildApp } from '../scripts/build-app';

/** Builds the app once for all browser tests (E2E_SKIP_BUILD=1 reuses an existing build). */
export default async function setup(): Promise<void> {
  if (process.env['E2E_SKIP_BUILD'] && existsSync(join(APP_DIST, 'index.html'))) return;
  await buildApp(['--configuration', 'local']);
}
