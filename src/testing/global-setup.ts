import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack } from '../../local-stack/main';
import { allModules } from '../../local-stack/modules';

/**
 * Unit tests of services and pages run against a real local stack (fresh data, free port), not
 * against hand-written store mocks.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'reader-unit-'));
  const stack = await startStack({ dataDir }, allModules);
  project.provide('stackOrigin', stack.appOrigin);
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
