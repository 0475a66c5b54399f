import { Injectable } from '@angular/core';

/**
 * A browser window of the app's own. In the phone shell the web view hands `window.open` to the
 * shell; in a plain browser the address opens in a new window or tab.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  open(url: string, target: string, options: string): void {
    // The opened page is someone else's site: it must get no handle on this window.
    window.open(url, target, `${options},noopener`);
  }
}
