import { ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
// Ionic's one-component entry points: the root one would pull every screen's components into the first load.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './ionic.providers';
import { IdlePreloading } from './idle-preloading.strategy';
import { providePlatform } from './platform/platform.providers';
import { nextTask } from './platform/after-next-paint';
import { AppUpdateService } from './services/app-update.service';
import { AuthService } from './services/auth.service';
import type { LocalStackConfig } from './platform/local-stack-config';

export function appConfig(localStack: LocalStackConfig | null): ApplicationConfig {
  return {
    providers: [
      // Views are checked after a template event, a change of a signal a template reads, or a
      // markForCheck; nothing patches the browser's async APIs to find changes.
      provideZonelessChangeDetection(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Markup in toasts is wanted (the sign-in toast); outside text must be escaped before it goes in.
      provideIonic({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
      // All screens are fetched in the background once the first one is shown and idle.
      provideRouter(routes, withComponentInputBinding(), withPreloading(IdlePreloading)),
      providePlatform(localStack),
      // The shell, the screens and the fonts kept for offline starts (Angular's worker, which
      // app-sw.js wraps); registered once the first screen has settled, so that its fetching does
      // not compete with the first load.
      provideServiceWorker('app-sw.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:4000' }),
      provideAppInitializer(() => inject(AppUpdateService).start()),
      // The sign-in decision gets under way before the shell is made, so that a signed-out
      // start's sign-in toast need not wait for the shell.
      provideAppInitializer(() => inject(AuthService).handleAuthentication()),
      // The shell is made in the next task, apart from the framework's own start.
      provideAppInitializer(nextTask),
    ],
  };
}
