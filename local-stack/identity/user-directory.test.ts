/*
 * Exercises the account directory against a real database in a temporary folder, and the seed
 * parser on plain JSON. The directory tests sync seed users in and then observe the result through
 * logins, lookups or the stored rows. Each test makes its own folder and records it for removal
 * afterwards, so no accounts carry over between tests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openIdentityDatabase } from './identity-database';
import { parseSeedUsers, type SeedUser } from './seed-users';
import { UserDirectory } from './user-directory';

const ada: SeedUser = { uid: 'ada', email: 'ada@example.test', password: 'first-pass', givenName: 'Ada', familyName: 'Byron' };
const alan: SeedUser = { uid: 'alan', email: 'alan@example.test', password: 'first-pass', givenName: 'Alan', familyName: 'Turing' };

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Calling this twice on one folder stands for a restart: the second directory shares only what the
 * first left on disk.
 */
function directoryIn(dir: string) {
  const db = openIdentityDatabase(dir);
  return { users: new UserDirectory(db), db };
}

describe('UserDirectory', () => {
  it('follows the seed file across restarts: changed passwords and names, removed users', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'identity-users-'));
    dirs.push(dir);
    const first = directoryIn(dir);
    await first.users.syncWithSeed([ada, alan]);
    expect((await first.users.authenticate('ada@example.test', 'first-pass'))?.uid).toBe('ada');
    first.db.close();

    const next = directoryIn(dir);
    // Ada keeps her uid but changes password and name, so her row is updated in place; Alan is
    // missing from the list, so his row is deleted.
    await next.users.syncWithSeed([{ ...ada, password: 'second-pass', familyName: 'Lovelace' }]);
    expect(await next.users.authenticate('ada@example.test', 'first-pass')).toBeNull();
    expect(await next.users.authenticate('ada@example.test', 'second-pass')).toMatchObject({ uid: 'ada', familyName: 'Lovelace' });
    expect(await next.users.authenticate('alan@example.test', 'first-pass')).toBeNull();
    expect(next.users.find('alan')).toBeNull();
    next.db.close();
  });

  it('salts every hash: two users with one password store different hashes, and neither password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'identity-users-'));
    dirs.push(dir);
    const { users, db } = directoryIn(dir);
    await users.syncWithSeed([ada, alan]);
    // Reads the table directly, since the accounts the directory returns carry no salt or hash.
    const rows = db.prepare<[], { salt: Buffer; hash: Buffer }>('SELECT salt, hash FROM account').all();
    expect(rows).toHaveLength(2);
    expect(rows[0]!.salt.equals(rows[1]!.salt)).toBe(false);
    expect(rows[0]!.hash.equals(rows[1]!.hash)).toBe(false);
    db.close();
    // Searches the raw bytes of the database file, so the password would be found in whichever
    // table or column it had been written.
    expect(readFileSync(join(dir, 'identity.sqlite')).includes(Buffer.from('first-pass'))).toBe(false);
  });
});

describe('parseSeedUsers', () => {
  // The capitals in the email and the extra `orgs` field are deliberate: the first must come back
  // in lower case, the second must be dropped.
  const user = { uid: 'u1', email: 'U1@Example.test', password: 'p', given_name: 'U', family_name: 'One', orgs: [] };

  it('reads the users and ignores the fields it does not use', () => {
    expect(parseSeedUsers(JSON.stringify({ users: [user] }))).toEqual([
      { uid: 'u1', email: 'u1@example.test', password: 'p', givenName: 'U', familyName: 'One' },
    ]);
  });

  // `JSON.stringify` leaves out a property that is undefined, so the password case tests an absent
  // field. In the last case the uids differ and the emails differ only in case, so the refusal at
  // index 1 can come only from the lower-cased email.
  it.each([
    ['no users list', {}, /"users" list/],
    ['a user without a password', { users: [{ ...user, password: undefined }] }, /users\[0\]\.password/],
    ['a uid with a slash', { users: [{ ...user, uid: 'a/b' }] }, /users\[0\]\.uid/],
    ['an email without @', { users: [{ ...user, email: 'nobody' }] }, /users\[0\]\.email/],
    ['a repeated email', { users: [user, { ...user, uid: 'u2', email: 'u1@example.TEST' }] }, /users\[1\] repeats/],
  ])('refuses a seed file with %s, naming the entry', (_name, doc, message) => {
    expect(() => parseSeedUsers(JSON.stringify(doc))).toThrow(message);
  });
});
