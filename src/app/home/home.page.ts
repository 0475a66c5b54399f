/*
 * Shows a card for the map service set in the environment and hands the address to open to
 * ZornaDeepLinks. The page holds no changing state: the template reads the service's details from
 * one field and passes an address back through one method.
 */
import { Component, inject } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';
import { ZornaDeepLinks } from '../services/content/zorna-deep-links.service';

/** The home route: the card that advertises the organisation's map service, for everybody. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
})
export class HomePage {
  private readonly deepLinks = inject(ZornaDeepLinks);
  /**
   * Not private, because an Angular template cannot read private members.
   */
  readonly mapService = environment.mapService;

  /** Always the in-app browser, also on a phone that offers a system browser view. */
  openWebpage(url: string): void {
    // The service also has openUrl; the page's spec fails if a click on the map button reaches
    // that instead.
    this.deepLinks.openWebpage(url);
  }
}
