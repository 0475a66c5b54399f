import type { WireFields, WireValue } from '../../common/store-protocol';
import type { SearchHit } from './search-hit';

export const POST_COLLECTION = 'post';
export const TOPIC_COLLECTION = 'topic';
export const ORGANISATION_COLLECTION = 'organisation';

/** What a post's record needs to know about topics and organisations. */
export interface TopicDirectory {
  topicName(topicId: string): string;
  /** Organisations offering any of these topics, in a stable order. */
  orgsOffering(topicIds: readonly string[]): string[];
}

/** The document id a reference to `collection/<id>` points to, or null for anything else. */
export function refId(value: WireValue | undefined, collection: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const path = value['__ref'];
  if (typeof path !== 'string') return null;
  const parts = path.split('/');
  return parts.length === 2 && parts[0] === collection && parts[1] !== '' ? parts[1]! : null;
}

/** Ids of the topic references in a list field, in order, each once. */
export function topicIds(value: WireValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    const id = refId(entry, TOPIC_COLLECTION);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The index record of a post document. */
export function buildPostRecord(postId: string, data: WireFields, directory: TopicDirectory): SearchHit {
  return derivePostRecord(
    {
      objectID: postId,
      objectUID: postId,
      ...textField('post_title', data['post_title']),
      ...textField('post_excerpt', data['post_excerpt']),
      ...textField('post_date', data['post_date']),
      ...textField('post_feature_image', data['post_feature_image']),
      post_topics: [],
      post_active_topics: topicIds(data['post_topics']),
      post_orgs: [],
    },
    directory,
  );
}

/** The record again with the fields that come from topics and organisations brought up to date. */
export function derivePostRecord(record: SearchHit, directory: TopicDirectory): SearchHit {
  return {
    ...record,
    post_topics: record.post_active_topics.map((id) => directory.topicName(id)),
    post_orgs: directory.orgsOffering(record.post_active_topics),
  };
}

function textField(name: string, value: WireValue | undefined): Record<string, string> {
  if (typeof value === 'string' && value !== '') return { [name]: value };
  if (typeof value === 'number') return { [name]: String(value) };
  return {};
}
