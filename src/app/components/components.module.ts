import { NgModule } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { PreloadImageComponent } from './preload-image/preload-image.component';
import { RefreshComponent } from './refresh.component';

/** The shared view components of the list screens: pull-to-refresh for search, and the preloading picture. */
@NgModule({
  declarations: [RefreshComponent, PreloadImageComponent],
  imports: [IonRefresher, IonRefresherContent, IonSpinner],
  exports: [RefreshComponent, PreloadImageComponent],
})
export class ComponentsModule {}
