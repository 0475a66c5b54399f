import { fieldNameProblem, MAX_DEPTH, parseDocPath, splitFieldPath } from './paths';
import type { WireFields, WireTransform, WireValue } from './protocol';

/*
 * The values a document may hold, checked the same way by the app before it sends a write and by
 * the store server before it applies one:
 * - null, booleans, finite numbers, text, references, arrays and maps;
 * - maps and arrays nest at most MAX_DEPTH levels, counted from the document;
 * - an array holds no array directly (as in the hosted store);
 * - field names are non-empty, without dots, control characters or a leading "__", at most
 *   1500 bytes;
 * - transforms only where a write names a field: as a field value, or inside a map given as one,
 *   never inside an array or another transform, never in a query.
 */

export type TransformKind = WireTransform['__transform'];
const TRANSFORM_KINDS: readonly unknown[] = ['arrayUnion', 'arrayRemove'] satisfies TransformKind[];

/** A value that cannot be stored; the message names the field it was found at. */
export class InvalidValue extends Error {}

/** Any JSON object that is not an array; in wire form references and transforms are such objects too. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isRef(value: unknown): value is { __ref: string } {
  return isPlainObject(value) && typeof value['__ref'] === 'string';
}

export function isTransform(value: unknown): value is WireTransform {
  return isPlainObject(value) && typeof value['__transform'] === 'string';
}

/** A map of fields in wire form: neither a reference nor a transform. */
export function isWireMap(value: WireValue | WireTransform | undefined): value is WireFields {
  return isPlainObject(value) && !isRef(value) && !isTransform(value);
}

/**
 * How a caller's values spell references, transforms and maps. The app hands in its own objects;
 * the server reads the wire's tagged forms. Everything else is checked alike.
 */
export interface ValueForm {
  /** The (unchecked) document path when `value` is a reference, else undefined. */
  reference(value: object): { path: unknown } | undefined;
  /** The (unchecked) kind and elements when `value` is a transform, else undefined. */
  transform(value: object): { kind: unknown; elements: unknown } | undefined;
  isMap(value: object): boolean;
}

/** Values as they travel: `{"__ref": path}` and `{"__transform": kind, "elements": [...]}`. */
export const WIRE_FORM: ValueForm = {
  reference: (value) =>
    '__ref' in value ? { path: Object.keys(value).length === 1 ? (value as { __ref: unknown }).__ref : undefined } : undefined,
  transform: (value) => {
    if (!('__transform' in value)) return undefined;
    const { __transform: kind, elements } = value as { __transform: unknown; elements: unknown };
    return Object.keys(value).length === 2 ? { kind, elements } : { kind: undefined, elements };
  },
  isMap: (value) => !Array.isArray(value),
};

class Encoder {
  private readonly trail: string[] = [];

  constructor(private readonly form: ValueForm) {}

  /** `transforms`: a transform may stand here (and in the fields of a map standing here). */
  encode(value: unknown, depth: number, transforms: boolean, inArray: boolean): WireValue {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw this.fail(`number out of range (${value})`);
      return value;
    }
    if (typeof value !== 'object') throw this.fail(value === undefined ? 'undefined' : `a ${typeof value}`);
    if (depth > MAX_DEPTH) throw this.fail(`nested deeper than ${MAX_DEPTH} levels`);
    const ref = this.form.reference(value);
    if (ref) {
      const path = parseDocPath(ref.path);
      if (!path) throw this.fail('invalid reference');
      return { __ref: path.path };
    }
    const transform = this.form.transform(value);
    if (transform) {
      if (!transforms || inArray) throw this.fail('a transform is allowed only as a field value of a write');
      if (!TRANSFORM_KINDS.includes(transform.kind) || !Array.isArray(transform.elements)) throw this.fail('invalid transform');
      const elements = transform.elements.map((e) => this.encode(e, depth + 1, false, true));
      return { __transform: transform.kind as TransformKind, elements } satisfies WireTransform as unknown as WireValue;
    }
    if (Array.isArray(value)) {
      if (inArray) throw this.fail('arrays may not hold arrays');
      return value.map((e) => this.encode(e, depth + 1, false, true));
    }
    if (!this.form.isMap(value)) throw this.fail(`not a storable value: ${Object.prototype.toString.call(value)}`);
    const out: WireFields = {};
    for (const key of Object.keys(value)) {
      const problem = fieldNameProblem(key);
      if (problem) throw this.fail(problem);
      this.trail.push(key);
      out[key] = this.encode((value as Record<string, unknown>)[key], depth + 1, transforms, false);
      this.trail.pop();
    }
    return out;
  }

  /** A map of fields: a document, the fields of a set, or the data of an update before its keys are split. */
  fields(value: unknown, what: string): Record<string, unknown> {
    if (typeof value !== 'object' || value === null || this.form.reference(value) || this.form.transform(value)
      || Array.isArray(value) || !this.form.isMap(value)) {
      throw this.fail(`${what} must be a map`);
    }
    return value as Record<string, unknown>;
  }

  at(field: string): this {
    this.trail.push(field);
    return this;
  }

  fail(problem: string): InvalidValue {
    return new InvalidValue(this.trail.length ? `${this.trail.join('.').slice(0, 120)}: ${problem}` : problem);
  }
}

/** The fields of a document or of a `set`, in wire form; throws `InvalidValue`. */
export function encodeFields(value: unknown, form: ValueForm, options: { transforms: boolean }): WireFields {
  const encoder = new Encoder(form);
  encoder.fields(value, 'a document');
  return encoder.encode(value, 0, options.transforms, false) as WireFields;
}

/** One entry of an update: the field named by its dotted path and the value or transform for it. */
export interface FieldWrite {
  readonly segments: readonly string[];
  readonly value: WireValue | WireTransform;
}

/**
 * The data of an `update` in wire form (keys are dotted field paths, values may be transforms),
 * with its keys split; throws `InvalidValue`.
 */
export function encodeUpdate(value: unknown, form: ValueForm): { data: WireFields; fields: FieldWrite[] } {
  const data = new Encoder(form).fields(value, 'update data');
  const keys = Object.keys(data);
  if (keys.length === 0) throw new InvalidValue('an update needs at least one field');
  const out: WireFields = {};
  const fields: FieldWrite[] = [];
  for (const key of keys) {
    const split = splitFieldPath(key);
    if ('error' in split) throw new InvalidValue(split.error);
    const encoded = new Encoder(form).at(key).encode(data[key], split.segments.length, true, false);
    out[key] = encoded;
    fields.push({ segments: split.segments, value: encoded });
  }
  // One field and a field inside it in the same update would make the result depend on order.
  const sorted = keys.slice().sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(sorted[i - 1]! + '.')) throw new InvalidValue(`fields "${sorted[i - 1]}" and "${sorted[i]}" overlap`);
  }
  return { data: out, fields };
}

/** The value of an equality filter on `field`: plain values and references, no transforms. */
export function encodeQueryValue(value: unknown, field: string, form: ValueForm): { segments: string[]; value: WireValue } {
  const split = splitFieldPath(field);
  if ('error' in split) throw new InvalidValue(split.error);
  return { segments: split.segments, value: new Encoder(form).at(field).encode(value, split.segments.length, false, false) };
}

/** The problem of a wire value, or null; for callers that keep the value they were given. */
export function problemOf(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (err) {
    if (err instanceof InvalidValue) return err.message;
    throw err;
  }
}

/** Checks a map of wire fields (a document body); returns the first problem, or null. */
export function checkFields(value: unknown, options: { transforms: boolean } = { transforms: false }): string | null {
  return problemOf(() => encodeFields(value, WIRE_FORM, options));
}

/**
 * A text form that is equal for equal values: map keys sorted, references by path (they are
 * one-key maps).
 */
export function canonicalJson(value: WireValue | undefined): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
}

/** Equality of stored values: maps by their entries whatever the key order, references by path. */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((e, i) => wireEquals(e, b[i]!));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && wireEquals(a[k]!, b[k]!));
}

/**
 * The value at a field path (dotted, or already split), or undefined when a name is missing or
 * leads through something that is not a map.
 */
export function fieldValue(data: WireFields, field: string | readonly string[]): WireValue | undefined {
  let current: WireValue | undefined = data;
  for (const segment of typeof field === 'string' ? field.split('.') : field) {
    if (!isWireMap(current)) return undefined;
    // Own fields only: a field named like an Object.prototype member must not find it.
    if (!Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}
