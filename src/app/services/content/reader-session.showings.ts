import { DestroyRef, ElementRef, inject } from '@angular/core';
import { afterNextPaint } from '../../platform/after-next-paint';

/**
 * Runs a tab screen's entry steps on every showing, once each. The framework tells a tab's page
 * that it is about to be shown only on a switch between tabs: when the tab bar itself comes back
 * (from a post, which lies outside it) only the tab bar's page hears of it. So the screen also
 * listens to the page that holds it, and runs its steps when that comes back while the screen is
 * its selected tab.
 *
 * Create it in the screen's injection context; the screen calls `willEnter`, `didEnter` and
 * `willLeave` from `ionViewWillEnter`, `ionViewDidEnter` and `ionViewWillLeave`. `entered` runs
 * once the screen is on view and its frame has been drawn, for what needs it laid out (the
 * keyboard focus, which run any sooner would lay the new screen out in the task that built it),
 * unless the screen has been left by then.
 */
export class EveryShowing {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly destroyRef = inject(DestroyRef);
  /** Between the screen's own "about to be shown" and "about to leave": it is the selected tab. */
  private selected = false;
  /** The entry steps of the current showing have run. */
  private shown = false;
  private watching = false;
  private destroyed = false;

  constructor(
    private readonly enter: () => void,
    private readonly entered: () => void = () => undefined,
  ) {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  willEnter(): void {
    this.selected = true;
    this.watchHoldingPage();
    this.show();
  }

  didEnter(): void {
    this.whenDrawn();
  }

  willLeave(): void {
    this.selected = false;
    this.shown = false;
  }

  private show(): void {
    if (this.shown) return;
    this.shown = true;
    this.enter();
  }

  private whenDrawn(): void {
    void afterNextPaint().then(() => {
      if (this.selected && !this.destroyed) this.entered();
    });
  }

  private watchHoldingPage(): void {
    if (this.watching) return;
    const page = this.host?.nativeElement.parentElement?.closest('.ion-page');
    if (!page) return;
    this.watching = true;
    const onWillEnter = () => {
      if (this.selected) this.show();
    };
    const onDidEnter = () => {
      if (this.selected) this.whenDrawn();
    };
    const onWillLeave = () => (this.shown = false);
    const listeners: [string, () => void][] = [
      ['ionViewWillEnter', onWillEnter],
      ['ionViewDidEnter', onDidEnter],
      ['ionViewWillLeave', onWillLeave],
    ];
    for (const [name, listener] of listeners) page.addEventListener(name, listener);
    this.destroyRef.onDestroy(() => {
      for (const [name, listener] of listeners) page.removeEventListener(name, listener);
    });
  }
}
