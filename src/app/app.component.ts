import { Component, DestroyRef, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { AuthService } from './services/auth.service';
import { AUTH_CONFIG } from './services/auth.config';
import { ZornaDeepLinks } from './services/content/zorna-deep-links.service';
import { DeviceReady } from './platform/device-ready';
import { StatusBarService } from './platform/status-bar';
import { SplashScreenService } from './platform/splash-screen';
import { AppUrlOpen } from './platform/app-url-open';
import { PhoneIdentityClient } from './platform/phone-identity-client';

const DARK_SCHEME = '(prefers-color-scheme: dark)';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly auth = inject(AuthService);
  private readonly deviceReady = inject(DeviceReady);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly urlOpen = inject(AppUrlOpen);
  private readonly phoneIdentity = inject(PhoneIdentityClient);
  private readonly deepLinks = inject(ZornaDeepLinks);

  constructor() {
    this.followColorScheme();
    const ready = this.deviceReady.ready();
    this.auth.handleAuthentication();
    // Always a later turn, so the sign-in above runs first even when the platform is ready now.
    void ready.then(() => this.onDeviceReady());
  }

  private followColorScheme(): void {
    const query = window.matchMedia(DARK_SCHEME);
    const apply = (dark: boolean) => document.body.classList.toggle('dark', dark);
    apply(query.matches);
    const onChange = (event: MediaQueryListEvent) => apply(event.matches);
    query.addEventListener('change', onChange);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', onChange));
  }

  private async onDeviceReady(): Promise<void> {
    await this.statusBar.styleDefault();
    await this.splashScreen.hide();
    this.urlOpen.listen((url) => this.dispatchUrl(url));
  }

  /** URLs naming the identity provider complete a phone login; every other one is a link. */
  private dispatchUrl(url: string): void {
    if (url.includes(AUTH_CONFIG.domain)) this.phoneIdentity.handleRedirect(url);
    else this.deepLinks.openDeepLink(url);
  }
}
