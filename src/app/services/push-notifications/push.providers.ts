import { Provider } from '@angular/core';
import { provideMessaging } from '../../platform/messaging.providers';
import type { LocalStackConfig } from '../../platform/local-stack-config';
import { FCMMobileService } from './fcm-mobile.service';
import { FCMService } from './fcm.service';
import { FCMWebService } from './fcm-web.service';

/** The push services with the messaging clients they drive; fetched on first use (see `PushAccess`). */
export const PUSH_SERVICES: Provider[] = [FCMService, FCMWebService, FCMMobileService];

export function providePush(localStack: LocalStackConfig | null): Provider[] {
  return [...provideMessaging(localStack), ...PUSH_SERVICES];
}
