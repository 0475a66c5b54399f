import { LOCAL_STACK_SETTINGS } from '../../common/local-stack-settings';

/** Who may query the search service, and which index it serves. */
export interface SearchSettings {
  applicationId: string;
  /** The search-only key; the app's local build carries the same value. */
  searchApiKey: string;
  indexName: string;
}

/** The local build's own values, from the settings the app's local build reads too. */
export const LOCAL_SEARCH_SETTINGS: SearchSettings = { ...LOCAL_STACK_SETTINGS.search };
