import { Component, DestroyRef, OnInit, TemplateRef, contentChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { connectInfiniteHits } from 'instantsearch.js/es/connectors';
import type {
  InfiniteHitsConnectorParams,
  InfiniteHitsRenderState,
} from 'instantsearch.js/es/connectors/infinite-hits/connectInfiniteHits';
import type { BaseHit, Hit } from 'instantsearch.js/es';
import type { SearchResults } from 'algoliasearch-helper';
import { BaseWidget, type WidgetConnector } from './base-widget';
import { FirstPageCache } from './first-page-cache';
import { InstantSearchComponent } from './instantsearch.component';

/** What the page's template for the list receives. */
export interface InfiniteHitsContext {
  /** Every hit gathered so far, first page first. */
  hits: Hit<BaseHit>[];
  results: SearchResults | undefined;
  /** Asks for the next page, appended to `hits`. */
  showMore: () => void;
  isLastPage: boolean;
}

/**
 * The hits of the search root as one growing list; the page draws it with the template it puts
 * inside this element. Values of the hits are HTML-escaped by instantsearch.js (highlight tags
 * become `<mark>`), so nothing from a record is ever markup.
 */
@Component({
  selector: 'ais-infinite-hits',
  imports: [NgTemplateOutlet],
  template: `<ng-container *ngTemplateOutlet="template() ?? null; context: context" />`,
})
export class InfiniteHitsComponent extends BaseWidget<InfiniteHitsRenderState> implements OnInit {
  readonly template = contentChild(TemplateRef<InfiniteHitsContext>);
  context: InfiniteHitsContext = { hits: [], results: undefined, showMore: () => undefined, isLastPage: true };
  private readonly cache = new FirstPageCache();
  private readonly destroyRef = inject(DestroyRef);

  constructor(root: InstantSearchComponent) {
    super(root, 'InfiniteHits');
  }

  override ngOnInit(): void {
    const params: InfiniteHitsConnectorParams = { escapeHTML: true, cache: this.cache };
    this.createWidget(connectInfiniteHits as unknown as WidgetConnector<InfiniteHitsRenderState, InfiniteHitsConnectorParams>, params);
    this.instantSearchInstance.results$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ results }) => this.cache.resultArrived(results.page));
    super.ngOnInit();
  }

  override updateState = (state: InfiniteHitsRenderState): void => {
    this.state = state;
    this.context = {
      hits: state.items,
      results: state.results ?? undefined,
      showMore: state.showMore,
      isLastPage: state.isLastPage,
    };
  };
}
