/// <reference lib="webworker" />
/**
 * The background message worker, served as /firebase-messaging-sw.js: shows a system notification
 * for each push message that arrives while no page of the app is visible. Bundled at build time
 * with the messaging client of the app's own `firebase` package and the settings of the build it
 * belongs to; it loads no script at run time.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { environment } from '../environments/environment';

declare const self: ServiceWorkerGlobalScope;

/** Every background message gives this same notification, whatever it carries. */
const BACKGROUND_NOTIFICATION = {
  title: 'Background Message Title',
  body: 'Background Message body.',
  icon: '/firebase-messaging-icon.png',
} as const;

/** What a page of the local build posts when a message reaches it while it is hidden. */
const LOCAL_PUSH_MESSAGE = 'local-stack-push';

function showBackgroundNotification(payload: unknown): Promise<void> {
  console.log('[firebase-messaging-sw] background message received', payload);
  return self.registration.showNotification(BACKGROUND_NOTIFICATION.title, {
    body: BACKGROUND_NOTIFICATION.body,
    icon: BACKGROUND_NOTIFICATION.icon,
  });
}

// Set up synchronously at the top level: creating the messaging instance is what adds the push
// listener, and a push that wakes a stopped worker finds no listener added later.
if ('PushManager' in self) {
  const { vapidKey: _vapidKey, ...settings } = environment.firebase;
  const messaging = getMessaging(initializeApp(settings));
  onBackgroundMessage(messaging, (payload) => showBackgroundNotification(payload));
}

// The local stack has no push service: its pages hand over what they cannot show.
if (environment.backend === 'local') {
  self.addEventListener('message', (event: ExtendableMessageEvent) => {
    const data = event.data as { type?: unknown; message?: unknown } | null;
    if (data?.type !== LOCAL_PUSH_MESSAGE) return;
    event.waitUntil(showBackgroundNotification(data.message));
  });
}
