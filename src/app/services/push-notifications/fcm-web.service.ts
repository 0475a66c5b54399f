/*
 * Joins browser messaging, the callable functions and the device document into one messaging
 * variant. The token and the messages come from the messaging client, while a topic change is a
 * function call that carries `token` when that field is set, so the field has to be filled before
 * topics are changed.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { BrowserMessaging, type BrowserMessage } from '../../platform/browser-messaging';
import { CallableFunctions } from '../../platform/callable-functions';
import { DeviceFacts } from '../../platform/device-facts';
import { DeviceService, buildDeviceRecord, deviceDocumentId } from './device.service';
import type { MessagingVariant } from './push.model';

/**
 * Messaging in a browser: token and foreground messages from the browser messaging client, topic
 * membership through the callable functions. Devices are named by their browser.
 */
@Injectable()
export class FCMWebService implements MessagingVariant {
  token?: string;

  private readonly messaging = inject(BrowserMessaging);
  private readonly functions = inject(CallableFunctions);
  private readonly devices = inject(DeviceService);
  private readonly facts = inject(DeviceFacts);

  getToken(): Promise<string> {
    return this.messaging.getToken();
  }

  /**
   * Null rather than an empty stream, so a caller has to test the result before subscribing.
   */
  onTokenRefresh(): null {
    return null;
  }

  onNotification(): Observable<BrowserMessage> {
    return this.messaging.messages();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    // A rejected call goes to the caller, and the log line below is then not reached.
    await this.functions.call('subscribeToTopic', this.topicArguments(topic));
    console.log('subscribed to topic', topic);
  }

  async unSubcribeToTopic(topic: string): Promise<void> {
    await this.functions.call('unsubscribeFromTopic', this.topicArguments(topic));
    console.log('unsubscribed from topic', topic);
  }

  sendTokenToServer(userKey: string, token: string): void {
    const info = this.facts.info();
    // The name has to be `info.browser` here and in the removal below; otherwise the two ids
    // differ and the document stays behind.
    this.devices.addDevice(userKey, buildDeviceRecord(userKey, token, info, info.browser));
  }

  removeTokenFromServer(userKey: string, _token: string): Promise<void> {
    const info = this.facts.info();
    return this.devices.removeDevice(deviceDocumentId(userKey, info.browser, info.os));
  }

  /**
   * Before a token is known the key is left out altogether.
   */
  private topicArguments(topic: string): Record<string, unknown> {
    return this.token === undefined ? { topic } : { topic, token: this.token };
  }
}
