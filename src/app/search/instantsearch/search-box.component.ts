import { AfterViewInit, Component, ElementRef, OnInit, input, signal, viewChild } from '@angular/core';
import { connectSearchBox } from 'instantsearch.js/es/connectors';
import type { SearchBoxRenderState } from 'instantsearch.js/es/connectors/search-box/connectSearchBox';
import { BaseWidget, type WidgetConnector } from './base-widget';
import { InstantSearchComponent } from './instantsearch.component';

/** The query field of the search root, with a submit and a reset button. */
@Component({
  selector: 'ais-search-box',
  template: `
    <form class="ais-SearchBox-form" role="search" novalidate (submit)="onSubmit($event)" (reset)="onReset($event)">
      <input
        #input
        class="ais-SearchBox-input"
        type="search"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
        maxlength="512"
        [attr.aria-label]="placeholder().trim() || null"
        [placeholder]="placeholder()"
        (input)="onInput(input.value)"
      />
      <button class="ais-SearchBox-submit" type="submit" [title]="submitTitle()">
        <svg class="ais-SearchBox-submitIcon" viewBox="0 0 40 40" width="18" height="18" aria-hidden="true">
          <path
            d="M26.804 29.01c-2.832 2.34-6.465 3.746-10.426 3.746C7.333 32.756 0 25.424 0 16.378 0 7.333 7.333 0 16.378 0c9.046 0 16.378 7.333 16.378 16.378 0 3.96-1.406 7.594-3.746 10.426l10.534 10.534c.607.607.61 1.59-.004 2.202-.61.61-1.597.61-2.202.004L26.804 29.01zm-10.426.627c7.323 0 13.26-5.936 13.26-13.26 0-7.32-5.937-13.257-13.26-13.257C9.056 3.12 3.12 9.056 3.12 16.378c0 7.323 5.936 13.26 13.258 13.26z"
          />
        </svg>
      </button>
      <button class="ais-SearchBox-reset" type="reset" [title]="resetTitle()" [hidden]="!text()">
        <svg class="ais-SearchBox-resetIcon" viewBox="0 0 20 20" width="12" height="12" aria-hidden="true">
          <path
            d="M8.114 10L.944 2.83 0 1.885 1.886 0l.943.943L10 8.113l7.17-7.17.944-.943L20 1.886l-.943.943-7.17 7.17 7.17 7.17.943.944L18.114 20l-.943-.943-7.17-7.17-7.17 7.17-.944.943L0 18.114l.943-.943L8.113 10z"
          />
        </svg>
      </button>
    </form>
  `,
})
export class SearchBoxComponent extends BaseWidget<SearchBoxRenderState> implements OnInit, AfterViewInit {
  readonly placeholder = input('');
  readonly submitTitle = input('Submit');
  readonly resetTitle = input('Reset');
  /** Search on every keystroke; otherwise only on submit. */
  readonly searchAsYouType = input(true);
  /** Take the keyboard focus when the field is first shown. */
  readonly autofocus = input(false);

  private readonly inputRef = viewChild.required<ElementRef<HTMLInputElement>>('input');
  /** What the field shows. */
  readonly text = signal('');
  /**
   * The last query typed here, while it is the root's query. Answers come back slower than keys
   * are pressed, and each is drawn with the query it answers; only a query the root was given from
   * elsewhere may replace what the user typed.
   */
  private typed: string | null = null;

  constructor(root: InstantSearchComponent) {
    super(root, 'SearchBox');
  }

  override ngOnInit(): void {
    this.createWidget(connectSearchBox as unknown as WidgetConnector<SearchBoxRenderState, object>, {});
    super.ngOnInit();
    if (this.autofocus()) queueMicrotask(() => this.focus());
  }

  ngAfterViewInit(): void {
    if (this.state) this.showQuery(this.state.query);
  }

  override updateState = (state: SearchBoxRenderState, isFirstRender: boolean): void => {
    this.state = state;
    const current = this.instantSearchInstance.instance?.mainIndex?.getHelper()?.state.query ?? state.query;
    // Typed while the root was still to start: that query is the one to search.
    if (isFirstRender && this.typed !== null && this.typed !== current) return state.refine(this.typed);
    if (this.typed !== null && current === this.typed) return;
    this.typed = null;
    this.showQuery(current);
  };

  private showQuery(query: string): void {
    this.text.set(query);
    const field = this.field();
    if (field && field.value !== query) field.value = query;
  }

  /** The input, once the view exists; renders may come before it. */
  private field(): HTMLInputElement | undefined {
    try {
      return this.inputRef().nativeElement;
    } catch {
      return undefined;
    }
  }

  focus(): void {
    this.inputRef().nativeElement.focus();
  }

  onInput(value: string): void {
    this.text.set(value);
    if (this.searchAsYouType()) this.refine(value);
  }

  private refine(value: string): void {
    this.typed = value;
    this.state?.refine(value);
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    const input = this.inputRef().nativeElement;
    if (!this.searchAsYouType()) this.refine(input.value);
    // Closes the on-screen keyboard.
    input.blur();
  }

  onReset(event: Event): void {
    event.preventDefault();
    const input = this.inputRef().nativeElement;
    input.value = '';
    this.text.set('');
    this.typed = null;
    this.state?.clear();
    input.focus();
  }
}
