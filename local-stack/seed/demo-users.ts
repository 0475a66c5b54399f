/*
 * Reads the seed file's users, checks them field by field and turns them into store documents.
 * Checking comes first: the document builders rely on lists being lists and on ids being usable as
 * path segments, and test neither again. Whether an id names an existing post, topic or
 * organisation is not decided here but in `demoDocuments`, which knows the generated content.
 */
import { readFileSync } from 'node:fs';
import type { WireFields } from '../../common/store-protocol';

export type NotificationPreference = 'AS_IT_HAPPENS' | 'ONCE_A_DAY';

/** One user of the seed file, as the store seeds it (the identity provider reads the same file). */
export interface DemoUser {
  uid: string;
  email: string;
  password: string;
  given_name: string;
  family_name: string;
  orgs: string[];
  bookmarks: string[];
  history: string[];
  /**
   * Either the marker or at least one topic id; an empty list is refused on parsing.
   */
  topics: string[] | 'NO_TOPICS';
  notification: NotificationPreference;
}

/**
 * One path segment of 1 to 128 characters. A slash is excluded because ids are put into paths such
 * as `user/{uid}`, where `a/b` would add a level.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._|@:-]{0,127}$/;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 256;
}

/**
 * An empty list passes, so a user may have no organisations, bookmarks or history.
 */
function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string' && SEGMENT.test(v));
}

/** Parse-and-check of the seed file's content; names the first bad entry. */
export function parseDemoUsers(text: string, source = 'demo users'): DemoUser[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new Error(`${source}: not JSON (${(err as Error).message})`);
  }
  // The optional chaining lets a file holding just `null` reach the message below instead of
  // failing on the property read.
  const list = (raw as { users?: unknown } | null)?.users;
  if (!Array.isArray(list)) throw new Error(`${source}: expected {"users": [...]}`);
  // Uids met so far; a second user with the same uid would produce the same document path.
  const seen = new Set<string>();
  return list.map((entry: Record<string, unknown>, i) => {
    const where = `${source}: users[${i}]`;
    // `typeof null` is also "object", hence the second test before the fields are taken apart.
    if (typeof entry !== 'object' || entry === null) throw new Error(`${where} is not an object`);
    const { uid, email, password, given_name, family_name, orgs, bookmarks, history, topics, notification } = entry;
    if (typeof uid !== 'string' || !SEGMENT.test(uid)) throw new Error(`${where}.uid must be a plain id`);
    if (seen.has(uid)) throw new Error(`${where}.uid "${uid}" appears twice`);
    seen.add(uid);
    for (const [name, value] of Object.entries({ email, password, given_name, family_name })) {
      if (!isText(value)) throw new Error(`${where}.${name} must be non-empty text`);
    }
    for (const [name, value] of Object.entries({ orgs, bookmarks, history })) {
      if (!isIdList(value)) throw new Error(`${where}.${name} must be a list of ids`);
    }
    // `isIdList` must run before `length` is read, since the value may be missing or of another
    // type.
    if (topics !== 'NO_TOPICS' && (!isIdList(topics) || topics.length === 0)) {
      throw new Error(`${where}.topics must be "NO_TOPICS" or a non-empty list of topic ids`);
    }
    if (notification !== 'AS_IT_HAPPENS' && notification !== 'ONCE_A_DAY') {
      throw new Error(`${where}.notification must be AS_IT_HAPPENS or ONCE_A_DAY`);
    }
    // Hands back the parsed object itself, so further fields in the file stay on it.
    // `userDocument` copies named fields and leaves the password out.
    return entry as unknown as DemoUser;
  });
}

export function loadDemoUsers(file: string): DemoUser[] {
  return parseDemoUsers(readFileSync(file, 'utf8'), file);
}

const ref = (path: string) => ({ __ref: path });

/** The `user/{uid}` document of a demo user, with every field the app reads. */
export function userDocument(user: DemoUser): WireFields {
  // The topic choice is stored in two forms: references inside `user_preferences` and plain ids in
  // `user_preference_topics`. Both keep the NO_TOPICS marker as text, so a change to one form has
  // to be made to the other.
  const topicRefs = user.topics === 'NO_TOPICS' ? 'NO_TOPICS' : user.topics.map((id) => ref(`topic/${id}`));
  return {
    user_uuid: user.uid,
    user_email: user.email,
    user_name: user.given_name,
    user_last_name: user.family_name,
    user_history: { marketplace_post_viewer: user.history.map((id) => ref(`post/${id}`)) },
    user_pinned: { marketplace_post_viewer: user.bookmarks.map((id) => ref(`post/${id}`)) },
    user_preferences: {
      pwa_user_preference_topics: topicRefs,
      pwa_user_preference_notifications: user.notification,
    },
    user_preference_notification: user.notification,
    user_preference_topics: user.topics === 'NO_TOPICS' ? 'NO_TOPICS' : user.topics.slice(),
    // The back end subscribes each member's devices to the organisation's message topic.
    user_subscription_notification: user.orgs.slice(),
  };
}

/** The `user/{uid}/pwa_org/{n}` memberships, numbered in the file's order. */
export function membershipDocuments(user: DemoUser): { id: string; data: WireFields }[] {
  // Zero-padded so that the ascending id order is the file's order.
  return user.orgs.map((org, i) => ({ id: String(i + 1).padStart(3, '0'), data: { org: ref(`organisation/${org}`) } }));
}
