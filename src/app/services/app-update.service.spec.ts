/*
 * Starts AppUpdateService against a hand-driven stream of worker events and checks what it asks
 * for and announces. `setup` replaces the worker and the toast controller with recorders and calls
 * `start()` itself, so each test begins with the service running.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { AppUpdateService, UPDATE_READY_MESSAGE } from './app-update.service';

function setup(enabled = true) {
  const events = new Subject<VersionEvent>();
  // Gets one entry per `checkForUpdate` call, which then answers false.
  const checks: number[] = [];
  const toasts: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled: enabled, versionUpdates: events, checkForUpdate: async () => (checks.push(1), false) } },
      { provide: ToastController, useValue: { create: async (o: Record<string, unknown>) => (toasts.push(o), { present: async () => undefined }) } },
    ],
  });
  TestBed.inject(AppUpdateService).start();
  return { events, checks, toasts };
}

const version = (hash: string) => ({ hash });

describe('AppUpdateService', () => {
  it('asks for a new version at start and announces one that is ready, only that', async () => {
    const { events, checks, toasts } = setup();
    expect(checks).toHaveLength(1);
    events.next({ type: 'VERSION_DETECTED', version: version('b') });
    events.next({ type: 'NO_NEW_VERSION_DETECTED', version: version('a') });
    // The two events before this one must add no toast, so a total of one shows that this type
    // alone is announced.
    events.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') });
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject({ message: UPDATE_READY_MESSAGE, position: 'top', cssClass: 'app-update-toast' });
  });

  // With `isEnabled` false, `start()` returns before it subscribes or checks.
  it('does nothing where the app runs without its service worker', () => {
    const { checks, toasts } = setup(false);
    expect(checks).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
