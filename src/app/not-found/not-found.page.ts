import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Shown for an address that matches no route. */
@Component({
  selector: 'app-not-found',
  templateUrl: 'not-found.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, RouterLink],
})
export class NotFoundPage {}
