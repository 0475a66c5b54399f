import { Injectable } from '@angular/core';

/**
 * The device platform's ready signal. In the phone shell the plugins answer as soon as the web
 * view has loaded the page; in a plain browser "ready" is the page's load event.
 */
@Injectable({ providedIn: 'root' })
export class DeviceReady {
  ready(): Promise<void> {
    if (document.readyState === 'complete') return Promise.resolve();
    return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
}
