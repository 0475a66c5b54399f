import { DocumentReference } from '../../platform/document-store';

/** A post as stored, plus the fields the post service adds in memory. */
export interface Post {
  id: string;
  post_title?: string;
  post_excerpt?: string;
  post_content?: string;
  post_date?: unknown;
  post_feature_image?: string;
  post_topics?: DocumentReference[];
  post_name?: string;
  info?: string;
  topics_display?: string[];
  bookmarked?: boolean;
  seen?: boolean;
}

export interface Topic {
  id: string;
  topic_name?: string;
  topic_description?: string;
  topic_sync_date?: string;
  topic_uuid?: string;
  /** Part of the user's selection. */
  checked?: boolean;
  /** The user may switch it off and move it. */
  enabled?: boolean;
}

export interface PostList {
  marketplace_post_viewer?: DocumentReference[];
}

export interface UserPreferences {
  pwa_user_preference_topics?: DocumentReference[] | string;
  pwa_user_preference_notifications?: string;
  [key: string]: unknown;
}

export interface UserDocument {
  user_uuid?: string;
  user_email?: string;
  user_name?: string;
  user_last_name?: string;
  user_history?: PostList;
  user_pinned?: PostList;
  user_preferences?: UserPreferences;
  user_preference_notification?: string;
  user_preference_topics?: string[] | string;
  user_subscription_notification?: string[];
}

export interface OrgMembership {
  org: DocumentReference;
  /** Added in memory: the uid of the signed-in user. */
  uid: string;
}

export interface Organisation {
  id: string;
  org_name?: string;
  org_app?: DocumentReference;
  org_topics?: DocumentReference[];
}

/** What each screen keeps of the signed-in user; never stored. */
export interface ViewUser {
  id: string;
  name: string;
  email: string;
  orgs: Organisation[];
  orgsRef: DocumentReference[];
  preferences: UserPreferences;
  history: DocumentReference[];
  bookmarks: DocumentReference[];
  topics: DocumentReference[];
  feed_notification_preference: 'digestNofications' | 'liveNotifications';
  firebaseAuthenticated: boolean;
}

export function newViewUser(): ViewUser {
  return {
    id: '',
    name: '',
    email: '',
    orgs: [],
    orgsRef: [],
    preferences: {},
    history: [],
    bookmarks: [],
    topics: [],
    feed_notification_preference: 'liveNotifications',
    firebaseAuthenticated: false,
  };
}

/** Gives every field of `user` its default again, keeping the object. */
export function resetViewUser(user: ViewUser): ViewUser {
  return Object.assign(user, newViewUser());
}
