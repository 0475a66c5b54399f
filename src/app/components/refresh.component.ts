import { Component, OnInit } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { BaseWidget } from '../search/instantsearch/base-widget';
import { InstantSearchComponent } from '../search/instantsearch/instantsearch.component';
import { connectRefresh, type RefreshState } from './connect-refresh';

/** How long the control stays open after a pull, whether or not the new answer is in. */
export const REFRESH_CLOSE_DELAY_MS = 1000;

interface RefresherEvent {
  target: { complete(): void };
}

/**
 * Pull-to-refresh for the search root it sits in: letting go searches again from the service,
 * through the root, so whatever holds the root's searches back applies to it too.
 */
@Component({
  selector: 'search-refresh',
  standalone: false,
  templateUrl: 'refresh.component.html',
  styleUrls: ['refresh.component.scss'],
  // The refresher must sit in ion-content's fixed slot, which only takes direct children.
  host: { slot: 'fixed' },
})
export class RefreshComponent extends BaseWidget<RefreshState> implements OnInit {
  constructor(root: InstantSearchComponent) {
    super(root, 'Refresh');
    addIcons({ arrowDown });
  }

  override ngOnInit(): void {
    this.createWidget(connectRefresh, {});
    super.ngOnInit();
  }

  doRefresh(event: Event): void {
    this.state?.refresh();
    const control = (event as unknown as RefresherEvent).target;
    setTimeout(() => control.complete(), REFRESH_CLOSE_DELAY_MS);
  }
}
