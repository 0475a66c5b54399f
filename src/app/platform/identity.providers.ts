import { Provider, inject } from '@angular/core';
import type { LocalStackConfig } from './local-stack-config';
import { AUTH_CONFIG, identitySettings } from './identity-settings';
import { IdentityClient } from './identity-client';
import { BrowserIdentityClient } from './browser-identity-client';
import { PhoneIdentityClient } from './phone-identity-client';
import { NativeShell } from './native-shell';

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
