import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type DeviceOs = 'ios' | 'android' | 'web';

/**
 * The operating system the app runs on. Inside the phone shell that is the phone's system; a
 * page opened in any browser, a phone's own browser included, counts as the web, since none of
 * the shell's native views can be reached from there.
 */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  os(): DeviceOs {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  }

  isPhone(): boolean {
    return this.os() !== 'web';
  }
}
