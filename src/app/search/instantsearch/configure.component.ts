import { Component, OnChanges, OnInit, SimpleChanges, input } from '@angular/core';
import { connectConfigure } from 'instantsearch.js/es/connectors';
import type {
  ConfigureConnectorParams,
  ConfigureRenderState,
} from 'instantsearch.js/es/connectors/configure/connectConfigure';
import type { PlainSearchParameters } from 'algoliasearch-helper';
import { BaseWidget, type WidgetConnector } from './base-widget';
import { InstantSearchComponent } from './instantsearch.component';

/**
 * Applies search parameters to the search root, and searches again whenever the page hands it
 * new ones (a new object, or a key given a new value).
 */
@Component({ selector: 'ais-configure', template: '' })
export class ConfigureComponent extends BaseWidget<ConfigureRenderState> implements OnInit, OnChanges {
  readonly searchParameters = input.required<PlainSearchParameters>();
  private params?: ConfigureConnectorParams;

  constructor(root: InstantSearchComponent) {
    super(root, 'Configure');
  }

  override ngOnInit(): void {
    this.params = { searchParameters: { ...this.searchParameters() } };
    this.createWidget(connectConfigure as unknown as WidgetConnector<ConfigureRenderState, ConfigureConnectorParams>, this.params);
    super.ngOnInit();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const change = changes['searchParameters'];
    if (!change || change.firstChange || !this.params) return;
    const next = { ...this.searchParameters() };
    if (sameParameters(this.params.searchParameters, next)) return;
    const refine = this.state?.refine;
    if (!refine) {
      // Not initialised yet: the root reads the parameters from here when it starts.
      this.params.searchParameters = next;
      return;
    }
    // Refining keeps the page that "show more" had reached; new filters must start at the first.
    this.instantSearchInstance.instance.mainIndex.getHelper()?.setPage(0);
    refine(next);
  }
}

/** Whether every key holds the same value, compared by identity as a page replaces whole values. */
function sameParameters(a: PlainSearchParameters, b: PlainSearchParameters): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof PlainSearchParameters>;
  return [...keys].every((key) => a[key] === b[key]);
}
