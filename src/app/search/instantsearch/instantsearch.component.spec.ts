/*
 * Checks that the search root stays idle while `ready` is false and sends a single search once it
 * turns true. The host draws its configure widget on the same signal, so widget and go-ahead
 * arrive in one change detection pass. The test judges by the parameters the fake client records.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SearchClient } from '../../platform/search-client';
import { ConfigureComponent } from './configure.component';
import { InstantSearchComponent, type InstantSearchConfig } from './instantsearch.component';

/** A search service that answers every query with no hits and keeps the parameters it was sent. */
function recordingClient() {
  const sent: Record<string, unknown>[] = [];
  const client = {
    search: (requests: { indexName: string; params?: Record<string, unknown> }[]) => {
      // One entry per request, not per call: a call carrying two requests adds two.
      sent.push(...requests.map((request) => request.params ?? {}));
      const results = requests.map((request) => ({
        index: request.indexName,
        hits: [],
        nbHits: 0,
        page: 0,
        nbPages: 0,
        hitsPerPage: 20,
        processingTimeMS: 1,
        exhaustiveNbHits: true,
        query: '',
        params: '',
      }));
      return Promise.resolve({ results });
    },
  };
  return { client: client as unknown as SearchClient, sent };
}

@Component({
  imports: [InstantSearchComponent, ConfigureComponent],
  template: `<ais-instantsearch [config]="config" [ready]="ready()">
    @if (ready()) {
      <ais-configure [searchParameters]="{ hitsPerPage: 7 }" />
    }
  </ais-instantsearch>`,
})
class LateWidgetHost {
  readonly recording = recordingClient();
  readonly ready = signal(false);
  /**
   * Must stay below `recording`, since fields are initialised in order.
   */
  readonly config: InstantSearchConfig = { searchClient: this.recording.client, indexName: 'posts' };
}

describe('InstantSearchComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('holds its start back until its content says it is ready, then searches with every widget in', async () => {
    const fixture = TestBed.createComponent(LateWidgetHost);
    fixture.detectChanges();
    await fixture.whenStable();
    const host = fixture.componentInstance;
    const root = fixture.debugElement.children[0]!.componentInstance as InstantSearchComponent;
    expect(root.instance.started).toBe(false);
    expect(host.recording.sent).toEqual([]);

    host.ready.set(true);
    fixture.detectChanges();
    // True as soon as `detectChanges` returns: the widget's `ngOnInit` adds it before the root's
    // `ngAfterContentChecked` starts the instance. The request may follow later, hence the wait.
    expect(root.instance.started).toBe(true);
    await vi.waitFor(() => expect(host.recording.sent.length).toBeGreaterThan(0));
    // A search sent before the widget joined would lack the setting and show up as [undefined, 7].
    expect(host.recording.sent.map((params) => params['hitsPerPage'])).toEqual([7]);
  });
});
