import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { readLocalStackConfig } from './app/platform/local-stack-config';
import { takeStartFragment } from './app/platform/browser-identity-client';
import { environment } from './environments/environment';

async function start(): Promise<void> {
  takeStartFragment();
  if (environment.production) enableProdMode();
  document.title = environment.productName;
  const localStack =
    environment.backend === 'local' ? await readLocalStackConfig(environment.localStack.configPath) : null;
  await bootstrapApplication(AppComponent, appConfig(localStack));
}

start().catch((err) => console.error(err));
