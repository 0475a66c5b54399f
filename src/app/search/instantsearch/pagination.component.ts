/*
 * Draws page buttons from the render state of `connectPagination` and sends each click back
 * through its `refine`. Page numbers count from zero in the state and are shown one higher, so the
 * button labelled 3 refines to page 2. Nothing is drawn until `state` is set. Previous and Next
 * are disabled at the ends, which keeps their clicks inside the range.
 */
import { Component, OnInit, input } from '@angular/core';
import { connectPagination } from 'instantsearch.js/es/connectors';
import type {
  PaginationConnectorParams,
  PaginationRenderState,
} from 'instantsearch.js/es/connectors/pagination/connectPagination';
import { BaseWidget, type WidgetConnector } from './base-widget';
import { InstantSearchComponent } from './instantsearch.component';

/** Page numbers of the search root's results, with previous and next. */
@Component({
  selector: 'ais-pagination',
  template: `
    @if (state; as s) {
      <ul class="ais-Pagination-list">
        <li class="ais-Pagination-item ais-Pagination-item--previousPage">
          <button type="button" class="ais-Pagination-link" aria-label="Previous" [disabled]="s.isFirstPage" (click)="s.refine(s.currentRefinement - 1)">‹</button>
        </li>
        @for (page of s.pages; track page) {
          <li class="ais-Pagination-item" [class.ais-Pagination-item--selected]="page === s.currentRefinement">
            <button type="button" class="ais-Pagination-link" [attr.aria-current]="page === s.currentRefinement ? 'page' : null" (click)="s.refine(page)">{{ page + 1 }}</button>
          </li>
        }
        <li class="ais-Pagination-item ais-Pagination-item--nextPage">
          <button type="button" class="ais-Pagination-link" aria-label="Next" [disabled]="s.isLastPage" (click)="s.refine(s.currentRefinement + 1)">›</button>
        </li>
      </ul>
    }
  `,
})
export class PaginationComponent extends BaseWidget<PaginationRenderState> implements OnInit {
  /** How many page numbers are shown on each side of the current one. */
  readonly padding = input(3);

  constructor(root: InstantSearchComponent) {
    super(root, 'Pagination');
  }

  override ngOnInit(): void {
    // `padding` is read here because Angular sets inputs after construction, and only once, so a
    // later change does not reach the connector. With 3, page 5 of 20 gives pages 2 to 8.
    this.createWidget(connectPagination as unknown as WidgetConnector<PaginationRenderState, PaginationConnectorParams>, {
      padding: this.padding(),
    });
    super.ngOnInit();
  }
}
