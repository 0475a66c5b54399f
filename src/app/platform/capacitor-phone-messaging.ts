/*
 * Turns the native plug-in's callback listeners into observables, so that a listener exists only
 * while someone is subscribed and each subscriber gets its own. Token refreshes and messages both
 * run through one shared helper; returning the inner subscription lets an outer unsubscribe reach
 * the native handle. Token and topic calls go directly to the plug-in.
 */
import { FirebaseMessaging, type NotificationReceivedEvent } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';
import { PhoneMessaging, type PhoneMessage } from './phone-messaging';

/** Follows one plug-in event while subscribed. */
function pluginEvents<E>(add: (listener: (event: E) => void) => Promise<PluginListenerHandle>): Observable<E> {
  return new Observable<E>((subscriber) => {
    let handle: PluginListenerHandle | undefined;
    // Registration is asynchronous, so an unsubscribe can come before the handle exists. The flag
    // then makes the late handle remove itself instead of leaving a listener behind.
    let closed = false;
    add((event) => subscriber.next(event)).then(
      (h) => (closed ? void h.remove() : (handle = h)),
      (err: unknown) => subscriber.error(err),
    );
    return () => {
      closed = true;
      void handle?.remove();
    };
  });
}

/** The native messaging plug-in. */
export class CapacitorPhoneMessaging extends PhoneMessaging {
  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }

  tokenRefresh(): Observable<string> {
    return new Observable<string>((subscriber) =>
      pluginEvents<{ token: string }>((listener) => FirebaseMessaging.addListener('tokenReceived', listener)).subscribe({
        next: (event) => subscriber.next(event.token),
        error: (err) => subscriber.error(err),
      }),
    );
  }

  messages(): Observable<PhoneMessage> {
    return new Observable<PhoneMessage>((subscriber) =>
      pluginEvents<NotificationReceivedEvent>((listener) => FirebaseMessaging.addListener('notificationReceived', listener)).subscribe({
        next: ({ notification }) => {
          const data = typeof notification.data === 'object' && notification.data !== null ? (notification.data as PhoneMessage) : {};
          // The data fields are spread last and win: a notification titled 'A' with data { title:
          // 'B' } comes out as 'B'.
          subscriber.next({ id: notification.id, title: notification.title, body: notification.body, ...data });
        },
        error: (err) => subscriber.error(err),
      }),
    );
  }

  subscribeToTopic(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return FirebaseMessaging.unsubscribeFromTopic({ topic });
  }
}
