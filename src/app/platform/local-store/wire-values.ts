import {
  encodeFields,
  encodeQueryValue as encodeFilterValue,
  encodeUpdate as encodeUpdateData,
  InvalidValue,
  isRef,
  type ValueForm,
  type WireFields,
  type WireValue,
} from '../../../../common/store-protocol';
import { isDocumentReference, type DocumentData, type FieldTransform } from '../document-store';
import { LocalDocumentReference } from './local-references';
import { StoreError } from './store-error';

/** The sentinels handed out by the local store's `arrayUnion` / `arrayRemove`. */
export class LocalFieldTransform implements FieldTransform {
  constructor(
    readonly kind: 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly unknown[],
  ) {}
}

/**
 * The app's values: references and transforms are its own objects, and a map is a plain object
 * only, so that a date or a class instance is refused rather than stored as an empty map. A plain
 * object shaped like a wire tag is a map here, and its "__" key is refused.
 */
const APP_FORM: ValueForm = {
  reference: (value) => (isDocumentReference(value) ? { path: value.path } : undefined),
  transform: (value) => (value instanceof LocalFieldTransform ? { kind: value.kind, elements: value.elements } : undefined),
  isMap: (value) => {
    const proto = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  },
};

function checked<T>(encode: () => T): T {
  try {
    return encode();
  } catch (err) {
    if (err instanceof InvalidValue) throw new StoreError('invalid-argument', `unsupported value: ${err.message}`);
    throw err;
  }
}

/** The fields of a `set`: plain values, references, and transforms anywhere in its maps. */
export function encodeDocument(data: DocumentData): WireFields {
  return checked(() => encodeFields(data, APP_FORM, { transforms: true }));
}

/** The fields of an `update`: keys are dotted paths, values may be transforms. */
export function encodeUpdate(data: DocumentData): WireFields {
  return checked(() => encodeUpdateData(data, APP_FORM).data);
}

/** A query value: plain values and references, no transforms. */
export function encodeQueryValue(value: unknown, field: string): WireValue {
  return checked(() => encodeFilterValue(value, field, APP_FORM).value);
}

/** Turns wire values into app values: references become document references. */
export function decodeValue(value: WireValue): unknown {
  // Text and numbers, most of a document, come back as they are without a call each.
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const inner = value[i]!;
      out[i] = typeof inner === 'object' && inner !== null ? decodeValue(inner) : inner;
    }
    return out;
  }
  if (isRef(value)) return new LocalDocumentReference(value.__ref);
  const out: Record<string, unknown> = {};
  // Parsed JSON has no inherited keys; `for...in` walks the own ones without building pairs.
  for (const key in value) {
    const inner = value[key]!;
    out[key] = typeof inner === 'object' && inner !== null ? decodeValue(inner) : inner;
  }
  return out;
}

export function decodeFields(fields: WireFields): DocumentData {
  return decodeValue(fields) as DocumentData;
}
