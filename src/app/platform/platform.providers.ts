import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { LOCAL_STACK_CONFIG, stackAddress, type LocalStackConfig } from './local-stack-config';
import { StoreAuth } from './store-auth';
import { firebaseApp } from './firebase-app';
import { FirebaseStoreAuth } from './firebase-auth';
import { provideDocumentStore } from './document-store.providers';
import { AUTH_CONFIG, identitySettings } from './identity-settings';
import { IdentityClient } from './identity-client';
import { BrowserIdentityClient } from './browser-identity-client';
import { PhoneIdentityClient } from './phone-identity-client';
import { NativeShell } from './native-shell';

/**
 * Providers of the outside facilities for the running build. `localStack` is the local stack's
 * configuration document in the local build, null in the hosted build.
 */
export function providePlatform(localStack: LocalStackConfig | null): EnvironmentProviders {
  const providers: (Provider | EnvironmentProviders)[] = [
    { provide: LOCAL_STACK_CONFIG, useValue: localStack },
    ...provideStoreAuth(localStack),
    ...provideDocumentStore(localStack),
    ...provideIdentity(localStack),
  ];
  return makeEnvironmentProviders(providers);
}


/** Store sign-in: Firebase Authentication, pointed at the stack's emulation in the local build. */
export function provideStoreAuth(localStack: LocalStackConfig | null): Provider[] {
  return [
    {
      provide: StoreAuth,
      useFactory: () =>
        new FirebaseStoreAuth(firebaseApp(), {
          emulatorOrigin: localStack ? stackAddress(localStack, 'authEmulatorOrigin') : undefined,
        }),
    },
  ];
}

/**
 * The identity settings of the build and the identity client of the platform the app runs on:
 * one build serves both the web app and the phone shell.
 */
export function provideIdentity(localStack: LocalStackConfig | null): Provider[] {
  return [
    { provide: AUTH_CONFIG, useValue: identitySettings(localStack) },
    {
      provide: IdentityClient,
      useFactory: (): IdentityClient => (inject(NativeShell).isNative() ? inject(PhoneIdentityClient) : inject(BrowserIdentityClient)),
    },
  ];
}
