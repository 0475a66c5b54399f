import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

export interface AccessGrant {
  readonly uid: string;
  readonly scope: string;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Opaque access tokens for the user-info API. Only a hash of each is stored, so the data folder
 * gives no usable token away; they outlive a restart of the stack like the provider's would.
 */
export class AccessTokens {
  private readonly insert: Database.Statement<[string, string, string, number]>;
  private readonly lookup: Database.Statement<[string], { uid: string; scope: string; expires_at: number }>;
  private readonly prune: Database.Statement<[number]>;

  constructor(
    db: Database.Database,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO access_token (token_hash, uid, scope, expires_at) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare('SELECT uid, scope, expires_at FROM access_token WHERE token_hash = ?');
    this.prune = db.prepare('DELETE FROM access_token WHERE expires_at <= ?');
  }

  /** A new token and its lifetime in seconds. */
  issue(uid: string, scope: string): { token: string; expiresIn: number } {
    const now = this.now();
    this.prune.run(now);
    const token = randomBytes(32).toString('base64url');
    this.insert.run(digest(token), uid, scope, now + this.lifetimeSeconds * 1000);
    return { token, expiresIn: this.lifetimeSeconds };
  }

  /** The grant of a valid, unexpired token; null for anything else. */
  check(token: string): AccessGrant | null {
    const row = this.lookup.get(digest(token));
    if (!row || row.expires_at <= this.now()) return null;
    return { uid: row.uid, scope: row.scope };
  }
}
