/**
 * The small data set the unit tests run against, in the store's wire form (references are
 * `{ __ref: path }`). The unit-test stack starts empty and holds exactly this.
 */
type Wire = Record<string, unknown>;

const ref = (path: string) => ({ __ref: path });

export const FIXTURE_UIDS = {
  /** Member of two organisations, with bookmarks and history. */
  reader: 'uid-reader',
  /** Signed in, but member of no organisation. */
  loner: 'uid-loner',
  /** Whose lists and preferences the write tests change. */
  writer: 'uid-writer',
  /** Has no user document at all. */
  ghost: 'uid-ghost',
  /** Member of two organisations, with a list of topics to drop at push registration. */
  subscriber: 'uid-subscriber',
  /** Whose device document id is taken by another user's device, so removing it is refused. */
  stranded: 'uid-stranded',
  /** Member of org-a and org-c, whose topic selection the topic dialog tests change. */
  topicChooser: 'uid-topic-chooser',
  /** Member of org-a and org-c, whose notification choice the account page tests change. */
  alertChooser: 'uid-alert-chooser',
  /** Member of org-c alone, with a notification preference the app does not know. */
  oddAlerts: 'uid-odd-alerts',
} as const;

function user(uid: string, extra: Wire = {}): Wire {
  return {
    user_uuid: uid,
    user_email: `${uid}@example.test`,
    user_name: 'Ada',
    user_last_name: 'Reader',
    user_history: { marketplace_post_viewer: [] },
    user_pinned: { marketplace_post_viewer: [] },
    user_preferences: { pwa_user_preference_topics: 'NO_TOPICS', pwa_user_preference_notifications: 'AS_IT_HAPPENS' },
    user_preference_notification: 'AS_IT_HAPPENS',
    user_preference_topics: 'NO_TOPICS',
    ...extra,
  };
}

export const FIXTURE_DOCS: Record<string, Wire> = {
  'topic/news': { topic_name: 'News', topic_description: '', topic_sync_date: '', topic_uuid: 't1' },
  'topic/marketplace-heart-failure': { topic_name: 'Heart failure', topic_description: '', topic_sync_date: '', topic_uuid: 't2' },
  'topic/research': { topic_name: 'Research', topic_description: '', topic_sync_date: '', topic_uuid: 't3' },
  'topic/events': { topic_name: 'Events', topic_description: '', topic_sync_date: '', topic_uuid: 't4' },
  'topic/community': { topic_name: 'Community', topic_description: '', topic_sync_date: '', topic_uuid: 't5' },
  'organisation/org-c': { org_name: 'Org C', org_app: ref('app/newsroom'), org_topics: [ref('topic/events'), ref('topic/community')] },
  'organisation/org-a': { org_name: 'Org A', org_app: ref('app/marketplace'), org_topics: [ref('topic/news'), ref('topic/research')] },
  'organisation/org-b': { org_name: 'Org B', org_app: ref('app/other'), org_topics: [ref('topic/marketplace-heart-failure'), ref('topic/news')] },
  'post/p1': { post_title: 'First', post_excerpt: 'one', post_content: '<p>1</p>', post_date: '2026-01-01', post_name: 'first-post', post_topics: [ref('topic/news')], post_feature_image: 'https://img.example/1.png' },
  'post/p2': { post_title: 'Second', post_excerpt: 'two', post_content: '<p>2</p>', post_date: '2026-01-02', post_name: 'same-name', post_topics: [ref('topic/marketplace-heart-failure'), ref('topic/news')], post_feature_image: '' },
  'post/p3': { post_title: 'Third', post_excerpt: 'three', post_content: '<p>3</p>', post_date: '2026-01-03', post_name: 'same-name', post_topics: [] },
  [`user/${FIXTURE_UIDS.reader}`]: user(FIXTURE_UIDS.reader, {
    user_pinned: { marketplace_post_viewer: [ref('post/p1'), ref('post/gone'), ref('post/p2')] },
    user_history: { marketplace_post_viewer: [ref('post/p2')] },
  }),
  [`user/${FIXTURE_UIDS.reader}/pwa_org/m1`]: { org: ref('organisation/org-a') },
  [`user/${FIXTURE_UIDS.reader}/pwa_org/m2`]: { org: ref('organisation/org-b') },
  [`user/${FIXTURE_UIDS.loner}`]: user(FIXTURE_UIDS.loner),
  [`user/${FIXTURE_UIDS.writer}`]: user(FIXTURE_UIDS.writer, { user_preferences: { pwa_user_preference_topics: 'NO_TOPICS', other_key: 'kept' } }),
  [`user/${FIXTURE_UIDS.writer}/pwa_org/m1`]: { org: ref('organisation/org-a') },
  [`user/${FIXTURE_UIDS.subscriber}`]: user(FIXTURE_UIDS.subscriber, { user_subscription_notification: ['org-a', 'retired-topic'] }),
  [`user/${FIXTURE_UIDS.subscriber}/pwa_org/m1`]: { org: ref('organisation/org-a') },
  [`user/${FIXTURE_UIDS.subscriber}/pwa_org/m2`]: { org: ref('organisation/org-b') },
  [`user/${FIXTURE_UIDS.stranded}`]: user(FIXTURE_UIDS.stranded),
  [`user/${FIXTURE_UIDS.topicChooser}`]: user(FIXTURE_UIDS.topicChooser),
  [`user/${FIXTURE_UIDS.topicChooser}/pwa_org/m1`]: { org: ref('organisation/org-a') },
  [`user/${FIXTURE_UIDS.topicChooser}/pwa_org/m2`]: { org: ref('organisation/org-c') },
  [`user/${FIXTURE_UIDS.alertChooser}`]: user(FIXTURE_UIDS.alertChooser),
  [`user/${FIXTURE_UIDS.alertChooser}/pwa_org/m1`]: { org: ref('organisation/org-a') },
  [`user/${FIXTURE_UIDS.alertChooser}/pwa_org/m2`]: { org: ref('organisation/org-c') },
  [`user/${FIXTURE_UIDS.oddAlerts}`]: user(FIXTURE_UIDS.oddAlerts, { user_preference_notification: 'SOMETIMES' }),
  [`user/${FIXTURE_UIDS.oddAlerts}/pwa_org/m1`]: { org: ref('organisation/org-c') },
  // The id of uid-stranded's device on TestBrowser / TestOS, held by uid-reader.
  'device/fe28ce04-cc1a-5a13-9964-bec04cfcc18f': { device_id: 'old', device_user: FIXTURE_UIDS.reader },
};
