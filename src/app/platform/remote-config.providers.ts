import type { EnvironmentProviders, Provider } from '@angular/core';

/**
 * Remote configuration of the local build: none, as the local stack plays no such service. The
 * hosted build replaces this file with `remote-config.providers.hosted.ts`.
 */
export function provideRemoteConfig(): (Provider | EnvironmentProviders)[] {
  return [];
}
