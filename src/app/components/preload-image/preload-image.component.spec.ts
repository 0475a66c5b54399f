/*
 * Renders the picture component inside a small host and checks the two things it controls: the
 * padding that gives the box its height, and the class that reveals the picture. Tests change the
 * host's signals, run change detection so that the inputs reach the component, then dispatch load
 * or error events on the img by hand. The reveal runs on a timer, so the tests about it switch to
 * fake timers before rendering.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ComponentsModule } from '../components.module';
import { IMAGE_REVEAL_DELAY_MS, type ImageRatio } from './preload-image.component';

@Component({
  imports: [ComponentsModule],
  template: `<preload-image [src]="src()" [ratio]="ratio()" />`,
})
class Host {
  readonly src = signal<string | undefined>('https://img.example/a.png');
  readonly ratio = signal<ImageRatio | undefined | null>({ w: 2, h: 1 });
}

function render() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const element = fixture.nativeElement.querySelector('preload-image') as HTMLElement;
  const img = element.querySelector('img') as HTMLImageElement;
  return { fixture, element, img, host: fixture.componentInstance };
}

describe('PreloadImageComponent', () => {
  // Tests that switched to fake timers would otherwise leave them installed for the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['2 to 1', { w: 2, h: 1 }, '50%'],
    ['1 to 2', { w: 1, h: 2 }, '200%'],
    ['3 to 2', { w: 3, h: 2 }, `${(2 / 3) * 100}%`],
    ['none', undefined, '100%'],
    ['empty', {} as ImageRatio, '100%'],
  ])('a ratio of %s gives the box its height by the bottom padding alone', (_name, ratio, bottom) => {
    const { fixture, element, host } = render();
    // The host has already rendered once at 2 to 1, so each row also shows that a later ratio
    // replaces the earlier padding. An undefined ratio and one without w and h both fall back to 1
    // to 1, hence 100%.
    host.ratio.set(ratio);
    fixture.detectChanges();
    const { paddingTop, paddingRight, paddingBottom, paddingLeft } = element.style;
    expect([paddingTop, paddingRight, paddingBottom, paddingLeft]).toEqual(['0px', '0px', bottom, '0px']);
  });

  it('shows the picture 500 ms after it has loaded, and hides it again when the address changes', () => {
    vi.useFakeTimers();
    const { fixture, element, img, host } = render();
    expect(img.getAttribute('src')).toBe('https://img.example/a.png');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(element.classList.contains('img-loaded')).toBe(false);

    img.dispatchEvent(new Event('load'));
    // Stops at 499 ms, one short of the delay, so that the next single millisecond pins the exact
    // moment of the reveal.
    vi.advanceTimersByTime(IMAGE_REVEAL_DELAY_MS - 1);
    fixture.detectChanges();
    expect(element.classList.contains('img-loaded')).toBe(false);
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(element.classList.contains('img-loaded')).toBe(true);

    host.src.set('https://img.example/b.png');
    fixture.detectChanges();
    expect(element.classList.contains('img-loaded')).toBe(false);
    expect(img.getAttribute('src')).toBe('https://img.example/b.png');
  });

  it('does not reveal a picture whose address changed while its reveal was pending', () => {
    vi.useFakeTimers();
    const { fixture, element, img, host } = render();
    img.dispatchEvent(new Event('load'));
    // The address changes after the load event but before the 500 ms are over. The input change
    // has to cancel the pending timer, or the new picture would be revealed on the strength of the
    // old one's load.
    host.src.set('https://img.example/b.png');
    fixture.detectChanges();
    vi.advanceTimersByTime(IMAGE_REVEAL_DELAY_MS * 2);
    fixture.detectChanges();
    expect(element.classList.contains('img-loaded')).toBe(false);
  });

  it.each([
    ['that fails to load', 'https://img.example/missing.png', 'error'],
    ['with no address', undefined, 'error'],
  ])('a picture %s keeps the spinner', (_name, src, event) => {
    vi.useFakeTimers();
    const { fixture, element, img, host } = render();
    host.src.set(src);
    fixture.detectChanges();
    img.dispatchEvent(new Event(event));
    // Waits 1000 ms, twice the delay, so a reveal scheduled by mistake would have shown by now.
    vi.advanceTimersByTime(IMAGE_REVEAL_DELAY_MS * 2);
    fixture.detectChanges();
    expect(element.classList.contains('img-loaded')).toBe(false);
    expect(element.querySelector('ion-spinner.spinner')).not.toBeNull();
    // With no address the img must have no src attribute at all, not an empty one.
    expect(img.hasAttribute('src')).toBe(src !== undefined);
  });
});
