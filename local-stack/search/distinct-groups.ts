/**
 * The distinct side of the search index: which group each record slot belongs to (records with
 * the same value of the distinct attribute), and paging over groups instead of hits.
 */
export class DistinctGroups {
  private groupOf = new Int32Array(0);
  private readonly ids = new Map<string, number>();
  private readonly size: number[] = [];
  /** Groups holding more than one record; while there are none, `distinct` changes nothing. */
  private shared = 0;
  private stampOf = new Int32Array(0);
  private taken = new Uint8Array(0);
  private stamp = 0;

  /** Makes room for `capacity` slots. */
  grow(capacity: number): void {
    const next = new Int32Array(capacity);
    next.set(this.groupOf.subarray(0, Math.min(this.groupOf.length, capacity)));
    this.groupOf = next;
  }

  /** True when some group holds more than one record. */
  get anyShared(): boolean {
    return this.shared > 0;
  }

  /** Puts a slot into the group named `key`; `isNew` for a slot that was in no group yet. */
  place(slot: number, key: string, isNew: boolean): void {
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.ids.size;
      this.ids.set(key, id);
      this.size.push(0);
    }
    if (isNew) this.join(slot, id);
    else if (this.groupOf[slot] !== id) {
      this.leave(slot);
      this.join(slot, id);
    }
  }

  leave(slot: number): void {
    const id = this.groupOf[slot]!;
    if (this.size[id]!-- === 2) this.shared--;
  }

  private join(slot: number, id: number): void {
    this.groupOf[slot] = id;
    if (++this.size[id]! === 2) this.shared++;
  }

  /**
   * Pages over distinct groups: a group takes the place of its best hit and brings up to
   * `perGroup` of its hits, best first.
   */
  page(ranked: Int32Array, perGroup: number, firstOfPage: number, endOfPage: number): { nbHits: number; pageSlots: number[] } {
    if (this.stampOf.length < this.ids.size) {
      this.stampOf = new Int32Array(this.ids.size * 2);
      this.taken = new Uint8Array(this.ids.size * 2);
      this.stamp = 0;
    }
    if (this.stamp >= 0x7ffffff0) {
      this.stamp = 0;
      this.stampOf.fill(0);
    }
    const stamp = ++this.stamp;
    const placeOnPage = new Map<number, number>();
    const members: number[][] = [];
    let nbHits = 0;
    for (let i = 0; i < ranked.length; i++) {
      const slot = ranked[i]!;
      const group = this.groupOf[slot]!;
      if (this.stampOf[group] !== stamp) {
        this.stampOf[group] = stamp;
        this.taken[group] = 0;
        if (nbHits >= firstOfPage && nbHits < endOfPage) {
          placeOnPage.set(group, members.length);
          members.push([]);
        }
        nbHits++;
      }
      if (this.taken[group]! < perGroup) {
        this.taken[group]!++;
        const at = placeOnPage.get(group);
        if (at !== undefined) members[at]!.push(slot);
      }
    }
    return { nbHits, pageSlots: members.flat() };
  }
}
