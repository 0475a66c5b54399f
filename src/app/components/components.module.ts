import { NgModule } from '@angular/core';
import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/angular';
import { PreloadImageComponent } from './preload-image/preload-image.component';
import { RefreshComponent } from './refresh.component';

/** The shared view components of the list screens: pull-to-refresh for search, and the preloading picture. */
@NgModule({
  declarations: [RefreshComponent, PreloadImageComponent],
  imports: [IonRefresher, IonRefresherContent, IonSpinner],
  exports: [RefreshComponent, PreloadImageComponent],
})
export class ComponentsModule {}
