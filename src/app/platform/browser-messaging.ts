import { Observable } from 'rxjs';

/** A push message as the browser messaging client hands it to a visible page. */
export interface BrowserMessage {
  from?: string;
  messageId?: string;
  /** The message's data fields. */
  data?: Record<string, string>;
}

/**
 * Push messages in a browser: the device's messaging token and the messages that arrive while a
 * page of the app is visible. Messages for a hidden or closed app go to the background worker.
 * The hosted build uses the vendor's browser client; the local build the local stack's service.
 */
export abstract class BrowserMessaging {
  /** Asks for the notification permission when it has not been granted yet, then the token. */
  abstract getToken(): Promise<string>;
  /** Messages for a visible page, until unsubscribed. */
  abstract messages(): Observable<BrowserMessage>;
}

/** Where the background worker lives and the scope the messaging client registers it under. */
export const MESSAGING_WORKER = {
  url: '/firebase-messaging-sw.js',
  scope: '/firebase-cloud-messaging-push-scope',
} as const;

/** The browser's notification permission, asked for only while undecided. */
export async function askNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  await Notification.requestPermission();
}
