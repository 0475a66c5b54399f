import { environment } from '../../src/environments/environment';

/** Who may query the search service, and which index it serves. */
export interface SearchSettings {
  applicationId: string;
  /** The search-only key; the app's local build carries the same value. */
  searchApiKey: string;
  indexName: string;
}

/**
 * The local build's own values, read from the app's environment so that the app and the stack
 * can never disagree on them.
 */
export const LOCAL_SEARCH_SETTINGS: SearchSettings = {
  applicationId: environment.algolia.appId,
  searchApiKey: environment.algolia.searchOnlyAPIKey,
  indexName: environment.algolia.indexName,
};
