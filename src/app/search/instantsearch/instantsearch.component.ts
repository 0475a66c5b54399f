import { AfterContentChecked, Component, OnDestroy, OnInit, input, output } from '@angular/core';
import instantsearch from 'instantsearch.js/es';
import type { InstantSearch, Widget } from 'instantsearch.js/es';
import type { AlgoliaSearchHelper, SearchParameters, SearchResults } from 'algoliasearch-helper';
import { Subject } from 'rxjs';
import type { SearchClient } from '../../platform/search-client';

export interface InstantSearchConfig {
  searchClient: SearchClient;
  indexName: string;
  /** Receives every search the root would send; only a `helper.search()` call sends it. */
  searchFunction?: (helper: AlgoliaSearchHelper) => void;
}

/** A new result set of the main index, with the parameters it answers. */
export interface SearchChange {
  results: SearchResults;
  state: SearchParameters;
}

/**
 * The search root: owns the instantsearch.js instance that every widget inside it joins. It
 * starts searching once its content has added its widgets (all of them, when `ready` says so) and
 * reports each new result set.
 */
@Component({
  selector: 'ais-instantsearch',
  template: '<ng-content />',
  // The root must not add a box of its own: an Ionic page lays out its header and content directly.
  styles: ':host { display: contents; }',
})
export class InstantSearchComponent implements OnInit, AfterContentChecked, OnDestroy {
  readonly config = input.required<InstantSearchConfig>();
  /**
   * False while some of the content's widgets are still to come (content drawn over several
   * tasks): started before them, the root would search without their parameters, then again.
   */
  readonly ready = input(true);
  /** Each new result set, before the widgets draw it. */
  readonly searchChange = output<SearchChange>();

  instance!: InstantSearch;
  private readonly resultSets = new Subject<SearchChange>();
  /** Same as `searchChange`, for the widgets inside the root. */
  readonly results$ = this.resultSets.asObservable();

  ngOnInit(): void {
    const { searchClient, indexName, searchFunction } = this.config();
    this.instance = instantsearch({ searchClient, indexName, searchFunction });
    // Without a listener instantsearch.js rethrows a failed search as an uncaught error; the widgets
    // keep the last results they drew.
    this.instance.on('error', (err: Error) => console.error('search failed:', err.message));
  }

  /** Checked after the content's widgets of this pass have been added. */
  ngAfterContentChecked(): void {
    if (this.instance.started || !this.ready()) return;
    this.instance.start();
    // The main index's derived helper is the one that receives the answers. Listening to it (as
    // instantsearch.js itself does after start) reports a result set before the render pass,
    // which copies the hits into the widgets' own lists.
    this.instance.mainHelper?.derivedHelpers[0]?.on('result', ({ results, state }) => {
      if (!results) return;
      const change: SearchChange = { results, state };
      this.resultSets.next(change);
      this.searchChange.emit(change);
    });
  }

  ngOnDestroy(): void {
    this.resultSets.complete();
    this.instance.dispose();
  }

  addWidget(widget: Widget): void {
    this.instance.addWidgets([widget]);
  }

  removeWidget(widget: Widget): void {
    // An instance being disposed has removed its widgets already.
    if (this.instance.started) this.instance.removeWidgets([widget]);
  }
}
