import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { openPrivateDatabase } from '../core/data-folder';

export interface Account {
  uid: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
}

/** Refresh tokens kept per account; older sign-ins beyond this are signed out on their next refresh. */
const TOKENS_PER_ACCOUNT = 20;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Accounts and refresh tokens of the store sign-in, in `auth.sqlite` of the data folder, so that a
 * browser's stored sign-in survives a restart of the stack. Refresh tokens are kept only as
 * SHA-256 hashes.
 */
export class AccountStore {
  private readonly statements;

  private constructor(private readonly db: Database.Database) {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        auth_time INTEGER NOT NULL,
        issued_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid, issued_at);
    `);
    this.statements = {
      account: this.db.prepare<[string], { uid: string; createdAt: number; lastLoginAt: number }>(
        'SELECT uid, created_at AS createdAt, last_login_at AS lastLoginAt FROM accounts WHERE uid = ?',
      ),
      signIn: this.db.prepare<[string, number, number]>(
        `INSERT INTO accounts (uid, created_at, last_login_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET last_login_at = excluded.last_login_at`,
      ),
      addToken: this.db.prepare<[string, string, number, number]>(
        'INSERT INTO refresh_tokens (token_hash, uid, auth_time, issued_at) VALUES (?, ?, ?, ?)',
      ),
      pruneTokens: this.db.prepare<[string, string, number]>(
        `DELETE FROM refresh_tokens WHERE uid = ? AND token_hash NOT IN (
           SELECT token_hash FROM refresh_tokens WHERE uid = ? ORDER BY issued_at DESC LIMIT ?)`,
      ),
      token: this.db.prepare<[string], { uid: string; authTime: number }>(
        'SELECT uid, auth_time AS authTime FROM refresh_tokens WHERE token_hash = ?',
      ),
    };
  }

  static open(dataDir: string): AccountStore {
    return new AccountStore(openPrivateDatabase(dataDir, 'auth.sqlite'));
  }

  close(): void {
    this.db.close();
  }

  account(uid: string): Account | null {
    return this.statements.account.get(uid) ?? null;
  }

  /**
   * Records a sign-in (creating the account on the first one) and issues its refresh token.
   * `now` is in milliseconds.
   */
  signIn(uid: string, now: number): { account: Account; refreshToken: string; isNew: boolean } {
    const refreshToken = randomBytes(32).toString('base64url');
    const run = this.db.transaction(() => {
      const isNew = this.statements.account.get(uid) === undefined;
      this.statements.signIn.run(uid, now, now);
      this.statements.addToken.run(hashToken(refreshToken), uid, Math.floor(now / 1000), now);
      this.statements.pruneTokens.run(uid, uid, TOKENS_PER_ACCOUNT);
      return { account: this.statements.account.get(uid)!, isNew };
    });
    return { ...run(), refreshToken };
  }

  /** The sign-in a refresh token belongs to (`authTime` in seconds), or null for an unknown token. */
  redeem(refreshToken: string): { uid: string; authTime: number } | null {
    return this.statements.token.get(hashToken(refreshToken)) ?? null;
  }
}
