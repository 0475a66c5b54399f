/*
 * Mirrors store documents into a search index through a set of in-memory link maps. At start it
 * loads topics and organisations, then posts, and subscribes to later changes. Each flush first
 * brings the link maps up to date, then builds records that read names and organisations back from
 * those maps. The index also serves as memory: a post's earlier topics are read from its indexed
 * record.
 */
import type { WireFields } from '../../common/store-protocol';
import type { StoreReader } from '../store/store-reader';
import {
  buildPostRecord,
  derivePostRecord,
  ORGANISATION_COLLECTION,
  POST_COLLECTION,
  TOPIC_COLLECTION,
  topicIds,
  type TopicDirectory,
} from './post-record';
import type { SearchHit } from './search-hit';
import type { SearchIndex } from './search-index';

/**
 * Keeps the post index in step with the store: posts, and the topics and organisations that
 * give a post its topic names and organisations. Changes are queued and applied together on the
 * next turn of the event loop (or at once when a search needs them), so that a burst of writes,
 * such as an import, is folded into the index in one go.
 */
export class StoreFollower implements TopicDirectory {
  private readonly topicNames = new Map<string, string>();
  private readonly orgTopics = new Map<string, string[]>();
  /**
   * Inverse of `orgTopics`; `setOrg` changes both together so that they agree.
   */
  private readonly topicOrgs = new Map<string, Set<string>>();
  private readonly postsOfTopic = new Map<string, Set<string>>();
  /**
   * Latest data by document path; null means the document is gone.
   */
  private readonly queue = new Map<string, WireFields | null>();
  private scheduled: NodeJS.Immediate | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly store: StoreReader, private readonly index: SearchIndex) {}

  start(): void {
    for (const topic of this.store.list(TOPIC_COLLECTION)) this.setTopic(topic.id, topic.data);
    for (const org of this.store.list(ORGANISATION_COLLECTION)) this.setOrg(org.id, org.data);
    // Topics and organisations must be loaded by now, since `buildPostRecord` is handed this
    // object as its directory.
    const records = this.store.list(POST_COLLECTION).map((post) => {
      this.setPostTopics(post.id, topicIds(post.data['post_topics']));
      return buildPostRecord(post.id, post.data, this);
    });
    this.index.upsertMany(records);
    // Everything from the first listing to here runs synchronously, so no other event-loop turn
    // can change the store in between.
    this.unsubscribe = this.store.onChange((path, data) => {
      const parts = path.split('/');
      if (parts.length !== 2) return;
      if (parts[0] !== POST_COLLECTION && parts[0] !== TOPIC_COLLECTION && parts[0] !== ORGANISATION_COLLECTION) return;
      // Deleting first moves a rewritten path to the end of the map: writes to A, B, A leave B, A,
      // with only A's last data.
      this.queue.delete(path);
      this.queue.set(path, data);
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
  }

  /** Applies every queued change to the index. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.queue.size === 0) return;
    const changes = [...this.queue];
    // Emptied before the work begins, so a change arriving from now on belongs to the next flush.
    this.queue.clear();
    const changedPosts = new Map<string, WireFields | null>();
    const touchedTopics = new Set<string>();
    for (const [path, data] of changes) {
      const [collection, id] = path.split('/') as [string, string];
      if (collection === POST_COLLECTION) {
        changedPosts.set(id, data);
        // Has to precede the index update below, which overwrites the topics it unlinks the post
        // from.
        this.setPostTopics(id, data ? topicIds(data['post_topics']) : []);
      } else if (collection === TOPIC_COLLECTION) {
        this.setTopic(id, data);
        touchedTopics.add(id);
      } else {
        // Topics are collected both before and after the update: an organisation going from [a, b]
        // to [b, c] touches a, b and c, so posts under a lose it too.
        for (const topic of this.orgTopics.get(id) ?? []) touchedTopics.add(topic);
        this.setOrg(id, data);
        for (const topic of this.orgTopics.get(id) ?? []) touchedTopics.add(topic);
      }
    }
    const records: SearchHit[] = [];
    // Records wait until the whole batch is in the maps, so a post queued ahead of its topic's
    // rename still gets the new name.
    for (const [id, data] of changedPosts) {
      if (data === null) this.index.remove(id);
      else records.push(buildPostRecord(id, data, this));
    }
    for (const topic of touchedTopics) {
      for (const postId of this.postsOfTopic.get(topic) ?? []) {
        // Already rebuilt from its new data or removed; deriving from the indexed record would
        // bring back old fields.
        if (changedPosts.has(postId)) continue;
        const current = this.index.get(postId) as SearchHit | undefined;
        if (current) records.push(derivePostRecord(current, this));
      }
    }
    this.index.upsertMany(records);
  }

  topicName(topicId: string): string {
    return this.topicNames.get(topicId) ?? topicId;
  }

  orgsOffering(topics: readonly string[]): string[] {
    const orgs = new Set<string>();
    for (const topic of topics) for (const org of this.topicOrgs.get(topic) ?? []) orgs.add(org);
    // Sorting makes the result independent of the order in which links were added.
    return [...orgs].sort();
  }

  private setTopic(id: string, data: WireFields | null): void {
    // A missing, non-string or blank name drops the entry, and `topicName` then falls back to the
    // id.
    const name = data?.['topic_name'];
    if (typeof name === 'string' && name.trim() !== '') this.topicNames.set(id, name);
    else this.topicNames.delete(id);
  }

  private setOrg(id: string, data: WireFields | null): void {
    // Old links are dropped while `orgTopics` still lists them.
    for (const topic of this.orgTopics.get(id) ?? []) this.topicOrgs.get(topic)?.delete(id);
    const topics = data ? topicIds(data['org_topics']) : [];
    if (topics.length > 0) this.orgTopics.set(id, topics);
    else this.orgTopics.delete(id);
    for (const topic of topics) {
      let orgs = this.topicOrgs.get(topic);
      if (!orgs) this.topicOrgs.set(topic, (orgs = new Set()));
      orgs.add(id);
    }
  }

  private setPostTopics(postId: string, topics: string[]): void {
    const previous = (this.index.get(postId) as SearchHit | undefined)?.post_active_topics ?? [];
    for (const topic of previous) this.postsOfTopic.get(topic)?.delete(postId);
    for (const topic of topics) {
      let posts = this.postsOfTopic.get(topic);
      if (!posts) this.postsOfTopic.set(topic, (posts = new Set()));
      posts.add(postId);
    }
  }
}
