/*
 * Checks the demo content in a running stack, then the post generator and the users file parser on
 * their own. The stack tests share one stack and one data directory, started once, and read the
 * store directly. The restart test replaces that shared stack, so the variables must be read
 * inside the tests and not captured earlier. Tests that need another state start a stack of their
 * own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireFields } from '../../common/store-protocol';
import { DEFAULT_USERS_FILE, startStack, type RunningStack } from '../core/stack';
import type { StoreReader } from '../core/services';
import { STORE_MODULES, TestStoreClient, writeId } from '../testing/store-test-client';
import { mintIdToken } from '../auth/id-token';
import { generatePosts, parseDemoUsers } from './index';

/**
 * Builds a reference in the stored form, for comparison with what the seed wrote.
 */
const ref = (path: string) => ({ __ref: path });

describe('demo content', () => {
  // Reassigned by the restart test; `afterAll` closes whichever stack is current at the end.
  let dataDir: string;
  let stack: RunningStack;
  let store: StoreReader;

  beforeAll(async () => {
    // A fresh directory means an empty store, which is the condition for seeding.
    dataDir = mkdtempSync(join(tmpdir(), 'seed-test-'));
    stack = await startStack({ dataDir }, STORE_MODULES);
    store = stack.context.services.store!;
  });
  afterAll(async () => {
    // The stack is closed before its directory is removed, as it works on the files in it.
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds three organisations, twelve topics and three hundred posts', () => {
    expect(store.list('organisation')).toHaveLength(3);
    expect(store.list('topic')).toHaveLength(12);
    expect(store.list('post')).toHaveLength(300);
  });

  it('gives one organisation the marketplace app and the others another app, all with existing topics', () => {
    const orgs = store.list('organisation');
    const apps = orgs.map((o) => (o.data['org_app'] as { __ref: string }).__ref);
    expect(apps.filter((a) => a === 'app/marketplace')).toHaveLength(1);
    expect(apps.filter((a) => a !== 'app/marketplace' && a.startsWith('app/'))).toHaveLength(2);
    for (const org of orgs) {
      expect(typeof org.data['org_name']).toBe('string');
      const topics = org.data['org_topics'] as { __ref: string }[];
      expect(topics.length).toBeGreaterThan(0);
      // Looks the reference up in the store, which catches a mistyped topic id in an
      // organisation's list.
      for (const topic of topics) expect(store.get(topic.__ref)).not.toBeNull();
    }
  });

  it('seeds topics with every field', () => {
    const ids = store.list('topic').map((t) => t.id);
    expect(ids).toEqual(expect.arrayContaining(['marketplace-heart-failure', 'marketplace-diabetes', 'news', 'research']));
    for (const { data } of store.list('topic')) {
      expect(Object.keys(data).sort()).toEqual(['topic_description', 'topic_name', 'topic_sync_date', 'topic_uuid']);
      // The fixed 5 and the [89ab] digit are the two places that `stableUuid` sets itself; the
      // rest comes from the hash.
      expect(data['topic_uuid']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('seeds varied posts: topics that exist, unique names, pictures, labels and links', () => {
    const posts = store.list('post');
    const names = new Set(posts.map((p) => p.data['post_name'] as string));
    expect(names.size).toBe(posts.length);
    // Titles may repeat, names may not: the generator adds a number to the name and leaves the
    // title as it is. Hence a lower bound here and an exact count above.
    expect(new Set(posts.map((p) => p.data['post_title'])).size).toBeGreaterThan(200);
    for (const { data } of posts) {
      for (const field of ['post_title', 'post_excerpt', 'post_content', 'post_date', 'post_name']) {
        expect(typeof data[field], field).toBe('string');
      }
      // The form `slugify` yields: lower-case words and digits with single hyphens between them
      // and none at the ends.
      expect(data['post_name']).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(data['post_date']).toMatch(/^[A-Z][a-z]+ \d{1,2}, 20\d\d$/);
      const topics = data['post_topics'] as { __ref: string }[];
      expect(topics.length).toBeGreaterThanOrEqual(1);
      expect(topics.length).toBeLessThanOrEqual(2);
      for (const topic of topics) expect(store.get(topic.__ref)).not.toBeNull();
    }
    // Counts posts without the field as well as those whose value is falsy.
    const withoutPicture = posts.filter((p) => !p.data['post_feature_image']);
    expect(withoutPicture.length).toBeGreaterThan(10);
    expect(posts.filter((p) => p.data['info'] !== undefined).length).toBeGreaterThan(10);

    // Captures the last path segment of links to the organisation's own site, which is the linked
    // post's `post_name`.
    const siteLinks = posts.flatMap((p) =>
      [...(p.data['post_content'] as string).matchAll(/href="https:\/\/www\.marketplace\.example\/[a-z-]+\/([a-z0-9-]+)\/"/g)].map((m) => m[1]!),
    );
    expect(siteLinks.length).toBeGreaterThan(30);
    // A link must lead to a seeded post, so that following it in the app finds something.
    for (const name of siteLinks) expect(names.has(name)).toBe(true);
    // The negative lookahead leaves out the organisation's own site, so what remains are links to
    // other hosts.
    const outside = posts.filter((p) => /href="https:\/\/(?!www\.marketplace\.example)/.test(p.data['post_content'] as string));
    expect(outside.length).toBeGreaterThan(10);
  });

  it('serves the pictures the posts name', async () => {
    // The first post with a picture will do, as the picture addresses differ in their number
    // alone.
    const picture = store.list('post').map((p) => p.data['post_feature_image']).find((src) => typeof src === 'string' && src !== '');
    const response = await fetch(`${stack.appOrigin}${picture}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    expect(await response.text()).toMatch(/^<svg /);
  });

  it('seeds the four demo users with every user document field', () => {
    // A missing user is not reported here but fails at `Object.keys` in the loop.
    const users = Object.fromEntries(['demo-alice', 'demo-ben', 'demo-chloe', 'demo-dev'].map((uid) => [uid, store.get(`user/${uid}`)!]));
    for (const [uid, doc] of Object.entries(users)) {
      // Sorted, since the order of the fields is of no concern; an extra field fails the test just
      // as a missing one does.
      expect(Object.keys(doc).sort()).toEqual([
        'user_email', 'user_history', 'user_last_name', 'user_name', 'user_pinned', 'user_preference_notification',
        'user_preference_topics', 'user_preferences', 'user_subscription_notification', 'user_uuid',
      ]);
      expect(doc['user_uuid']).toBe(uid);
      expect(Object.keys(doc['user_preferences'] as WireFields).sort()).toEqual(['pwa_user_preference_notifications', 'pwa_user_preference_topics']);
    }
    const memberships = (uid: string) => store.list(`user/${uid}/pwa_org`).map((m) => m.data['org']);
    // The order is part of the check: the memberships are stored as `001` and `002`, following the
    // order in the users file.
    expect(memberships('demo-alice')).toEqual([ref('organisation/northfield-health'), ref('organisation/riverside-care')]);
    expect(memberships('demo-ben')).toEqual([]);

    const chloe = users['demo-chloe']!;
    // Bookmarks are plain ids in the file and references in the document, in the same order.
    expect((chloe['user_pinned'] as WireFields)['marketplace_post_viewer']).toEqual(['post-0003', 'post-0010', 'post-0042'].map((id) => ref(`post/${id}`)));
    expect(((chloe['user_history'] as WireFields)['marketplace_post_viewer'] as unknown[]).length).toBeGreaterThan(0);
    expect(chloe['user_preference_notification']).toBe('ONCE_A_DAY');

    const dev = users['demo-dev']!;
    // The same choice in its two stored forms, plain ids here and references below.
    expect(dev['user_preference_topics']).toEqual(['marketplace-heart-failure', 'community']);
    expect((dev['user_preferences'] as WireFields)['pwa_user_preference_topics']).toEqual([
      ref('topic/marketplace-heart-failure'),
      ref('topic/community'),
    ]);
    expect(users['demo-alice']!['user_preference_topics']).toBe('NO_TOPICS');
  });

  it('does not seed again over data that exists', async () => {
    const client = await TestStoreClient.open(stack.context.clientConfig['storeUrl'] as string);
    // Signs in as the user whose document is changed, so the write takes a client's way and not
    // the loader's.
    await client.auth(await mintIdToken(stack.context.keys, 'demo-ben', 0));
    await client.commit([{ writeId: writeId(), op: 'update', path: 'user/demo-ben', data: { user_preference_notification: 'ONCE_A_DAY' } }]);
    client.close();
    await stack.close();
    // The same directory, so the new stack finds the data of the old one. Seeding again would put
    // the users file's value back over the change, which shows as long as that file gives this
    // user another setting.
    stack = await startStack({ dataDir }, STORE_MODULES);
    store = stack.context.services.store!;
    expect(store.get('user/demo-ben')!['user_preference_notification']).toBe('ONCE_A_DAY');
    expect(store.list('post')).toHaveLength(300);
  });

  it('starts empty without seeding when asked to', async () => {
    const emptyDir = mkdtempSync(join(tmpdir(), 'seed-test-empty-'));
    // A directory of its own is needed, because the shared one already holds posts.
    const empty = await startStack({ dataDir: emptyDir, seed: false }, STORE_MODULES);
    expect(empty.context.services.store!.list('post')).toEqual([]);
    await empty.close();
    // Removed here, as `afterAll` knows the shared directory only.
    rmSync(emptyDir, { recursive: true, force: true });
  });
});

describe('post generator', () => {
  it('makes the same posts every time, and the same first posts whatever the count', () => {
    expect(generatePosts(50)).toEqual(generatePosts(50));
    // Compares id, title and name and leaves the content out, since links may point to later posts
    // that a run of 20 does not have. Both counts give ids of four digits.
    const few = generatePosts(20).map((p) => [p.id, p.data['post_title'], p.data['post_name']]);
    expect(generatePosts(300).slice(0, 20).map((p) => [p.id, p.data['post_title'], p.data['post_name']])).toEqual(few);
  });

  it('makes ten thousand posts with unique ids and names', () => {
    // The phrase tables allow at most 65 subjects times 27 title variants, 1755 titles, so a run
    // of this size is bound to repeat titles and depends on the numbered names.
    const posts = generatePosts(10_000);
    expect(new Set(posts.map((p) => p.id)).size).toBe(10_000);
    expect(new Set(posts.map((p) => p.data['post_name'])).size).toBe(10_000);
    // Ten thousand has five digits, one more than the minimum width, and the last id must not be
    // cut.
    expect(posts[9_999]!.id).toBe('post-10000');
  });
});

describe('demo users file', () => {
  // An entry the parser accepts, with empty lists where they are allowed. The cases below change
  // one thing about it, so the error comes from that change.
  const valid = {
    uid: 'x1', email: 'x@reader.example', password: 'pw', given_name: 'X', family_name: 'Y',
    orgs: [], bookmarks: [], history: [], topics: 'NO_TOPICS', notification: 'ONCE_A_DAY',
  };

  it('reads the shipped file', async () => {
    const { readFileSync } = await import('node:fs');
    // Checks the uids and their order; parsing the file at all means that every entry passed the
    // field checks.
    expect(parseDemoUsers(readFileSync(DEFAULT_USERS_FILE, 'utf8')).map((u) => u.uid)).toEqual(['demo-alice', 'demo-ben', 'demo-chloe', 'demo-dev']);
  });

  // The pattern in each row looks for the field or reason in the message, so a refusal on other
  // grounds does not count.
  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{', /not JSON/],
    ['no users list', {}, /expected/],
    ['a uid with a slash', { users: [{ ...valid, uid: 'a/b' }] }, /uid/],
    ['the same uid twice', { users: [valid, valid] }, /twice/],
    ['a missing e-mail address', { users: [{ ...valid, email: '' }] }, /email/],
    ['an empty topic selection', { users: [{ ...valid, topics: [] }] }, /topics/],
    ['an unknown notification setting', { users: [{ ...valid, notification: 'SOMETIMES' }] }, /notification/],
  ])('refuses %s', (_name, content, message) => {
    // Text goes in unchanged, which allows the malformed JSON case; other values are turned into
    // JSON first.
    expect(() => parseDemoUsers(typeof content === 'string' ? content : JSON.stringify(content))).toThrow(message);
  });
});
