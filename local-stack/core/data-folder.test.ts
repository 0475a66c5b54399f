/*
 * Starts the full stack on a temporary folder and reads the permission bits of what it leaves on
 * disk. The two tests share that folder and depend on their order: the first creates the databases
 * and keys, the second loosens their modes and starts again on them.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_USERS } from '../testing/store-test-client';
import { allModules } from './modules';
import { startStack } from './stack';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and reads as '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

function modes(dataDir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dataDir).map((name) => [name, modeOf(join(dataDir, name))]));
}

describe('the data folder', () => {
  let dir: string;
  let dataDir: string;
  let usersFile: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'data-folder-'));
    dataDir = join(dir, 'data');
    // Kept beside the data folder, not in it, so `modes` does not list it.
    usersFile = join(dir, 'users.json');
    writeFileSync(usersFile, JSON.stringify(SMALL_USERS));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is the owner\'s alone, with every file in it, while the stack runs', async () => {
    const stack = await startStack({ dataDir, usersFile }, allModules);
    try {
      expect(modeOf(dataDir)).toBe('700');
      const files = modes(dataDir);
      // Checked before closing, because SQLite removes the `-wal` file when the last connection
      // closes. Further files are allowed, but they must be '600' too.
      expect(Object.keys(files)).toEqual(expect.arrayContaining(['keys.json', 'store.sqlite', 'identity.sqlite', 'auth.sqlite', 'store.sqlite-wal']));
      expect(Object.values(files).every((mode) => mode === '600')).toBe(true);
    } finally {
      await stack.close();
    }
  });

  it('narrows a folder and files left readable by others', async () => {
    chmodSync(dataDir, 0o755);
    // These are the files the first test's run left behind.
    for (const name of readdirSync(dataDir)) chmodSync(join(dataDir, name), 0o644);
    const stack = await startStack({ dataDir, usersFile }, allModules);
    try {
      expect(modeOf(dataDir)).toBe('700');
      expect(Object.values(modes(dataDir)).every((mode) => mode === '600')).toBe(true);
    } finally {
      await stack.close();
    }
  });
});
