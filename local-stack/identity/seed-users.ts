/*
 * Turns the seed file's JSON text into checked user records, or throws at the first fault, so a
 * caller gets the whole list or nothing. Each field must pass the shared text check before a
 * pattern is tried on it, and errors name the entry by its zero-based position.
 */
import { readFileSync } from 'node:fs';

/** A demo user as the seed file gives it; the password is read once, to be hashed. */
export interface SeedUser {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly givenName: string;
  readonly familyName: string;
}

const UID = /^[A-Za-z0-9][A-Za-z0-9._|@:-]{0,127}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/**
 * Nothing is trimmed: a single space counts as text. The field is passed by its JSON name, so the
 * error shows `given_name`, not `givenName`.
 */
function text(value: unknown, field: string, index: number, max = 256): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new Error(`seed users: users[${index}].${field} must be a non-empty text of at most ${max} characters`);
  }
  return value;
}

/** Parses and checks the seed file's `{"users": [...]}`; other fields of a user are ignored. */
export function parseSeedUsers(json: string): SeedUser[] {
  const doc: unknown = JSON.parse(json);
  if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as { users?: unknown }).users)) {
    throw new Error('seed users: expected an object with a "users" list');
  }
  const seen = new Set<string>();
  return (doc as { users: unknown[] }).users.map((raw, i) => {
    if (typeof raw !== 'object' || raw === null) throw new Error(`seed users: users[${i}] must be an object`);
    const u = raw as Record<string, unknown>;
    const uid = text(u['uid'], 'uid', i);
    if (!UID.test(uid)) throw new Error(`seed users: users[${i}].uid must start with a letter or digit and hold only letters, digits and ._|@:-`);
    const email = text(u['email'], 'email', i).toLowerCase();
    if (!EMAIL.test(email)) throw new Error(`seed users: users[${i}].email is not an email address`);
    // Uids and emails share one set, so a uid equal to an earlier user's email is refused too.
    for (const key of [uid, email]) {
      if (seen.has(key)) throw new Error(`seed users: users[${i}] repeats "${key}"`);
      seen.add(key);
    }
    return {
      uid,
      email,
      password: text(u['password'], 'password', i, 1024),
      givenName: text(u['given_name'], 'given_name', i),
      familyName: text(u['family_name'], 'family_name', i),
    };
  });
}

export function readSeedUsers(file: string): SeedUser[] {
  return parseSeedUsers(readFileSync(file, 'utf8'));
}
