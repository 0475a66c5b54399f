import type { InstantSearch, Widget } from 'instantsearch.js/es';

/** What the refresh widget draws from: a way to search again from the service. */
export interface RefreshState {
  refresh: () => void;
}

type RefreshRenderer = (state: RefreshState, isFirstRender: boolean) => void;

/**
 * The refresh connector: a custom widget whose render state asks the search root to drop its
 * cached answers and search again. Until the root has rendered once there is nothing to refresh.
 */
export function connectRefresh(render: RefreshRenderer, unmount: () => void) {
  return (_widgetParams: Record<string, never> = {}): Widget => ({
    $$type: 'app.refresh',
    init() {
      render({ refresh: () => undefined }, true);
    },
    render({ instantSearchInstance }: { instantSearchInstance: InstantSearch }) {
      render({ refresh: instantSearchInstance.refresh.bind(instantSearchInstance) }, false);
    },
    dispose() {
      unmount();
    },
  });
}
