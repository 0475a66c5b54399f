import { Injectable } from '@angular/core';

/**
 * Push registration of the signed-in user's device. Push registration arrives with the
 * notification service; until then both operations complete without doing anything, so that
 * sign-in and sign-out already call them at the right moments.
 */
@Injectable({ providedIn: 'root' })
export class FCMService {
  /** Starts registering the device and returns at once. */
  registerDeviceToNotifications(): void {}

  /**
   * Unregisters the device. Always completes, also when unregistering goes wrong, with nothing
   * on success or a text saying why it did not happen.
   */
  async unRegisterDeviceToNotifications(): Promise<string | undefined> {
    return undefined;
  }
}
