import { Injectable, inject } from '@angular/core';
import { DeviceDetectorService } from 'ngx-device-detector';

/** What the device detector reports of the running app; the app relies on `device`, `browser`, `os`. */
export interface DeviceFactsRecord {
  device: string;
  browser: string;
  os: string;
  [member: string]: unknown;
}

/** The kind of device, browser and operating system the app runs on. */
@Injectable({ providedIn: 'root' })
export class DeviceFacts {
  private readonly detector = inject(DeviceDetectorService);

  info(): DeviceFactsRecord {
    return { ...this.detector.getDeviceInfo() };
  }
}
