import { Component, OnChanges, OnDestroy, input, signal } from '@angular/core';

/** Width to height of the picture's box. */
export interface ImageRatio {
  w: number;
  h: number;
}

/** How long the spinner stays after the picture has loaded, so the fade-in never flickers. */
export const IMAGE_REVEAL_DELAY_MS = 500;

/**
 * A picture in a full-width box of fixed aspect ratio: a grey box with a spinner until the picture
 * has loaded, then the picture fades in. The box keeps its height whatever the picture's size, and
 * a picture that never loads leaves the spinner turning.
 */
@Component({
  selector: 'preload-image',
  standalone: false,
  templateUrl: 'preload-image.component.html',
  styleUrls: ['preload-image.component.scss'],
  host: {
    '[style.padding]': 'padding',
    '[class.img-loaded]': 'loaded()',
  },
})
export class PreloadImageComponent implements OnChanges, OnDestroy {
  readonly src = input<string | null | undefined>();
  readonly ratio = input<Partial<ImageRatio> | null | undefined>();

  _src = '';
  _ratio: ImageRatio = { w: 1, h: 1 };
  padding = '';
  /** Set by a timer, outside any template event: a signal, so the box is redrawn when it changes. */
  readonly loaded = signal(false);
  private reveal?: ReturnType<typeof setTimeout>;

  ngOnChanges(): void {
    this._src = this.src() ?? '';
    const ratio = this.ratio();
    this._ratio = ratio && ratio.w !== undefined && ratio.h !== undefined ? { w: ratio.w, h: ratio.h } : { w: 1, h: 1 };
    // A percentage padding is taken of the width, so the bottom padding alone gives the box its height.
    this.padding = `0px 0px ${(this._ratio.h / this._ratio.w) * 100}% 0px`;
    this._update();
  }

  ngOnDestroy(): void {
    clearTimeout(this.reveal);
  }

  _update(): void {
    this._loaded(false);
  }

  _loaded(isLoaded: boolean): void {
    clearTimeout(this.reveal);
    if (isLoaded) {
      this.reveal = setTimeout(() => this.loaded.set(true), IMAGE_REVEAL_DELAY_MS);
    } else {
      this.loaded.set(false);
    }
  }
}
