import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'tabs/search', pathMatch: 'full' },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
  { path: 'detail/:id', loadComponent: () => import('./feed/detail/detail.page').then((m) => m.DetailPage) },
  {
    path: 'feedsettings',
    loadChildren: () => import('./modals/feedsettings/feedsettings.module').then((m) => m.FeedsettingsPageModule),
  },
  { path: '**', loadComponent: () => import('./not-found/not-found.page').then((m) => m.NotFoundPage) },
];
