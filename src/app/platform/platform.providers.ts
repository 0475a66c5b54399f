import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { LOCAL_STACK_CONFIG, type LocalStackConfig } from './local-stack-config';

/**
 * Providers of the outside facilities for the running build. `localStack` is the local stack's
 * configuration document in the local build, null in the hosted build.
 */
export function providePlatform(localStack: LocalStackConfig | null): EnvironmentProviders {
  const providers: Provider[] = [{ provide: LOCAL_STACK_CONFIG, useValue: localStack }];
  return makeEnvironmentProviders(providers);
}
