import type { StackModule } from '../core/context';
import { searchRoutes } from './search-handler';
import { SearchService } from './search-service';
import { LOCAL_SEARCH_SETTINGS } from './search-settings';

/**
 * The search service: the hosted index's query endpoints at the app's origin, answering from an
 * index that follows the store's posts.
 */
export const searchModule: StackModule = (context) => {
  const store = context.services.store;
  if (!store) {
    throw new Error('search: the store module must be wired before the search module (no store service registered)');
  }
  const service = new SearchService(LOCAL_SEARCH_SETTINGS, store);
  context.services['search'] = service;
  context.appRoutes.push(searchRoutes(service));
  const origin = new URL(context.appOrigin);
  context.clientConfig['searchHost'] = { url: origin.hostname, port: Number(origin.port), protocol: 'http' };
  context.onClose(() => service.close());
};
