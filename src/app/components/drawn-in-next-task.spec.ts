/*
 * Checks that staged parts reach the page one task apart, and that `StagedParts` settles both when
 * they are drawn and when their view is destroyed early. A small host component supplies two
 * flags, and the tests step through timers to watch them.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StagedParts, drawnInLaterTasks } from './drawn-in-next-task';

@Component({
  template: `@if (stages[0]()) {
      <p class="first"></p>
    }
    @if (stages[1]()) {
      <p class="second"></p>
    }`,
})
class StagedHost {
  readonly stages = drawnInLaterTasks(2);
}

/** The next task: what a timer set now runs after. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('drawnInLaterTasks', () => {
  // Gives the next test a new `StagedParts`, whose count starts at zero.
  afterEach(() => TestBed.resetTestingModule());

  it('draws each part in a task of its own, the next one only after the one before is on the page', async () => {
    const fixture = TestBed.createComponent(StagedHost);
    fixture.autoDetectChanges();
    const page = fixture.nativeElement as HTMLElement;
    let settled = false;
    void TestBed.inject(StagedParts)
      .settled()
      .then(() => (settled = true));
    // What is on the page at the end of each task, until both parts are.
    const seen: string[] = [];
    // The limit of 200 ends the loop if the second part never comes; the check after it then
    // fails.
    for (let task = 0; task < 200 && !page.querySelector('.second'); task++) {
      seen.push([page.querySelector('.first') ? 'first' : '', page.querySelector('.second') ? 'second' : ''].join(' ').trim());
      await nextTask();
    }
    expect(page.querySelector('.second')).not.toBeNull();
    const firstDrawn = seen.indexOf('first');
    expect(seen.slice(0, firstDrawn).every((parts) => parts === '')).toBe(true);
    // Were both parts drawn together, `seen` would hold no 'first' and the index would be -1.
    expect(firstDrawn).toBeGreaterThanOrEqual(0);
    expect(seen.slice(firstDrawn).every((parts) => parts === 'first')).toBe(true);
    await nextTask();
    expect(settled).toBe(true);
  });

  it('counts its parts as drawn when the view goes before them', async () => {
    const fixture = TestBed.createComponent(StagedHost);
    const parts = TestBed.inject(StagedParts);
    let settled = false;
    void parts.settled().then(() => (settled = true));
    // No task has passed yet, so both flags are still false; destroying the view clears the timer
    // and reports the parts as done.
    fixture.destroy();
    await nextTask();
    expect(settled).toBe(true);
  });
});
