import { Topic } from './content/content.model';

/**
 * The pseudo-topic that stands for all of a user's topics. One shared record: topic ordering sets
 * its flags in place each time, and every screen puts this same object at the front of its list.
 */
const allTopic: Topic = {
  id: 'all',
  topic_description: '',
  topic_name: 'All',
  topic_sync_date: '',
  topic_uuid: '',
};

export const CONSTANTS = {
  ALLTOPICID: 'all',
  NOTOPICS: 'NO_TOPICS',
  all_topic: allTopic,
  /** Global object that the phone shell installs in its web view. */
  NATIVE_SHELL: 'Capacitor',
  CLEAN_SEARCH: 'clean-search-no-data',
  DIABETES_MARKETPLACE_APP: 'marketplace',
} as const;
