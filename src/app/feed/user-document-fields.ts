import type { UserDocument, ViewUser } from '../services/content/content.model';

/** What the post screens copy from the user document into their `ViewUser`. */
export function readerFieldsOf(doc: UserDocument): Pick<ViewUser, 'id' | 'email' | 'name' | 'history' | 'bookmarks'> {
  return {
    id: doc.user_uuid ?? '',
    email: doc.user_email ?? '',
    name: `${doc.user_name ?? ''} ${doc.user_last_name ?? ''}`,
    // Copies: the screens reorder these lists, and the document's own arrays are not theirs.
    history: [...(doc.user_history?.marketplace_post_viewer ?? [])],
    bookmarks: [...(doc.user_pinned?.marketplace_post_viewer ?? [])],
  };
}

export function notificationPreferenceOf(doc: UserDocument): ViewUser['feed_notification_preference'] {
  return doc.user_preference_notification === 'ONCE_A_DAY' ? 'digestNofications' : 'liveNotifications';
}
