import { Component, computed, input } from '@angular/core';
import { highlightParts } from './highlight-parts';

/**
 * An attribute of a hit with the parts that matched the query emphasised. Everything is drawn as
 * text: the only elements it makes are its own `<mark>` runs.
 */
@Component({
  selector: 'ais-highlight',
  template: `<span class="ais-Highlight">@for (part of parts(); track $index) {@if (part.isHighlighted) {<mark class="ais-Highlight-highlighted">{{ part.value }}</mark>} @else {<span class="ais-Highlight-nonHighlighted">{{ part.value }}</span>}}</span>`,
})
export class HighlightComponent {
  readonly attribute = input.required<string>();
  readonly hit = input.required<object>();
  readonly parts = computed(() => highlightParts(this.hit() as Record<string, unknown>, this.attribute()));
}
