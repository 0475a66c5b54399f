import { EnvironmentInjector, Injectable, InjectionToken, createEnvironmentInjector, inject } from '@angular/core';
import { LOCAL_STACK_CONFIG } from '../../platform/local-stack-config';
import { failureText } from '../../platform/identity-result';
import type { FCMService } from './fcm.service';

/**
 * Loads the push services. They, their messaging clients and the device detector are only needed
 * once somebody is signed in, so they stay out of the first load; the default loader fetches them
 * and gives them an injector of their own under the application's.
 */
export const LOAD_PUSH = new InjectionToken<() => Promise<FCMService>>('LOAD_PUSH', {
  providedIn: 'root',
  factory: () => {
    const parent = inject(EnvironmentInjector);
    const localStack = inject(LOCAL_STACK_CONFIG, { optional: true }) ?? null;
    return async () => {
      const [{ providePush }, { FCMService }] = await Promise.all([import('./push.providers'), import('./fcm.service')]);
      return createEnvironmentInjector(providePush(localStack), parent, 'push').get(FCMService);
    };
  },
});

/** The push services, loaded once on first use; calls made meanwhile run in the order made. */
@Injectable({ providedIn: 'root' })
export class PushAccess {
  private readonly load = inject(LOAD_PUSH);
  private loaded: Promise<FCMService> | null = null;

  /** A failed fetch (offline, say) is tried again at the next call. */
  service(): Promise<FCMService> {
    this.loaded ??= this.load().catch((err: unknown) => {
      this.loaded = null;
      throw err;
    });
    return this.loaded;
  }

  /** Registration runs in the background, as it always has. */
  register(): void {
    this.service().then(
      (push) => push.registerDeviceToNotifications(),
      (err: unknown) => console.error('ERROR registering notifications', failureText(err)),
    );
  }

  /** Always completes: sign-out goes on without push when its code cannot be fetched. */
  async unregister(): Promise<void> {
    let push: FCMService;
    try {
      push = await this.service();
    } catch (err) {
      console.error('ERROR unregistering notifications', failureText(err));
      return;
    }
    await push.unRegisterDeviceToNotifications();
  }
}
