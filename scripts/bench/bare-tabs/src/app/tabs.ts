/*
 * Draws the tab bar and defines the child routes behind it. A button links to /tabs/ plus its id,
 * and the matching child route loads the shared page on demand.
 */
import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (tab of tabs; track tab.id) {
          <ion-tab-button [tab]="tab.id" [href]="'/tabs/' + tab.id">
            <ion-icon aria-hidden="true" [name]="tab.icon"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
class TabsPage {
  /**
   * Each id must match a child path in `TABS`, and each icon a name registered in the constructor.
   */
  readonly tabs = [
    { id: 'tab1', title: 'Tab 1', icon: 'triangle' },
    { id: 'tab2', title: 'Tab 2', icon: 'ellipse' },
    { id: 'tab3', title: 'Tab 3', icon: 'square' },
  ];

  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}

const tab = (id: string, title: string) => ({
  path: id,
  data: { title },
  // The three tabs import the same module, so it is fetched once, for the first tab opened.
  loadComponent: () => import('./tab.page').then((m) => m.TabPage),
});

/**
 * An empty path is a prefix of any URL, so the redirect to tab1 needs `full`.
 */
export const TABS: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [tab('tab1', 'Tab 1'), tab('tab2', 'Tab 2'), tab('tab3', 'Tab 3'), { path: '', redirectTo: 'tab1', pathMatch: 'full' }],
  },
];
