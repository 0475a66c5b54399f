import type { WireFields, WireTransform, WireValue, Write } from './protocol';
import { cloneWire, isWireRef, isWireTransform, wireEquals } from './wire-values';

/*
 * The effect of one write on a document, with the store server's semantics, so that what this
 * client shows before the server answers is what the server will store:
 * - set replaces the whole document;
 * - update needs an existing document and changes only the named fields; a key is a dotted path,
 *   and missing or non-map intermediate fields become maps;
 * - arrayUnion appends the elements not already present (a non-array field counts as empty);
 *   arrayRemove removes every element equal to one given;
 * - a transform inside a map that replaces a field applies to an empty field.
 */

function isMap(value: WireValue | undefined): value is WireFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isWireRef(value);
}

function applyTransform(current: WireValue | undefined, transform: WireTransform): WireValue {
  const list = Array.isArray(current) ? [...current] : [];
  if (transform.__transform === 'arrayUnion') {
    for (const element of transform.elements) {
      if (!list.some((e) => wireEquals(e, element))) list.push(cloneWire(element));
    }
    return list;
  }
  return list.filter((e) => !transform.elements.some((r) => wireEquals(e, r)));
}

/** A written value with its transforms resolved; `current` is what the field held before. */
function resolve(value: WireValue, current: WireValue | undefined): WireValue {
  if (isWireTransform(value)) return applyTransform(current, value as unknown as WireTransform);
  if (isMap(value)) {
    const out: WireFields = {};
    for (const [key, inner] of Object.entries(value)) out[key] = resolve(inner, undefined);
    return out;
  }
  return cloneWire(value);
}

/** A field of a map; own fields only, so that `constructor` and the like find nothing. */
function own(map: WireFields, key: string): WireValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function setAtPath(doc: WireFields, path: string[], value: WireValue): void {
  let node = doc;
  for (const segment of path.slice(0, -1)) {
    const next = own(node, segment);
    if (!isMap(next)) node[segment] = {};
    node = node[segment] as WireFields;
  }
  const last = path[path.length - 1];
  node[last] = resolve(value, own(node, last));
}

/**
 * The document after `write`; `current` is null for a missing document and undefined when this
 * client does not know the document (an update then stays unknown).
 */
export function applyWrite(current: WireFields | null | undefined, write: Write): WireFields | null | undefined {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      return resolve(write.data, undefined) as WireFields;
    case 'update': {
      if (!current) return current;
      const next = cloneWire(current);
      for (const [key, value] of Object.entries(write.data)) setAtPath(next, key.split('.'), value);
      return next;
    }
  }
}

/** The value of a dotted field path, or undefined when the path leads nowhere. */
export function fieldValue(doc: WireFields, field: string): WireValue | undefined {
  let node: WireValue | undefined = doc;
  for (const segment of field.split('.')) {
    if (!isMap(node)) return undefined;
    node = own(node, segment);
  }
  return node;
}
