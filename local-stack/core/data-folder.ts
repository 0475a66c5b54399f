import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/*
 * The data folder holds password hashes, token hashes and signing keys: only the user running
 * the stack may list or read it. Folders and files made before this was enforced are narrowed
 * on the next start.
 */

export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dir, entry.name), 0o600);
  }
}

/**
 * Creates `file` empty when missing, owner-only either way, with the journal files SQLite keeps
 * beside a database (SQLite gives new ones the database file's mode).
 */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/**
 * A SQLite database `name` of the data folder, owner-only, in write-ahead mode and waiting a
 * while for a lock instead of failing at once.
 */
export function openPrivateDatabase(dataDir: string, name: string): Database.Database {
  ensurePrivateFolder(dataDir);
  const file = join(dataDir, name);
  ensurePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
