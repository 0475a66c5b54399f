import type Database from 'better-sqlite3';
import { decoyHash, hashPassword, verifyPassword, type PasswordHash } from './password-hash';
import type { SeedUser } from './seed-users';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly givenName: string;
  readonly familyName: string;
  /** Seconds since the Unix epoch of the last change of the account. */
  readonly updatedAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  given_name: string;
  family_name: string;
  salt: Buffer;
  hash: Buffer;
  updated_at: number;
}

/**
 * The provider's accounts. They follow the seed file: its users are added or updated at start,
 * with only a scrypt hash of each password kept, and accounts no longer in it are removed.
 */
export class UserDirectory {
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byUid: Database.Statement<[string], AccountRow>;
  private decoy: PasswordHash | undefined;

  constructor(private readonly db: Database.Database) {
    this.byEmail = db.prepare('SELECT * FROM account WHERE email = ?');
    this.byUid = db.prepare('SELECT * FROM account WHERE uid = ?');
  }

  async syncWithSeed(users: readonly SeedUser[]): Promise<void> {
    const now = Math.floor(Date.now() / 1000);
    // scrypt runs on the thread pool: checking the users side by side keeps start-up short.
    const changed = await Promise.all(
      users.map(async (user): Promise<AccountRow | null> => {
        const existing = this.byUid.get(user.uid);
        const unchanged =
          existing &&
          existing.email === user.email &&
          existing.given_name === user.givenName &&
          existing.family_name === user.familyName &&
          (await verifyPassword(user.password, existing));
        if (unchanged) return null;
        const { salt, hash } = await hashPassword(user.password);
        return {
          uid: user.uid,
          email: user.email,
          given_name: user.givenName,
          family_name: user.familyName,
          salt,
          hash,
          updated_at: now,
        };
      }),
    );
    const rows = changed.filter((row): row is AccountRow => row !== null);
    const keep = new Set(users.map((u) => u.uid));
    const remove = this.db.prepare('DELETE FROM account WHERE uid = ?');
    const upsert = this.db.prepare(
      `INSERT INTO account (uid, email, given_name, family_name, salt, hash, updated_at)
       VALUES (@uid, @email, @given_name, @family_name, @salt, @hash, @updated_at)
       ON CONFLICT (uid) DO UPDATE SET email = excluded.email, given_name = excluded.given_name,
         family_name = excluded.family_name, salt = excluded.salt, hash = excluded.hash,
         updated_at = excluded.updated_at`,
    );
    const clearEmail = this.db.prepare('DELETE FROM account WHERE email = ? AND uid <> ?');
    const uids = this.db.prepare<[], { uid: string }>('SELECT uid FROM account').all();
    this.db.transaction(() => {
      for (const { uid } of uids) if (!keep.has(uid)) remove.run(uid);
      // A changed email may collide with another row's old one until both are written.
      for (const row of rows) clearEmail.run(row.email, row.uid);
      for (const row of rows) upsert.run(row);
    })();
  }

  /** The account for these credentials, or null; the same work is done whether the email exists. */
  async authenticate(email: string, password: string): Promise<Account | null> {
    const row = this.byEmail.get(email.trim().toLowerCase());
    if (!row) {
      this.decoy ??= await decoyHash();
      await verifyPassword(password, this.decoy);
      return null;
    }
    return (await verifyPassword(password, row)) ? toAccount(row) : null;
  }

  find(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    givenName: row.given_name,
    familyName: row.family_name,
    updatedAt: row.updated_at,
  };
}
