import { Injectable, inject } from '@angular/core';
import { liteClient, type LiteClient } from 'algoliasearch/lite';
import { LOCAL_STACK_CONFIG } from './local-stack-config';

export type SearchClient = LiteClient;

/**
 * Makes the search-only client of the search service. The local build talks to the local stack's
 * search service on the address its configuration document gives; the hosted build to the hosted
 * service of the application id.
 */
@Injectable({ providedIn: 'root' })
export class SearchClientFactory {
  private readonly localStack = inject(LOCAL_STACK_CONFIG, { optional: true });

  create(appId: string, searchOnlyApiKey: string): SearchClient {
    if (!this.localStack) return liteClient(appId, searchOnlyApiKey);
    const host = this.localStack.searchHost;
    // Falling back to the hosted service here would send the local build's queries off this machine.
    if (!host) throw new Error('the local stack offers no search service (no searchHost in its configuration)');
    return liteClient(appId, searchOnlyApiKey, {
      hosts: [{ url: host.url, port: host.port, protocol: host.protocol, accept: 'readWrite' }],
    });
  }
}
