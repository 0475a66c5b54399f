import { Observable } from 'rxjs';

/** A push message as the phone's messaging plug-in hands it over: data fields at the top level. */
export type PhoneMessage = Record<string, unknown>;

/** Push messages on phones, through the native messaging plug-in, which also keeps the topics. */
export abstract class PhoneMessaging {
  abstract getToken(): Promise<string>;
  abstract tokenRefresh(): Observable<string>;
  /** Messages that arrive while the app is open. */
  abstract messages(): Observable<PhoneMessage>;
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract unsubscribeFromTopic(topic: string): Promise<void>;
}
