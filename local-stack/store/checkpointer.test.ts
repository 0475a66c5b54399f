import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreDatabase } from './database';
import { parseDocPath } from './paths';

/** Sleeps the calling thread: nothing of this thread's event loop runs meanwhile. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The documents the database file holds by itself, without its write-ahead log: none while even
 * the tables are only in the log, or while the copy caught a checkpoint half way.
 */
function pathsInMainFile(file: string, scratch: string): string[] {
  copyFileSync(file, scratch);
  const copy = new Database(scratch, { readonly: true });
  try {
    return (copy.prepare('SELECT path FROM documents ORDER BY path').all() as { path: string }[]).map((row) => row.path);
  } catch {
    return [];
  } finally {
    copy.close();
  }
}

describe('deferred checkpoints', () => {
  let dataDir: string;
  let db: StoreDatabase;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'checkpoint-test-'));
    db = StoreDatabase.open(dataDir);
    db.deferCheckpoints(20);
  });
  afterEach(async () => {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('copy committed documents into the database file while this thread is busy, and close with it', async () => {
    const file = join(dataDir, 'store.sqlite');
    const scratch = join(dataDir, 'copy.sqlite');
    db.putDocuments([{ path: parseDocPath('device/d1')!, data: { device_user: 'u1' } }]);
    // The event loop stays blocked throughout: only a checkpoint run elsewhere can move the
    // document from the log into the file.
    let found: string[] = [];
    for (let waited = 0; waited < 15_000 && !found.includes('device/d1'); waited += 25) {
      blockFor(25);
      found = pathsInMainFile(file, scratch);
    }
    expect(found).toContain('device/d1');
    // Closing waits for the worker's connection too: with both closed, SQLite folds the log
    // into the file and removes it.
    await db.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    db = StoreDatabase.open(dataDir);
  });
});
