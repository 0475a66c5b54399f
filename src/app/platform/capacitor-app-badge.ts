/*
 * Backs the app's badge class with the native badge plug-in, reducing its permission answers to a
 * plain yes or no and passing count changes straight through.
 */
import { Badge } from '@capawesome/capacitor-badge';
import { AppBadge } from './app-badge';

/** The app-icon badge plug-in. */
export class CapacitorAppBadge extends AppBadge {
  async mayDisplay(): Promise<boolean> {
    return (await Badge.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await Badge.requestPermissions()).display === 'granted';
  }

  increase(): Promise<void> {
    return Badge.increase();
  }

  clear(): Promise<void> {
    return Badge.clear();
  }
}
