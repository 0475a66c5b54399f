/**
 * A record of the post index as the search screen reads it. The index is kept by the service that
 * fills it from the `post` collection; `objectUID` is the post's document id (the index's own
 * record id is not used).
 */
export interface SearchHit {
  objectUID: string;
  post_title?: string;
  post_excerpt?: string;
  post_topics?: string | string[];
  post_date?: string;
  post_feature_image?: string;
  post_active_topics?: string[];
  post_orgs?: string[];
  /** Set by the screen when the results arrive, from the user's lists. */
  bookmarked?: boolean;
  seen?: boolean;
}
