/*
 * Maps the tab paths to screens that are fetched when first visited, with TabsPage around them.
 */
import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/**
 * Shared by the four bookmark and feed routes below.
 */
const feedPage = () => import('../feed/feed.page').then((m) => m.FeedPage);

/**
 * The last child needs pathMatch 'full', since an empty path is a prefix of any address.
 */
export const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'account', loadComponent: () => import('../account/account.page').then((m) => m.AccountPage) },
      { path: 'search', loadChildren: () => import('../search/search.module').then((m) => m.SearchPageModule) },
      { path: 'bookmarks', loadComponent: feedPage },
      { path: 'bookmarks/topic/:topicid', loadComponent: feedPage },
      { path: 'feed', loadComponent: feedPage },
      { path: 'feed/topic/:topicid', loadComponent: feedPage },
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
      { path: '', redirectTo: 'search', pathMatch: 'full' },
    ],
  },
];
