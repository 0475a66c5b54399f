/*
 * Calls the widget's lifecycle methods directly, with no search root, and checks what reaches the
 * recorded renderer and the unmount callback.
 */
import type { InstantSearch } from 'instantsearch.js/es';
import { connectRefresh, type RefreshState } from './connect-refresh';

describe('connectRefresh', () => {
  function widget() {
    const renders: [RefreshState, boolean][] = [];
    const unmount = vi.fn();
    const w = connectRefresh((state, first) => renders.push([state, first]), unmount)();
    return { w, renders, unmount };
  }

  it('refreshes nothing before the first rendering', () => {
    const { w, renders } = widget();
    // An empty argument is enough: init reads nothing from it and renders with a refresh that does
    // nothing.
    w.init!({} as never);
    expect(renders.map(([, first]) => first)).toEqual([true]);
    expect(() => renders[0][0].refresh()).not.toThrow();
  });

  it('after each rendering, refreshes the live search instance, bound to it', () => {
    const { w, renders } = widget();
    const calls: unknown[] = [];
    // Records its own `this`. Below, refresh is called detached from its object, so an unbound
    // method would record undefined and not the instance.
    const instance = { refresh(this: unknown) { calls.push(this); } } as unknown as InstantSearch;
    w.render!({ instantSearchInstance: instance } as never);
    const { refresh } = renders[0][0];
    refresh();
    expect(renders[0][1]).toBe(false);
    expect(calls).toEqual([instance]);
  });

  it('unmounts when disposed', () => {
    const { w, unmount } = widget();
    w.dispose!({} as never);
    expect(unmount).toHaveBeenCalledTimes(1);
  });
});
