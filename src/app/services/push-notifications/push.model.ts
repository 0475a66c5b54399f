import type { Observable } from 'rxjs';
import type { DeviceFactsRecord } from '../../platform/device-facts';

/** A registered device, as the messaging variants build it for the device registry. */
export interface DeviceRecord {
  /** The device document's id: see `deviceDocumentId`. */
  id: string;
  /** The messaging token. */
  uuid: string;
  /** IMF-fixdate. */
  created: string;
  /** IMF-fixdate. */
  last_access: string;
  info: DeviceFactsRecord;
  /** The signed-in user's id. */
  user: string;
}

/** The data fields of a message announcing a post. */
export interface PushPayload {
  /** Id of the post; may be absent or empty, and then nothing opens. */
  notification_uuid?: string;
  notification_title?: string;
}

/** What the new-post toast shows and opens. */
export interface ForegroundNotice {
  uuid: string;
  title: string;
}

/** One way of reaching the messaging service; the notification service picks one at start. */
export interface MessagingVariant {
  /** Written by the notification service whenever it obtains a token. */
  token?: string;
  getToken(): Promise<string>;
  /** Renewed tokens on phones; null in browsers, which have no such stream. */
  onTokenRefresh(): Observable<string> | null;
  /** Incoming message records while the app is open. */
  onNotification(): Observable<object>;
  subscribeToTopic(topic: string): Promise<void>;
  unSubcribeToTopic(topic: string): Promise<void>;
  /** Writes the device record in the background. */
  sendTokenToServer(userKey: string, token: string): void;
  /** Completes once the device record is deleted. */
  removeTokenFromServer(userKey: string, token: string): Promise<void>;
}
