import { isDocumentReference, type DocumentData, type FieldTransform } from '../document-store';
import type { WireFields, WireRef, WireTransform, WireValue } from './protocol';
import { documentPath, LocalDocumentReference } from './local-references';
import { StoreError } from './store-error';

/** Maps may nest this deep, as in the hosted store. */
export const MAX_DEPTH = 20;

/** The sentinels handed out by the local store's `arrayUnion` / `arrayRemove`. */
export class LocalFieldTransform implements FieldTransform {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly unknown[],
  ) {}
}

export function isWireRef(value: unknown): value is WireRef {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && typeof (value as WireRef).__ref === 'string' && Object.keys(value).length === 1;
}

export function isWireTransform(value: unknown): value is WireTransform {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && typeof (value as WireTransform).__transform === 'string';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** A field name as the server stores it: dots address nested maps and "__" marks wire tags. */
function isFieldName(key: string): boolean {
  return key !== '' && !key.startsWith('__') && !key.includes('.') && !CONTROL.test(key);
}

function unsupported(field: string, what: string): StoreError {
  return new StoreError('invalid-argument', `unsupported value at "${field || '(document)'}": ${what}`);
}

function encode(value: unknown, field: string, depth: number, transforms: boolean, inArray: boolean): WireValue {
  if (depth > MAX_DEPTH) throw unsupported(field, `maps nest deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw unsupported(field, String(value));
    return value;
  }
  if (value instanceof LocalFieldTransform) {
    if (!transforms || inArray) throw unsupported(field, `${value.kind} is allowed only as a field value of a write`);
    const transform: WireTransform = {
      __transform: value.kind,
      elements: value.elements.map((e, i) => encode(e, `${field}[${i}]`, depth + 1, false, true)),
    };
    return transform as unknown as WireValue;
  }
  if (isDocumentReference(value)) return { __ref: documentPath(value.path) };
  if (Array.isArray(value)) {
    if (inArray) throw unsupported(field, 'arrays may not hold arrays');
    return value.map((e, i) => encode(e, `${field}[${i}]`, depth + 1, false, true));
  }
  if (isPlainObject(value)) {
    const out: WireFields = {};
    for (const [key, inner] of Object.entries(value)) {
      if (!isFieldName(key)) throw unsupported(field, `invalid field name "${key.slice(0, 40)}"`);
      out[key] = encode(inner, field ? `${field}.${key}` : key, depth + 1, transforms, false);
    }
    return out;
  }
  if (value === undefined) throw unsupported(field, 'undefined');
  throw unsupported(field, Object.prototype.toString.call(value));
}

/** The fields of a `set`: plain values, references, and transforms anywhere in its maps. */
export function encodeDocument(data: DocumentData): WireFields {
  if (!isPlainObject(data)) throw unsupported('', 'a document must be a plain object');
  return encode(data, '', 0, true, false) as WireFields;
}

/** The fields of an `update`: keys are dotted paths, values may be transforms. */
export function encodeUpdate(data: DocumentData): WireFields {
  if (!isPlainObject(data)) throw unsupported('', 'an update must be a plain object');
  const out: WireFields = {};
  for (const [key, value] of Object.entries(data)) {
    const segments = key.split('.');
    if (!segments.every(isFieldName)) throw unsupported(key, 'invalid field path');
    out[key] = encode(value, key, segments.length, true, false);
  }
  if (Object.keys(out).length === 0) throw unsupported('', 'an update must name at least one field');
  return out;
}

/** A query value: plain values and references, no transforms. */
export function isFieldPath(field: string): boolean {
  return field.split('.').every(isFieldName);
}

export function encodeQueryValue(value: unknown, field: string): WireValue {
  return encode(value, field, 1, false, false);
}

/** Turns wire values into app values: references become document references. */
export function decodeValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) {
    if (isWireRef(value)) return new LocalDocumentReference(value.__ref);
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = decodeValue(inner);
    return out;
  }
  return value;
}

export function decodeFields(fields: WireFields): DocumentData {
  return decodeValue(fields) as DocumentData;
}

/** Equality of stored values: maps by their entries whatever the key order, references by path. */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((e, i) => wireEquals(e, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && wireEquals(a[k], b[k]));
}

/** A JSON text that is equal for equal values (map keys sorted). */
export function canonicalJson(value: WireValue | undefined): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function cloneWire<T extends WireValue>(value: T): T {
  return structuredClone(value);
}
