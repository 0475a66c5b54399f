import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { bookmark, person, search } from 'ionicons/icons';
import { drawnInNextTask } from '../components/drawn-in-next-task';
import { AppTabs } from './app-tabs.component';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  imports: [AppTabs, IonTabBar, IonTabButton, IonIcon],
})
export class TabsPage {
  /** The tab bar, drawn in the task after the tabs and apart from the first screen. */
  readonly barDrawn = drawnInNextTask();

  constructor() {
    // Ionicons finds icons by name, so they must be registered before the template draws them.
    addIcons({ person, search, bookmark });
  }
}
