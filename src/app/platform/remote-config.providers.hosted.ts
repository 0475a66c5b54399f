import { EnvironmentProviders, Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { SHELL_DRAWN } from './deferred-client';

/** Loads the client and sets it up; its own chunk, so nothing of it is in the start-up code. */
export type RemoteConfigSetUp = () => Promise<void>;

const setUpFirebaseRemoteConfig: RemoteConfigSetUp = () => import('./firebase-remote-config').then((m) => m.setUpRemoteConfig());

/**
 * The remote-configuration client of the hosted build. The app reads no values from it, so it is
 * set up only once the first screen has been drawn and costs the start nothing.
 */
export function provideRemoteConfig(setUp: RemoteConfigSetUp = setUpFirebaseRemoteConfig): (Provider | EnvironmentProviders)[] {
  return [
    provideEnvironmentInitializer(() => {
      void inject(SHELL_DRAWN)
        .then(setUp)
        .catch((err: unknown) => console.error('remote config:', err instanceof Error ? err.message : String(err)));
    }),
  ];
}
