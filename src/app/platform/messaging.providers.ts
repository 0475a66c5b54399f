/*
 * Chooses the implementations behind the app's messaging tokens, depending on whether a local
 * stack configuration is given. Browser messaging switches class between the two builds, while
 * callable functions keep one class and change only the origin they call. The phone messaging and
 * badge providers are the same in both cases.
 */
import { Provider, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppBadge } from './app-badge';
import { BrowserMessaging } from './browser-messaging';
import { CallableFunctions } from './callable-functions';
import { CapacitorAppBadge } from './capacitor-app-badge';
import { CapacitorPhoneMessaging } from './capacitor-phone-messaging';
import { loadFirebaseApp } from './firebase-app-loader';
import { FirebaseBrowserMessaging } from './firebase-browser-messaging';
import { FirebaseCallableFunctions } from './firebase-callable-functions';
import { LocalBrowserMessaging, type LocalMessagingSettings } from './local-browser-messaging';
import { stackAddress, type LocalStackConfig } from './local-stack-config';
import { PhoneMessaging } from './phone-messaging';
import { StoreAuth } from './store-auth';

/**
 * Narrows the loosely typed messaging entry to two string addresses. It throws when either is
 * absent or not a string, so a bad configuration fails when browser messaging is first created and
 * not at a later request.
 */
function localMessagingSettings(localStack: LocalStackConfig): LocalMessagingSettings {
  const settings = localStack['messaging'] as Partial<LocalMessagingSettings> | undefined;
  if (typeof settings?.tokenUrl !== 'string' || typeof settings.streamUrl !== 'string') {
    throw new Error('local stack configuration lacks messaging');
  }
  // Copies just the two checked fields, so other keys in the configuration entry are not carried
  // along.
  return { tokenUrl: settings.tokenUrl, streamUrl: settings.streamUrl };
}

/**
 * Push messaging: the vendor's clients in the hosted build; in the local build the callable
 * functions point at the stack and the browser's token and messages come from the stack.
 */
export function provideMessaging(localStack: LocalStackConfig | null): Provider[] {
  return [
    {
      provide: BrowserMessaging,
      // Angular runs the factory in an injection context when the token is first requested, which
      // is what allows the inject call inside it.
      useFactory: () =>
        localStack
          ? new LocalBrowserMessaging(localMessagingSettings(localStack), inject(StoreAuth))
          : new FirebaseBrowserMessaging(loadFirebaseApp, environment.firebase.vapidKey),
    },
    {
      provide: CallableFunctions,
      // An undefined emulatorOrigin means no local stack; otherwise the origin is looked up in the
      // stack configuration under 'functionsOrigin'.
      useFactory: () =>
        new FirebaseCallableFunctions(loadFirebaseApp, {
          emulatorOrigin: localStack ? stackAddress(localStack, 'functionsOrigin') : undefined,
        }),
    },
    { provide: PhoneMessaging, useFactory: () => new CapacitorPhoneMessaging() },
    { provide: AppBadge, useFactory: () => new CapacitorAppBadge() },
  ];
}
