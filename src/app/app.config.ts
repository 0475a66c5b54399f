import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading.strategy';
import { providePlatform } from './platform/platform.providers';
import type { LocalStackConfig } from './platform/local-stack-config';

export function appConfig(localStack: LocalStackConfig | null): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Markup in toasts is wanted (the sign-in toast); outside text must be escaped before it goes in.
      provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
      // All screens are fetched in the background once the first one is shown and idle.
      provideRouter(routes, withComponentInputBinding(), withPreloading(IdlePreloading)),
      providePlatform(localStack),
    ],
  };
}
