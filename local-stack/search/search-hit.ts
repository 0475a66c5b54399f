/** One record of the post index, as the search page reads it (a type, so it fits `IndexRecord`). */
export type SearchHit = {
  objectID: string;
  /** Document id of the post. */
  objectUID: string;
  post_title?: string;
  post_excerpt?: string;
  /** Names of the post's topics. */
  post_topics: string[];
  post_date?: string;
  post_feature_image?: string;
  /** Document ids of the post's topics. */
  post_active_topics: string[];
  /** Document ids of the organisations whose topics include one of the post's. */
  post_orgs: string[];
};

/** Searchable attributes, best first: a match in an earlier one ranks higher. */
export const SEARCHABLE_ATTRIBUTES = ['post_title', 'post_excerpt', 'post_topics'] as const;

/** Attributes that can be filtered on and counted. */
export const FACET_ATTRIBUTES = ['post_orgs', 'post_active_topics'] as const;

/** Attribute whose equal values `distinct` folds into one hit. */
export const DISTINCT_ATTRIBUTE = 'objectUID';
