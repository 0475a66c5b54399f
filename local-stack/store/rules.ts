import { ERROR_CODES, parseDocPath, type CheckedQuery, type CheckedWrite, type DocPath, type WireFields } from '../../common/store-protocol';
import type { Refusal } from './database';

/** Collection of the organisation documents; the app only reaches them through references. */
export const ORGANISATION_COLLECTION = 'organisation';

/** Content that every signed-in user may read and query, and nobody may write. */
const CONTENT_COLLECTIONS = new Set(['post', 'topic', ORGANISATION_COLLECTION]);

/** The fields of `user/{uid}` the user may change: preferences, history and bookmarks. */
const USER_WRITABLE_FIELDS = new Set([
  'user_pinned',
  'user_history',
  'user_preferences',
  'user_preference_notification',
  'user_preference_topics',
]);

function denied(message: string): Refusal {
  return { code: ERROR_CODES.permissionDenied, message };
}

/** Whether `uid` may read the document at `path`, which holds `data` (null when missing). */
export function mayRead(uid: string | null, path: string, data: WireFields | null): boolean {
  const docPath = parseDocPath(path);
  return docPath !== null && mayReadDoc(uid, docPath, data);
}

/** `mayRead` for a path already checked and split. */
export function mayReadDoc(uid: string | null, path: DocPath, data: WireFields | null): boolean {
  if (uid === null) return false;
  const segments = path.segments;
  const [collection, id] = segments;
  if (segments.length === 2 && CONTENT_COLLECTIONS.has(collection!)) return true;
  if (collection === 'user' && id === uid) {
    return segments.length === 2 || (segments.length === 4 && segments[2] === 'pwa_org');
  }
  // A device nobody has registered yet reads as missing to everyone.
  if (segments.length === 2 && collection === 'device') return data === null || data['device_user'] === uid;
  return false;
}

/**
 * Whether `mayRead` looks at the document's fields for `path`: only a device names its owner in
 * them. For any other path it answers the same with or without them, so they need not be parsed.
 */
export function readNeedsData(path: string): boolean {
  const segments = parseDocPath(path)?.segments;
  return segments?.length === 2 && segments[0] === 'device';
}

/**
 * Whether a document `uid` may not read reads to it as missing rather than refused: a device id
 * is derived from its user, so telling "someone else's" from "nobody's" would show who has which
 * device.
 */
export function readsAsMissing(uid: string | null, path: string): boolean {
  if (uid === null) return false;
  const segments = parseDocPath(path)?.segments;
  return segments?.length === 2 && segments[0] === 'device';
}

/**
 * Whether `uid` may follow a query. Only the device query is data-dependent, so it must be
 * narrowed to the user's own devices: then every result is readable by construction.
 */
export function mayQuery(uid: string | null, query: CheckedQuery): boolean {
  if (uid === null) return false;
  if (CONTENT_COLLECTIONS.has(query.collection)) return true;
  if (query.collection === `user/${uid}/pwa_org`) return true;
  if (query.collection === 'device') {
    return query.where.some((f) => f.field === 'device_user' && f.value === uid);
  }
  return false;
}

/**
 * Decides on a write of `uid`, given the document before it (`current`) and after it (`next`,
 * null for a delete or an update of a missing document).
 */
export function authorizeWrite(
  uid: string | null,
  write: CheckedWrite,
  current: WireFields | null,
  next: WireFields | null,
): Refusal | null {
  if (uid === null) return denied('sign in to write');
  const segments = write.path.segments;
  const [collection, id] = segments;
  if (segments.length === 2 && collection === 'user') {
    if (id !== uid) return denied("another user's document");
    if (write.op !== 'update') return denied('user documents are created and deleted by the back end');
    for (const { segments: field } of write.fields) {
      if (!USER_WRITABLE_FIELDS.has(field[0]!)) return denied(`field ${field.join('.')} is read-only`);
    }
    return null;
  }
  if (segments.length === 2 && collection === 'device') {
    if (current && current['device_user'] !== uid) return denied("another user's device");
    if (next && next['device_user'] !== uid) return denied('device_user must be the signed-in user');
    return null;
  }
  if (collection === 'user' || CONTENT_COLLECTIONS.has(collection!)) return denied(`${collection} documents are read-only`);
  return denied(`no access to ${write.path.collection}`);
}
