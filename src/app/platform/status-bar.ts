import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar; a browser has none. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  /** Dark content on a light bar. */
  async styleDefault(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    try {
      await StatusBar.setStyle({ style: Style.Light });
    } catch (err) {
      console.error('status bar:', (err as Error).message);
    }
  }
}
