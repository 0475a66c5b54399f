/*
 * Opens the SQLite file for accounts and access tokens, creates whatever tables are absent, and
 * hands the open connection to the caller.
 */
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../core/data-folder';

/** The identity provider's own storage in the data folder: accounts and issued access tokens. */
export function openIdentityDatabase(dataDir: string): Database.Database {
  const db = openPrivateDatabase(dataDir, 'identity.sqlite');
  // IF NOT EXISTS lets this run over a folder that already holds data; editing a column here
  // leaves an existing table unchanged.
  db.exec(`
    CREATE TABLE IF NOT EXISTS account (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      given_name TEXT NOT NULL,
      family_name TEXT NOT NULL,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS access_token (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      scope TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS access_token_expiry ON access_token (expires_at);
  `);
  return db;
}
