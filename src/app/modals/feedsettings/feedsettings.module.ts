import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { FeedsettingsPage } from './feedsettings.page';

/**
 * The topic dialog under an address of its own. Without an opener it has no topics or user to
 * work on, so there it only points the way to the account tab.
 */
@NgModule({
  imports: [FeedsettingsPage, RouterModule.forChild([{ path: '', component: FeedsettingsPage }])],
})
export class FeedsettingsPageModule {}
