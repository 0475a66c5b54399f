import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

export const UPDATE_READY_MESSAGE = 'A new version of Reader is ready. It opens the next time you start the app.';

/**
 * Tells the user when the app's service worker has fetched a new version. The running page
 * stays on the version it started with; the next start opens the new one, or a reload from the
 * toast does it now.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);

  start(): void {
    addIcons({ close });
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.announce();
      else if (event.type === 'VERSION_INSTALLATION_FAILED') console.error('[update] the new version could not be fetched:', event.error);
    });
    // Each start asks at once, rather than when the worker next finds the page quiet; a version
    // it found already reaches the subscription above. Answered only once a worker controls the page.
    this.updates.checkForUpdate().catch((err: unknown) => console.error('[update] no check for a new version:', err instanceof Error ? err.message : String(err)));
  }

  private async announce(): Promise<void> {
    const toast = await this.toasts.create({
      message: UPDATE_READY_MESSAGE,
      position: 'top',
      color: 'primary',
      cssClass: 'app-update-toast',
      duration: 10000,
      buttons: [
        { text: 'RELOAD', handler: () => window.location.reload() },
        { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
    await toast.present();
  }
}
