/*
 * Checks the pure helpers for document ids and dates against literal values, then DeviceService
 * against a test store. The literals pin the hashed name and the name space, so a change to either
 * shows up even though registration and removal would still agree with each other. The store tests
 * sign a fixture user in before touching documents, and the stores are disposed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { FIXTURE_UIDS } from '../../../testing/fixture';
import { disposeTestStores, useTestStore } from '../../../testing/test-store';
import { DeviceService, buildDeviceRecord, deviceDocumentId, imfFixdate } from './device.service';

describe('device document ids and dates', () => {
  it.each([
    // Vectors computed with an independent implementation of RFC 4122 name-based UUIDs.
    ['uid-reader', 'Chrome', 'Linux', 'd1e2d622-aea9-5056-824d-551fe414673a'],
    ['uid-stranded', 'TestBrowser', 'TestOS', 'fe28ce04-cc1a-5a13-9964-bec04cfcc18f'],
    ['demo-chloé', 'Chrome', 'Mac OS', '9b6ca302-89e6-558a-a666-a701911f528d'],
  ])('names the device of %s on %s / %s by a version-5 UUID of the DNS name space', (user, device, os, expected) => {
    expect(deviceDocumentId(user, device, os)).toBe(expected);
  });

  it.each([
    [new Date(Date.UTC(2026, 0, 5, 3, 4, 5)), 'Mon, 05 Jan 2026 03:04:05 GMT'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59)), 'Fri, 31 Dec 1999 23:59:59 GMT'],
  ])('writes %s in IMF-fixdate form', (time, expected) => {
    expect(imfFixdate(time)).toBe(expected);
  });
});

describe('DeviceService against the local stack', () => {
  afterEach(() => disposeTestStores());

  it('removes a device that was never registered without error', async () => {
    const client = useTestStore();
    await client.signInAs(FIXTURE_UIDS.loner);
    // Nothing registers this device name and system, so the deletion meets no document and must
    // still resolve.
    await expect(TestBed.inject(DeviceService).removeDevice(deviceDocumentId(FIXTURE_UIDS.loner, 'Nothing', 'None'))).resolves.toBeUndefined();
  });

  it('gives another user on the same device a document of their own', async () => {
    const client = useTestStore();
    const devices = TestBed.inject(DeviceService);
    const info = { device: 'Shared', browser: 'SharedBrowser', os: 'SharedOS' };
    const reader = buildDeviceRecord(FIXTURE_UIDS.reader, 't-reader', info, info.browser);
    const loner = buildDeviceRecord(FIXTURE_UIDS.loner, 't-loner', info, info.browser);
    // Both records share device and system; the ids differ because the user key is part of the
    // hashed name.
    expect(reader.id).not.toBe(loner.id);

    await client.signInAs(FIXTURE_UIDS.loner);
    devices.addDevice(FIXTURE_UIDS.loner, loner);
    // addDevice returns before its background write is done, so the document is polled until it
    // appears instead of being read once.
    await vi.waitFor(async () => expect((await client.store.getDoc(client.store.doc('device', loner.id))).data()).toMatchObject({
      device_id: 't-loner',
      device_user: FIXTURE_UIDS.loner,
      device_info: info,
    }));
    await devices.removeDevice(loner.id);
  });
});
