/*
 * Drives `EveryShowing` through the orders of page events a tab screen can meet, and counts how
 * often its two callbacks run. `setUp` puts a bare component inside a hand-made page element, so a
 * test plays the router by running named steps. Screen steps call the object's methods directly,
 * while tab bar steps dispatch events on the holding page, which the object hears only after its
 * first `willEnter`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterNextPaint } from '../../platform/after-next-paint';
import { EveryShowing } from './reader-session.showings';

@Component({ selector: 'app-tab-screen', template: '' })
class TabScreen {
  entries = 0;
  drawn = 0;
  /**
   * Built in a field initialiser because `EveryShowing` calls `inject`, which works only in an
   * injection context.
   */
  readonly showings = new EveryShowing(
    () => this.entries++,
    () => this.drawn++,
  );
}

/** A tab screen inside the page that holds the tab bar, as the router lays them out. */
function setUp() {
  const fixture = TestBed.createComponent(TabScreen);
  const holder = document.createElement('div');
  // The first `willEnter` finds the holder by this class with `closest('.ion-page')`; without it
  // no tab bar event would be heard.
  holder.className = 'ion-page';
  const outlet = document.createElement('div');
  holder.append(outlet);
  outlet.append(fixture.nativeElement);
  document.body.append(holder);
  const screen = fixture.componentInstance;
  const steps: Record<string, () => void> = {
    'screen will enter': () => screen.showings.willEnter(),
    'screen did enter': () => screen.showings.didEnter(),
    'screen will leave': () => screen.showings.willLeave(),
    'tab bar will enter': () => holder.dispatchEvent(new CustomEvent('ionViewWillEnter')),
    'tab bar did enter': () => holder.dispatchEvent(new CustomEvent('ionViewDidEnter')),
    'tab bar will leave': () => holder.dispatchEvent(new CustomEvent('ionViewWillLeave')),
  };
  return { fixture, screen, holder, run: (...names: string[]) => names.forEach((name) => steps[name]!()) };
}

describe('EveryShowing', () => {
  afterEach(() => {
    document.body.replaceChildren();
    TestBed.resetTestingModule();
  });

  // In the return from a post, leaving clears `shown`, so the tab bar's next enter counts 2. After
  // a switch to another tab `selected` is false, so the same event leaves the count at 1.
  it.each([
    ['the first showing, screen first', ['screen will enter', 'tab bar will enter'], 1],
    ['the first showing, tab bar first', ['tab bar will enter', 'screen will enter'], 1],
    ['a switch away and back', ['screen will enter', 'screen will leave', 'screen will enter'], 2],
    ['the return from a post', ['screen will enter', 'tab bar will leave', 'tab bar will enter'], 2],
    ['two posts in turn', ['screen will enter', 'tab bar will leave', 'tab bar will enter', 'tab bar will leave', 'tab bar will enter'], 3],
    ['the return from a post to another tab', ['screen will enter', 'screen will leave', 'tab bar will leave', 'tab bar will enter'], 1],
  ])('runs the entry steps once per showing: %s', (_name, steps, entries) => {
    const { screen, run } = setUp();
    run(...steps);
    expect(screen.entries).toBe(entries);
  });

  it('runs the drawn steps once the frame is drawn, when the screen or, while it is the selected tab, the tab bar is on view', async () => {
    const { screen, run } = setUp();
    run('screen will enter', 'screen did enter');
    // Still 0 here, because the callback waits for the next paint.
    expect(screen.drawn).toBe(0);
    await vi.waitFor(() => expect(screen.drawn).toBe(1));
    run('tab bar will leave', 'tab bar will enter', 'tab bar did enter');
    await vi.waitFor(() => expect(screen.drawn).toBe(2));
    run('screen will leave', 'tab bar did enter');
    await afterNextPaint();
    expect(screen.drawn).toBe(2);
  });

  it('skips the drawn steps of a showing left before its frame was drawn', async () => {
    const { fixture, screen, run } = setUp();
    run('screen will enter', 'screen did enter', 'screen will leave');
    await afterNextPaint();
    expect(screen.drawn).toBe(0);
    run('screen will enter', 'screen did enter');
    // Destroyed without `willLeave`, so `selected` stays true and the destroyed flag alone holds
    // the callback back.
    fixture.destroy();
    await afterNextPaint();
    expect(screen.drawn).toBe(0);
  });

  it('stops listening to the tab bar with the screen', () => {
    const { fixture, screen, run } = setUp();
    run('screen will enter', 'tab bar will leave');
    fixture.destroy();
    run('tab bar will enter');
    expect(screen.entries).toBe(1);
  });
});
