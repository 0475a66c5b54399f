import { Injectable, inject } from '@angular/core';
import { v5 as uuidv5 } from 'uuid';
import { DocumentStore, type DocumentData } from '../../platform/document-store';
import type { DeviceFactsRecord } from '../../platform/device-facts';
import type { DeviceRecord } from './push.model';

const DEVICE_COLLECTION = 'device';

/**
 * The id of a user's device document: a name-based (SHA-1) UUID in the DNS name space, so one
 * user has one document per device name and operating system, found again at sign-out without
 * anything stored.
 */
export function deviceDocumentId(userKey: string, deviceName: string, os: string): string {
  return uuidv5(`${userKey}_${deviceName}_${os}`, uuidv5.DNS);
}

/** A time as HTTP dates are written (IMF-fixdate, always in GMT). */
export function imfFixdate(time: Date): string {
  return time.toUTCString();
}

/** The record a registration writes, for the device name the variant chose. */
export function buildDeviceRecord(userKey: string, token: string, info: DeviceFactsRecord, deviceName: string, now = new Date()): DeviceRecord {
  const at = imfFixdate(now);
  return { id: deviceDocumentId(userKey, deviceName, info.os), uuid: token, created: at, last_access: at, info, user: userKey };
}

/** One document per registered device in the `device` collection, so its tokens are known outside the app. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly store = inject(DocumentStore);

  /** Writes in the background: a refused write is logged and retried by the next registration. */
  addDevice(userKey: string, device: DeviceRecord): void {
    void this.writeDevice(userKey, device).catch((err: unknown) => console.error('ERROR addDevice', (err as Error)?.message ?? err));
  }

  /** Deleting a device that was never registered succeeds. */
  removeDevice(id: string): Promise<void> {
    return this.store.deleteDoc(this.store.doc(DEVICE_COLLECTION, id));
  }

  private async writeDevice(userKey: string, device: DeviceRecord): Promise<void> {
    const ref = this.store.doc(DEVICE_COLLECTION, device.id);
    const fields: DocumentData = {
      device_id: device.uuid,
      device_created: device.created,
      device_last_access: device.last_access,
      device_info: device.info,
      device_user: userKey,
    };
    const stored = await this.store.getDoc(ref);
    if (stored.exists()) {
      const created = stored.data()?.['device_created'];
      await this.store.updateDoc(ref, { ...fields, ...(created !== undefined ? { device_created: created } : {}) });
    } else {
      await this.store.setDoc(ref, fields);
    }
  }
}
