/*
 * Assembles the complete demo content as a flat list of paths and documents and hands it to the
 * store's loader. Topics, organisations and posts come from the catalogue and the generator, users
 * from the seed file. The users are checked against the generated ids, and the list is finished
 * before loading starts, so a bad reference stops the seed before anything is written.
 */
import type { WireFields } from '../../common/store-protocol';
import type { StoreLoader } from '../core/services';
import { DEMO_ORGANISATIONS, DEMO_TOPICS, TOPIC_SYNC_DATE, stableUuid } from './demo-catalogue';
import { loadDemoUsers, membershipDocuments, userDocument, type DemoUser } from './demo-users';
import { generatePosts } from './post-generator';

/**
 * Also limits the post ids that the users file may name: with 300 posts, `post-0301` is unknown.
 */
export const DEMO_POST_COUNT = 300;

/** Every document of the demo content, by path. */
export function demoDocuments(users: readonly DemoUser[], postCount = DEMO_POST_COUNT): { path: string; data: WireFields }[] {
  const docs: { path: string; data: WireFields }[] = [];
  for (const topic of DEMO_TOPICS) {
    docs.push({
      path: `topic/${topic.id}`,
      data: {
        topic_name: topic.name,
        topic_description: topic.description,
        topic_sync_date: TOPIC_SYNC_DATE,
        topic_uuid: stableUuid(`topic/${topic.id}`),
      },
    });
  }
  for (const org of DEMO_ORGANISATIONS) {
    docs.push({
      path: `organisation/${org.id}`,
      data: {
        org_name: org.name,
        org_app: { __ref: `app/${org.app}` },
        org_topics: org.topics.map((id) => ({ __ref: `topic/${id}` })),
      },
    });
  }
  const posts = generatePosts(postCount);
  for (const post of posts) docs.push({ path: `post/${post.id}`, data: post.data });

  // Taken from the same data as the documents above, so a known id is one that has a document in
  // this list.
  const orgIds = new Set(DEMO_ORGANISATIONS.map((o) => o.id));
  const topicIds = new Set(DEMO_TOPICS.map((t) => t.id));
  const postIds = new Set(posts.map((p) => p.id));
  for (const user of users) {
    const unknown = [
      ...user.orgs.filter((id) => !orgIds.has(id)).map((id) => `organisation ${id}`),
      ...[...user.bookmarks, ...user.history].filter((id) => !postIds.has(id)).map((id) => `post ${id}`),
      ...(user.topics === 'NO_TOPICS' ? [] : user.topics.filter((id) => !topicIds.has(id)).map((id) => `topic ${id}`)),
    ];
    // Collects a user's unknown ids first, so one message names them together.
    if (unknown.length) throw new Error(`demo user ${user.uid} names unknown ${unknown.join(', ')}`);
    docs.push({ path: `user/${user.uid}`, data: userDocument(user) });
    // Memberships lie below the user's own path, one document per organisation.
    for (const membership of membershipDocuments(user)) {
      docs.push({ path: `user/${user.uid}/pwa_org/${membership.id}`, data: membership.data });
    }
  }
  return docs;
}

/** Fills a new database with the demo content, through the store's loader (past the access rules). */
export function seedDemoContent(store: StoreLoader, usersFile: string): number {
  const docs = demoDocuments(loadDemoUsers(usersFile));
  store.load(docs);
  return docs.length;
}
