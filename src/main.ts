import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { readLocalStackConfig } from './app/platform/local-stack-config';
import { takeStartFragment } from './app/platform/browser-identity-client';
import { nextTask } from './app/platform/after-next-paint';
import { environment } from './environments/environment';

/**
 * The search tab is the start screen: its code is fetched at once, beside the start-up, instead
 * of after the router has fetched the tab routes and then found it there.
 */
function fetchStartScreen(path: string): void {
  if (path !== '/' && path !== '/tabs' && path !== '/tabs/' && !path.startsWith('/tabs/search')) return;
  void import('./app/tabs/tabs.routes').catch(() => undefined);
  void import('./app/search/search.module').catch(() => undefined);
}

async function start(): Promise<void> {
  fetchStartScreen(location.pathname);
  takeStartFragment();
  if (environment.production) enableProdMode();
  document.title = environment.productName;
  const localStack =
    environment.backend === 'local' ? await readLocalStackConfig(environment.localStack.configPath) : null;
  // The app's code has just been run in one long task; the framework starts in the next, so the
  // page can draw and answer input in between.
  await nextTask();
  await bootstrapApplication(AppComponent, appConfig(localStack));
}

start().catch((err) => console.error(err));
