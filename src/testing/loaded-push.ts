import type { FCMService } from '../app/services/push-notifications/fcm.service';

/** A `LOAD_PUSH` for tests: hands out `push` (a stand-in with the members the caller uses). */
export function loadedPush(push: object): () => Promise<FCMService> {
  return async () => push as FCMService;
}
