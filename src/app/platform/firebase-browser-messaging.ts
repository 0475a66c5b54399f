import { Observable } from 'rxjs';
import { appOf, type FirebaseAppSource } from './firebase-app-loader';
import { BrowserMessaging, askNotificationPermission, type BrowserMessage } from './browser-messaging';

/**
 * Without a reachable push service the vendor's client neither answers nor fails its token
 * request; after this long the request counts as failed.
 */
const TOKEN_TIMEOUT_MS = 10_000;

/**
 * Browser push over the vendor's messaging client. The client is loaded on first use: loading it
 * registers it with the shared client instance, and the functions client then asks it for a token
 * on every call.
 */
export class FirebaseBrowserMessaging extends BrowserMessaging {
  constructor(
    private readonly app: FirebaseAppSource,
    private readonly vapidKey: string,
  ) {
    super();
  }

  async getToken(): Promise<string> {
    await askNotificationPermission();
    const [{ getMessaging, getToken }, app] = await Promise.all([import('firebase/messaging'), appOf(this.app)]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer from the push service')), TOKEN_TIMEOUT_MS);
    });
    try {
      return await Promise.race([getToken(getMessaging(app), { vapidKey: this.vapidKey }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  messages(): Observable<BrowserMessage> {
    return new Observable<BrowserMessage>((subscriber) => {
      let stop: (() => void) | undefined;
      let closed = false;
      Promise.all([import('firebase/messaging'), appOf(this.app)])
        .then(([{ getMessaging, onMessage }, app]) => {
          if (closed) return;
          stop = onMessage(getMessaging(app), (payload) =>
            subscriber.next({ from: payload.from, messageId: payload.messageId, data: payload.data }),
          );
        })
        .catch((err: unknown) => subscriber.error(err));
      return () => {
        closed = true;
        stop?.();
      };
    });
  }
}
