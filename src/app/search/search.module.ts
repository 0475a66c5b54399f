import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ComponentsModule } from '../components/components.module';
import { SearchPage } from './search.page';

/** The search tab, fetched on demand together with the shared view components it draws with. */
@NgModule({
  imports: [ComponentsModule, SearchPage, RouterModule.forChild([{ path: '', component: SearchPage }])],
})
export class SearchPageModule {}
