import type { WireFields, WireTransform, WireValue, Write } from './protocol';
import { canonicalJson, isTransform, isWireMap, type FieldWrite } from './values';

/*
 * The effect of one write on a document. The server stores what these give, and the app shows
 * what they give before the server answers, so both see the same document:
 * - set replaces the whole document;
 * - update needs an existing document and changes only the named fields; a key is a dotted path,
 *   and missing or non-map fields on its way become maps, so sibling fields stay as they were;
 * - arrayUnion appends the elements not already present (a field that is not an array counts as
 *   empty); arrayRemove removes every element equal to one given;
 * - a map given whole replaces the old one, so transforms inside it start from nothing.
 * The document given is never changed; the result shares what it did not change.
 */

function applyTransform(transform: WireTransform, base: WireValue | undefined): WireValue[] {
  const current = Array.isArray(base) ? base : [];
  if (transform.__transform === 'arrayUnion') {
    const present = new Set(current.map(canonicalJson));
    const result = current.slice();
    for (const element of transform.elements) {
      const key = canonicalJson(element);
      if (present.has(key)) continue;
      present.add(key);
      result.push(element);
    }
    return result;
  }
  const removed = new Set(transform.elements.map(canonicalJson));
  return current.filter((element) => !removed.has(canonicalJson(element)));
}

/** A written value with its transforms resolved against `base`, what the field held before. */
function resolve(value: WireValue | WireTransform, base: WireValue | undefined): WireValue {
  if (isTransform(value)) return applyTransform(value, base);
  if (isWireMap(value)) {
    const out: WireFields = {};
    for (const key of Object.keys(value)) out[key] = resolve(value[key]!, undefined);
    return out;
  }
  return value as WireValue;
}

/** The document a `set` stores. */
export function applySet(data: WireFields): WireFields {
  return resolve(data, undefined) as WireFields;
}

/** The document after an update's fields. */
export function applyUpdate(current: WireFields, fields: readonly FieldWrite[]): WireFields {
  const next: WireFields = { ...current };
  for (const { segments, value } of fields) {
    let container = next;
    for (const segment of segments.slice(0, -1)) {
      const child = Object.hasOwn(container, segment) ? container[segment] : undefined;
      const copy: WireFields = isWireMap(child) ? { ...child } : {};
      container[segment] = copy;
      container = copy;
    }
    const last = segments[segments.length - 1]!;
    container[last] = resolve(value, Object.hasOwn(container, last) ? container[last] : undefined);
  }
  return next;
}

/** The fields of an update's data, its keys split at the dots. */
export function updateFields(data: WireFields): FieldWrite[] {
  return Object.keys(data).map((key) => ({ segments: key.split('.'), value: data[key]! }));
}

/**
 * The document after `write`; `current` is null for a missing document and undefined for one
 * nobody has read (an update of it then stays unknown, and of a missing one, missing).
 */
export function applyWrite(current: WireFields | null | undefined, write: Write): WireFields | null | undefined {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      return applySet(write.data);
    case 'update':
      return current ? applyUpdate(current, updateFields(write.data)) : current;
  }
}
