import { ChangeDetectorRef, Directive, OnDestroy, OnInit, inject } from '@angular/core';
import type { Widget } from 'instantsearch.js/es';
import type { InstantSearchComponent } from './instantsearch.component';

/** A connector as instantsearch.js shapes them: render and unmount functions in, a widget factory out. */
export type WidgetConnector<TState, TParams> = (
  render: (state: TState, isFirstRender: boolean) => void,
  unmount: () => void,
) => (params: TParams) => Widget;

/**
 * Base of the Angular widgets: each one is a connector of instantsearch.js whose render state
 * becomes the component's `state`, added to the enclosing search root when the component is set up
 * and removed with it. The search library calls the render function outside any template event,
 * so each render asks for the view to be checked again.
 */
@Directive()
export abstract class BaseWidget<TState> implements OnInit, OnDestroy {
  widget?: Widget;
  state?: TState;
  private readonly changes = inject(ChangeDetectorRef);

  constructor(
    protected readonly instantSearchInstance: InstantSearchComponent,
    readonly widgetName: string,
  ) {}

  createWidget<TParams>(connector: WidgetConnector<TState, TParams>, params: TParams): void {
    const render = (state: TState, isFirstRender: boolean) => {
      this.updateState(state, isFirstRender);
      this.changes.markForCheck();
    };
    this.widget = connector(render, this.noop)(params);
  }

  ngOnInit(): void {
    if (!this.widget) throw new Error(`${this.widgetName}: createWidget must run before the widget is set up`);
    this.instantSearchInstance.addWidget(this.widget);
  }

  ngOnDestroy(): void {
    if (this.widget) this.instantSearchInstance.removeWidget(this.widget);
  }

  /** The render function of the connector: keeps the newest render state for the template. */
  updateState = (state: TState, _isFirstRender: boolean): void => {
    this.state = state;
  };

  noop = (): void => undefined;
}
