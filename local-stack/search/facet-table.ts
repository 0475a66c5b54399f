import { clearBit, countCommon, grown, hasBit, setBit } from './bitset';
import type { Matches } from './matches';
import type { FacetFilter, SearchParams } from './search-params';
import { texts } from './record-values';

/**
 * The facet side of the search index: one bitset of record slots per facet value, the values
 * each slot holds, and from them the facet filters and the facet counts of a search.
 */
export class FacetTable {
  private readonly ids = new Map<string, number>();
  private readonly attributeOf: number[] = [];
  private readonly valueOf: string[] = [];
  private bits: Uint32Array[] = [];
  private readonly slotValues: number[][] = [];
  /** Length of every bitset, in 32-bit words: as long as the index's slots. */
  private words = 0;

  constructor(private readonly attributes: readonly string[]) {}

  /** Makes room for slots up to `words` 32-bit words. */
  grow(words: number): void {
    this.words = words;
    this.bits = this.bits.map((bits) => grown(bits, words));
  }

  /** Files a slot under the facet values of its record; null takes it out of every one. */
  set(slot: number, record: Record<string, unknown> | null): void {
    for (const id of this.slotValues[slot] ?? []) clearBit(this.bits[id]!, slot);
    const ids: number[] = [];
    if (record) {
      this.attributes.forEach((attribute, attrIndex) => {
        for (const value of texts(record[attribute])) {
          const key = `${attrIndex}:${value}`;
          let id = this.ids.get(key);
          if (id === undefined) {
            id = this.valueOf.length;
            this.ids.set(key, id);
            this.attributeOf.push(attrIndex);
            this.valueOf.push(value);
            this.bits.push(new Uint32Array(this.words));
          }
          if (!hasBit(this.bits[id]!, slot)) {
            setBit(this.bits[id]!, slot);
            ids.push(id);
          }
        }
      });
    }
    this.slotValues[slot] = ids;
  }

  /** Slots of `alive` passing the facet filters, or null when nothing is filtered. */
  filter(groups: FacetFilter[][], alive: Uint32Array): Uint32Array | null {
    let result: Uint32Array | null = null;
    for (const group of groups) {
      // An empty group restricts nothing (the page sends one when no topic is switched on).
      if (group.length === 0) continue;
      const any = new Uint32Array(alive.length);
      for (const filter of group) {
        const attrIndex = this.attributes.indexOf(filter.attribute);
        const id = attrIndex < 0 ? undefined : this.ids.get(`${attrIndex}:${filter.value}`);
        const bits = id === undefined ? null : this.bits[id]!;
        for (let w = 0; w < any.length; w++) {
          const has = bits ? bits[w]! : 0;
          any[w]! |= filter.negated ? ~has & alive[w]! : has;
        }
      }
      if (result === null) result = any;
      else for (let w = 0; w < result.length; w++) result[w]! &= any[w]!;
    }
    return result;
  }

  /** The facet counts of the matches for the facets asked for, most frequent value first. */
  count(matches: Matches, params: Pick<SearchParams, 'facets' | 'maxValuesPerFacet'>): Record<string, Record<string, number>> {
    const wanted = new Set<number>();
    for (const name of params.facets) {
      if (name === '*') this.attributes.forEach((_, i) => wanted.add(i));
      else if (this.attributes.includes(name)) wanted.add(this.attributes.indexOf(name));
    }
    const result: Record<string, Record<string, number>> = {};
    if (wanted.size === 0) return result;
    const counts = new Int32Array(this.valueOf.length);
    // Intersecting sets costs the same whatever the number of hits; counting hit by hit is
    // cheaper for few hits.
    const bits = matches.bits();
    if (bits) {
      for (let id = 0; id < counts.length; id++) {
        if (wanted.has(this.attributeOf[id]!)) counts[id] = countCommon(bits, this.bits[id]!);
      }
    } else {
      const slots = matches.slots();
      for (let i = 0; i < slots.length; i++) {
        for (const id of this.slotValues[slots[i]!]!) counts[id]!++;
      }
    }
    for (const attrIndex of [...wanted].sort()) {
      const values: [string, number][] = [];
      for (let id = 0; id < counts.length; id++) {
        if (counts[id]! > 0 && this.attributeOf[id] === attrIndex) values.push([this.valueOf[id]!, counts[id]!]);
      }
      values.sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      result[this.attributes[attrIndex]!] = Object.fromEntries(values.slice(0, params.maxValuesPerFacet));
    }
    return result;
  }
}
