/*
 * Keeps the body's `dark` class in step with the system colour scheme and runs the device start
 * steps once the platform is ready. The listener for opened URLs is installed last, and each URL
 * it gets goes either to the identity client or to the deep links.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ZornaDeepLinks } from './services/content/zorna-deep-links.service';
import { DeviceReady } from './platform/device-ready';
import { StatusBarService } from './platform/status-bar';
import { SplashScreenService } from './platform/splash-screen';
import { AppUrlOpen } from './platform/app-url-open';
import { IdentityClient } from './platform/identity-client';
import { AUTH_CONFIG } from './platform/identity-settings';

const DARK_SCHEME = '(prefers-color-scheme: dark)';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly deviceReady = inject(DeviceReady);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly urlOpen = inject(AppUrlOpen);
  private readonly identity = inject(IdentityClient);
  private readonly identitySettings = inject(AUTH_CONFIG);
  private readonly deepLinks = inject(ZornaDeepLinks);

  constructor() {
    // Must run within the constructor: it calls `inject`, which works only in an injection
    // context. It does not wait for the device, so the class is set before the first drawing.
    this.followColorScheme();
    // The start-up sign-in decision was set off by an app initializer, before this component.
    void this.deviceReady.ready().then(() => this.onDeviceReady());
  }

  private followColorScheme(): void {
    const query = window.matchMedia(DARK_SCHEME);
    const apply = (dark: boolean) => document.body.classList.toggle('dark', dark);
    // The change event reports later switches only, so the present scheme is applied by hand.
    apply(query.matches);
    const onChange = (event: MediaQueryListEvent) => apply(event.matches);
    query.addEventListener('change', onChange);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', onChange));
  }

  private async onDeviceReady(): Promise<void> {
    // Each step is awaited, which keeps the order: status bar, splash screen, then the URL
    // listener.
    await this.statusBar.styleDefault();
    await this.splashScreen.hide();
    this.urlOpen.listen((url) => this.dispatchUrl(url));
  }

  /** URLs naming the identity provider complete a phone login; every other one is a link. */
  private dispatchUrl(url: string): void {
    if (url.includes(this.identitySettings.domain)) this.identity.handleRedirect(url);
    else this.deepLinks.openDeepLink(url);
  }
}
