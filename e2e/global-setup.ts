import { buildAppUnlessReused } from '../scripts/build-app';

/** Builds the app once for all browser tests (E2E_SKIP_BUILD=1 reuses an existing build). */
export default async function setup(): Promise<void> {
  await buildAppUnlessReused(!!process.env['E2E_SKIP_BUILD'], ['--configuration', 'local']);
}
