/** Sets of record slots as 32-bit words; filters combine them word by word. */

export function wordsFor(capacity: number): number {
  return (capacity + 31) >>> 5;
}

export function hasBit(bits: Uint32Array, slot: number): boolean {
  return (bits[slot >>> 5]! & (1 << (slot & 31))) !== 0;
}

export function setBit(bits: Uint32Array, slot: number): void {
  bits[slot >>> 5]! |= 1 << (slot & 31);
}

export function clearBit(bits: Uint32Array, slot: number): void {
  bits[slot >>> 5]! &= ~(1 << (slot & 31));
}

/** A copy of `bits` with room for `words` words. */
export function grown(bits: Uint32Array, words: number): Uint32Array<ArrayBuffer> {
  const next = new Uint32Array(words);
  next.set(bits.subarray(0, Math.min(bits.length, words)));
  return next;
}

export function popcount32(x: number): number {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

export function countBits(bits: Uint32Array): number {
  let n = 0;
  for (let w = 0; w < bits.length; w++) if (bits[w] !== 0) n += popcount32(bits[w]!);
  return n;
}

/** Size of the intersection of two sets. */
export function countCommon(a: Uint32Array, b: Uint32Array): number {
  let n = 0;
  const words = Math.min(a.length, b.length);
  for (let w = 0; w < words; w++) {
    const x = a[w]! & b[w]!;
    if (x !== 0) n += popcount32(x);
  }
  return n;
}

/** Calls `visit` with each member, in ascending order, until it returns false. */
export function forEachBit(bits: Uint32Array, visit: (index: number) => boolean): void {
  for (let w = 0; w < bits.length; w++) {
    let word = bits[w]!;
    while (word !== 0) {
      const low = word & -word;
      if (!visit(w * 32 + 31 - Math.clz32(low))) return;
      word ^= low;
    }
  }
}
