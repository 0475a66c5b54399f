import type { WireFields, WireTransform, WireValue } from '../../src/app/platform/local-store/protocol';
import { parseDocPath } from './paths';

/** Deepest nesting of maps and arrays a stored value may have. */
export const MAX_DEPTH = 20;
const MAX_KEY_BYTES = 1500;
const CONTROL = /[\u0000-\u001f\u007f]/;

export type TransformKind = WireTransform['__transform'];

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isRef(value: unknown): value is { __ref: string } {
  return isPlainObject(value) && typeof value['__ref'] === 'string';
}

export function isTransform(value: unknown): value is WireTransform {
  return isPlainObject(value) && typeof value['__transform'] === 'string';
}

/**
 * A field name as stored: dots are refused because dotted paths address nested maps, and a
 * leading "__" is refused so that data can never pass for a reference or a transform.
 */
export function checkKey(key: string): string | null {
  if (key.length === 0) return 'empty field name';
  if (key.startsWith('__')) return `field name "${key.slice(0, 40)}" starts with "__"`;
  if (key.includes('.')) return `field name "${key.slice(0, 40)}" contains "."`;
  if (CONTROL.test(key)) return 'field name contains control characters';
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) return 'field name too long';
  return null;
}

/** Splits a dotted field path (`user_pinned.marketplace_post_viewer`) into checked segments. */
export function splitFieldPath(field: unknown): { segments: string[] } | { error: string } {
  if (typeof field !== 'string') return { error: 'field path must be a string' };
  const segments = field.split('.');
  if (segments.length > MAX_DEPTH) return { error: 'field path too deep' };
  for (const segment of segments) {
    const problem = checkKey(segment);
    if (problem) return { error: `field path "${field.slice(0, 80)}": ${problem}` };
  }
  return { segments };
}

class ValueChecker {
  private readonly trail: string[] = [];

  constructor(private readonly allowTransforms: boolean) {}

  check(value: unknown, depth: number, transformAllowedHere: boolean): string | null {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
    if (typeof value === 'number') return Number.isFinite(value) ? null : this.fail('number out of range');
    if (depth > MAX_DEPTH) return this.fail(`nested deeper than ${MAX_DEPTH} levels`);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const problem = this.check(value[i], depth + 1, false);
        if (problem) return problem;
      }
      return null;
    }
    if (!isPlainObject(value)) return this.fail('not a JSON value');
    if ('__ref' in value) {
      if (Object.keys(value).length !== 1 || !parseDocPath(value['__ref'])) return this.fail('invalid reference');
      return null;
    }
    if ('__transform' in value) {
      if (!this.allowTransforms || !transformAllowedHere) return this.fail('transform not allowed here');
      const kind = value['__transform'];
      const elements = value['elements'];
      if ((kind !== 'arrayUnion' && kind !== 'arrayRemove') || !Array.isArray(elements) || Object.keys(value).length !== 2) {
        return this.fail('invalid transform');
      }
      for (const element of elements) {
        const problem = this.check(element, depth + 1, false);
        if (problem) return problem;
      }
      return null;
    }
    for (const key of Object.keys(value)) {
      const keyProblem = checkKey(key);
      if (keyProblem) return this.fail(keyProblem);
      this.trail.push(key);
      const problem = this.check(value[key], depth + 1, true);
      this.trail.pop();
      if (problem) return problem;
    }
    return null;
  }

  private fail(problem: string): string {
    return this.trail.length ? `${this.trail.join('.').slice(0, 120)}: ${problem}` : problem;
  }
}

/**
 * Checks that `value` is a storable wire value; returns the first problem found, or null.
 * Transforms are accepted only as the value of a map field, never inside arrays or other
 * transforms, and only when the caller is a write.
 */
export function checkValue(value: unknown, options: { transforms: boolean; depth?: number } = { transforms: false }): string | null {
  return new ValueChecker(options.transforms).check(value, options.depth ?? 0, true);
}

/** Checks a map of fields (a document body or update data without its dotted keys). */
export function checkFields(value: unknown, options: { transforms: boolean } = { transforms: false }): string | null {
  if (!isPlainObject(value) || isRef(value) || isTransform(value)) return 'fields must be a map';
  return checkValue(value, options);
}

/**
 * A text form that is equal for equal values: map keys sorted, references by path (they are
 * one-key maps). Used for equality in filters and array transforms.
 */
export function canonicalKey(value: WireValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map(canonicalKey).join(',') + ']';
  const keys = Object.keys(value).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonicalKey(value[k]!)).join(',') + '}';
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return canonicalKey(a) === canonicalKey(b);
}

/** The value at a field path, or undefined when a segment is missing or not a map. */
export function fieldAt(data: WireFields, segments: readonly string[]): WireValue | undefined {
  let current: WireValue | undefined = data;
  for (const segment of segments) {
    if (!isPlainObject(current) || isRef(current)) return undefined;
    // Own properties only: a field named like an Object.prototype member must not find it.
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as WireFields)[segment];
  }
  return current;
}
