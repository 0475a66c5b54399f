import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/**
 * URLs with which the phone shell opens the app (the app's URL scheme, or a link to the
 * organisation's site). A browser never delivers any.
 */
@Injectable({ providedIn: 'root' })
export class AppUrlOpen {
  listen(handler: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => handler(event.url));
  }
}
