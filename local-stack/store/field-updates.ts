import type { WireFields, WireTransform, WireValue } from '../../src/app/platform/local-store/protocol';
import { canonicalKey, isPlainObject, isRef, isTransform } from './wire-values';

/** One entry of an update: the field named by its dotted path and the value or transform for it. */
export interface FieldWrite {
  readonly segments: readonly string[];
  readonly value: WireValue | WireTransform;
}

function applyTransform(transform: WireTransform, base: WireValue | undefined): WireValue[] {
  // A field that is not an array is replaced, as if it had held an empty one.
  const current = Array.isArray(base) ? base : [];
  if (transform.__transform === 'arrayUnion') {
    const present = new Set(current.map(canonicalKey));
    const result = current.slice();
    for (const element of transform.elements) {
      const key = canonicalKey(element);
      if (present.has(key)) continue;
      present.add(key);
      result.push(element);
    }
    return result;
  }
  const removed = new Set(transform.elements.map(canonicalKey));
  return current.filter((element) => !removed.has(canonicalKey(element)));
}

/**
 * The stored form of an incoming value: transforms are applied to `base` (the value the field
 * had), and a map given whole replaces the old one, so transforms inside it start from nothing.
 */
function resolve(value: WireValue | WireTransform, base: WireValue | undefined): WireValue {
  if (isTransform(value)) return applyTransform(value, base);
  if (isPlainObject(value) && !isRef(value)) {
    const out: WireFields = {};
    for (const key of Object.keys(value)) out[key] = resolve((value as WireFields)[key]!, undefined);
    return out;
  }
  return value as WireValue;
}

/** The document a `set` stores. */
export function applySet(data: WireFields): WireFields {
  return resolve(data, undefined) as WireFields;
}

/**
 * The document after an update: each dotted path replaces only the field it names, creating the
 * maps on its way, so sibling keys of a map stay as they were. `current` is left untouched.
 */
export function applyUpdate(current: WireFields, fields: readonly FieldWrite[]): WireFields {
  const next: WireFields = { ...current };
  for (const { segments, value } of fields) {
    let container = next;
    for (const segment of segments.slice(0, -1)) {
      const child = Object.hasOwn(container, segment) ? container[segment] : undefined;
      const copy: WireFields = isPlainObject(child) && !isRef(child) ? { ...(child as WireFields) } : {};
      container[segment] = copy;
      container = copy;
    }
    const last = segments[segments.length - 1]!;
    const base = Object.hasOwn(container, last) ? container[last] : undefined;
    container[last] = resolve(value, base);
  }
  return next;
}
