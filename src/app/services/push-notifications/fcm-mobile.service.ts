/*
 * Passes token, message and topic calls straight to the phone plug-in and keeps the user's device
 * document through DeviceService. Sending and removing both build the document id from the user
 * key, `info.device` and `info.os`, so removal finds what registration wrote without a stored id.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { DeviceFacts } from '../../platform/device-facts';
import { PhoneMessaging, type PhoneMessage } from '../../platform/phone-messaging';
import { DeviceService, buildDeviceRecord, deviceDocumentId } from './device.service';
import type { MessagingVariant } from './push.model';

/** Messaging on phones, through the native plug-in, which also keeps the topics. Devices are named by their kind. */
@Injectable()
export class FCMMobileService implements MessagingVariant {
  /**
   * Not read or set in this class: topic calls go to the plug-in without it.
   */
  token?: string;

  private readonly messaging = inject(PhoneMessaging);
  private readonly devices = inject(DeviceService);
  private readonly facts = inject(DeviceFacts);

  getToken(): Promise<string> {
    return this.messaging.getToken();
  }

  onTokenRefresh(): Observable<string> {
    return this.messaging.tokenRefresh();
  }

  onNotification(): Observable<PhoneMessage> {
    return this.messaging.messages();
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.messaging.subscribeToTopic(topic);
  }

  unSubcribeToTopic(topic: string): Promise<void> {
    return this.messaging.unsubscribeFromTopic(topic);
  }

  sendTokenToServer(userKey: string, token: string): void {
    const info = this.facts.info();
    this.devices.addDevice(userKey, buildDeviceRecord(userKey, token, info, info.device));
  }

  /**
   * The token is ignored because the id does not depend on it; a refused deletion rejects to the
   * caller.
   */
  removeTokenFromServer(userKey: string, _token: string): Promise<void> {
    const info = this.facts.info();
    return this.devices.removeDevice(deviceDocumentId(userKey, info.device, info.os));
  }
}
