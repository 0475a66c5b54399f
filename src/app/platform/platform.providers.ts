import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { LOCAL_STACK_CONFIG, stackAddress, type LocalStackConfig } from './local-stack-config';
import { StoreAuth } from './store-auth';
import { DeferredStoreAuth } from './deferred-store-auth';
import { SHELL_DRAWN } from './deferred-client';
import { loadFirebaseApp } from './firebase-app-loader';
import { provideDocumentStore } from './document-store.providers';
import { SECURE_STORAGE_PLUGIN, secureStoragePlugin } from './credential-storage';
import { IN_APP_BROWSER_PLUGIN, inAppBrowserPlugin } from './in-app-browser';
import { provideIdentity } from './identity.providers';
import { provideRemoteConfig } from './remote-config.providers';

/**
 * Providers of the outside facilities for the running build. `localStack` is the local stack's
 * configuration document in the local build, null in the hosted build.
 */
export function providePlatform(localStack: LocalStackConfig | null): EnvironmentProviders {
  const providers: (Provider | EnvironmentProviders)[] = [
    { provide: LOCAL_STACK_CONFIG, useValue: localStack },
    ...provideStoreAuth(localStack),
    ...provideDocumentStore(localStack),
    // Phone plugins; each seam uses its plugin only inside the phone shell.
    { provide: SECURE_STORAGE_PLUGIN, useFactory: secureStoragePlugin },
    { provide: IN_APP_BROWSER_PLUGIN, useFactory: inAppBrowserPlugin },
    ...provideIdentity(localStack),
    ...provideRemoteConfig(),
  ];
  return makeEnvironmentProviders(providers);
}

/** Store sign-in: Firebase Authentication, pointed at the stack's emulation in the local build. */
export function provideStoreAuth(localStack: LocalStackConfig | null): Provider[] {
  return [
    {
      provide: StoreAuth,
      useFactory: () => {
        const emulatorOrigin = localStack ? stackAddress(localStack, 'authEmulatorOrigin') : undefined;
        const shellDrawn = inject(SHELL_DRAWN);
        return new DeferredStoreAuth(
          async () => {
            const [{ FirebaseStoreAuth }, app] = await Promise.all([import('./firebase-auth'), loadFirebaseApp()]);
            return new FirebaseStoreAuth(app, { emulatorOrigin });
          },
          () => shellDrawn,
        );
      },
    },
  ];
}
