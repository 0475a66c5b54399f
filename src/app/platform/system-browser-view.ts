import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/**
 * The phone's system browser view (an in-app browser tab the app cannot look into), used for the
 * provider's hosted login and logout pages; and the system browser itself as a fallback.
 */
@Injectable({ providedIn: 'root' })
export class SystemBrowserView {
  /** Outside the phone shell the plugin would open a plain tab, which is not this view. */
  async isAvailable(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Browser');
  }

  open(url: string): Promise<void> {
    return Browser.open({ url, presentationStyle: 'popover' });
  }

  close(): Promise<void> {
    return Browser.close();
  }

  /** Calls `listener` each time the view has loaded a page; the result stops listening. */
  onPageLoaded(listener: () => void): () => void {
    return this.listen('browserPageLoaded', listener);
  }

  /** Calls `listener` when the view has been closed, by the user or by `close`. */
  onClosed(listener: () => void): () => void {
    return this.listen('browserFinished', listener);
  }

  /** Leaves the app for the system browser. */
  openSystem(url: string): void {
    window.open(url, '_system');
  }

  private listen(event: 'browserPageLoaded' | 'browserFinished', listener: () => void): () => void {
    const handle =
      event === 'browserPageLoaded' ? Browser.addListener('browserPageLoaded', listener) : Browser.addListener('browserFinished', listener);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}
