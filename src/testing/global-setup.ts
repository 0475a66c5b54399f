/*
 * Writes the fixture documents into a temporary store directory, starts one local stack on it, and
 * passes its addresses and tokens to the test workers. `provideTestStore` reads them back by key
 * through Vitest's `inject`. Test files share this stack, so a document one test writes stays
 * changed for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { allModules } from '../../local-stack/core/modules';
import { startStack } from '../../local-stack/core/stack';
import { StoreDatabase } from '../../local-stack/store/database';
import { parseDocPath } from '../../local-stack/store/paths';
import { mintCustomToken } from '../../local-stack/auth/custom-token';
import type { WireFields } from '../../common/store-protocol';
import { FIXTURE_DOCS, FIXTURE_UIDS } from './fixture';

/**
 * Unit tests of services and pages run against a real local stack (fresh data, free port) that
 * holds the small fixture data set, not against hand-written store mocks.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'reader-unit-'));
  const db = StoreDatabase.open(dataDir);
  db.putDocuments(
    Object.entries(FIXTURE_DOCS).map(([path, data]) => ({ path: parseDocPath(path)!, data: data as WireFields })),
  );
  // Seeding ends before the stack opens the same directory.
  db.close();
  const stack = await startStack({ dataDir, seed: false }, allModules);
  const tokens: Record<string, string> = {};
  // Minting needs the running stack's keys; `uid-ghost` gets a token too, despite having no user
  // document.
  for (const uid of Object.values(FIXTURE_UIDS)) tokens[uid] = await mintCustomToken(stack.context.keys, uid);
  project.provide('stackOrigin', stack.appOrigin);
  project.provide('storeUrl', String(stack.context.clientConfig['storeUrl']));
  project.provide('customTokens', tokens);
  // Vitest calls the returned function as teardown; the stack closes before its data directory is
  // deleted.
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
