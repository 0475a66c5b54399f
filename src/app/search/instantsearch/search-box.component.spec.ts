import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SearchBoxRenderState } from 'instantsearch.js/es/connectors/search-box/connectSearchBox';
import { InstantSearchComponent } from './instantsearch.component';
import { SearchBoxComponent } from './search-box.component';

@Component({ imports: [SearchBoxComponent], template: '<ais-search-box placeholder="  SEARCH HERE" />' })
class HostComponent {}

/**
 * A search box in a root that only keeps the query it was last given; the test hands in the
 * renders, each with the query of the answer drawn.
 */
function createBox() {
  const helper = { state: { query: '' } };
  const root = { addWidget: vi.fn(), removeWidget: vi.fn(), instance: { mainIndex: { getHelper: () => helper } } };
  TestBed.configureTestingModule({ providers: [{ provide: InstantSearchComponent, useValue: root }] });
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const box = fixture.debugElement.children[0]!.componentInstance as SearchBoxComponent;
  const field = fixture.nativeElement.querySelector('input') as HTMLInputElement;
  const refine = vi.fn((query: string) => (helper.state.query = query));
  /** The root drawing the box with the query of the answer it has. */
  const render = (query: string, isFirstRender = false) => {
    box.updateState({ query, refine, clear: vi.fn() } as unknown as SearchBoxRenderState, isFirstRender);
    fixture.detectChanges();
  };
  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  /** The root given a query by someone else, then drawing its answer. */
  const setElsewhere = (query: string) => {
    helper.state.query = query;
    render(query);
  };
  return { field, render, type, refine, setElsewhere };
}

describe('SearchBoxComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('keeps what the user typed when answers to the earlier keystrokes are drawn after it', () => {
    const { field, render, type, refine } = createBox();
    render('');
    for (const text of ['z', 'ze', 'zeb', 'zebr', 'zebra']) type(text);
    expect(refine.mock.calls.map(([query]) => query)).toEqual(['z', 'ze', 'zeb', 'zebr', 'zebra']);
    // The answers arrive late, and the root draws the last one again when the filters change.
    for (const answered of ['z', 'zeb', 'zeb']) {
      render(answered);
      expect(field.value).toBe('zebra');
    }
    type('zebrap');
    render('zebra');
    expect(field.value).toBe('zebrap');
  });

  it('keeps what the user typed while the answer to a search sent before typing is drawn', () => {
    const { field, render, type } = createBox();
    render('');
    type('zeb');
    render('');
    expect(field.value).toBe('zeb');
  });

  it('searches what was typed before the root had started, and keeps it in the field', () => {
    const { field, render, type, refine } = createBox();
    type('zeb');
    render('', true);
    expect(refine.mock.calls.map(([query]) => query)).toEqual(['zeb']);
    expect(field.value).toBe('zeb');
    render('zeb');
    expect(field.value).toBe('zeb');
  });

  it.each([
    ['a query given from elsewhere', 'insulin'],
    ['an emptied query', ''],
  ])('shows %s', (_name, query) => {
    const { field, render, type, setElsewhere } = createBox();
    type('zebra');
    render('zebra');
    setElsewhere(query);
    expect(field.value).toBe(query);
  });
});
