/**
 * How many items of a growing list to draw now. Each card of a page of hits is a dozen or more
 * components, and drawing a whole page in one task holds the page for a long moment on a slow
 * phone; this draws a few more items per task until the list is complete. Items already drawn are
 * only updated when the list changes, so a new result set costs nothing extra.
 */
export class ProgressiveReveal {
  private shown = 0;
  private pending = false;

  constructor(
    private readonly step: number,
    /** Asks for the next drawing pass. */
    private readonly redraw: () => void,
    private readonly later: (next: () => void) => void = (next) => void setTimeout(next),
  ) {}

  /** The number of items to draw of a list of `total`; asks for another pass while some are left. */
  limit(total: number): number {
    if (total <= this.shown) {
      this.shown = total;
      return total;
    }
    if (!this.pending) {
      this.shown = Math.min(total, this.shown + this.step);
      if (this.shown < total) {
        this.pending = true;
        this.later(() => {
          this.pending = false;
          this.redraw();
        });
      }
    }
    return this.shown;
  }

  /** Whether items of a list of `total` are still to be drawn. */
  drawing(total: number): boolean {
    return this.shown < total;
  }
}
