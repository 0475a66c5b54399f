import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'tabs/search', pathMatch: 'full' },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
  { path: 'detail/:id', loadComponent: () => import('./feed/detail/detail.page').then((m) => m.DetailPage) },
  // Without an opener the dialog has nothing to work on; there it points the way to the account tab.
  { path: 'feedsettings', loadComponent: () => import('./modals/feedsettings/feedsettings.page').then((m) => m.FeedsettingsPage) },
  { path: '**', loadComponent: () => import('./not-found/not-found.page').then((m) => m.NotFoundPage) },
];
