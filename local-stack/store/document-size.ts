import { isRef, type WireFields, type WireValue } from '../../common/store-protocol';
import { LOCAL_STACK_SETTINGS } from '../../common/local-stack-settings';

/** The hosted store's largest document, counted its way (not as JSON text). */
export const MAX_DOCUMENT_SIZE = 1024 * 1024;

/*
 * Sizes as the hosted store counts them towards its document limit: text is its UTF-8 bytes plus
 * one, numbers eight bytes, booleans and null one, a reference the size of the document name it
 * names, a map its keys and values, a document its name, its fields and 32 bytes.
 */

/*
 * A commit of many updates to one large document sizes it once per write. Updates copy only what
 * they change (stored and written values are never changed in place), so the lists and maps they
 * leave alone are the same objects as the write before: their sizes are remembered.
 */
const containerSizes = new WeakMap<object, number>();

function textSize(text: string): number {
  return Buffer.byteLength(text) + 1;
}

/** A document name: each collection and document id of its path, and 16 bytes. */
export function documentNameSize(path: string): number {
  let size = 16;
  for (const segment of path.split('/')) size += textSize(segment);
  return size;
}

function valueSize(value: WireValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return textSize(value);
  let size = containerSizes.get(value);
  if (size !== undefined) return size;
  if (Array.isArray(value)) {
    size = 0;
    for (const element of value) size += valueSize(element);
  } else if (isRef(value)) {
    size = documentNameSize(value.__ref);
  } else {
    size = fieldsSize(value);
  }
  containerSizes.set(value, size);
  return size;
}

function fieldsSize(fields: WireFields): number {
  let size = 0;
  for (const key in fields) size += textSize(key) + valueSize(fields[key]!);
  return size;
}

export function documentSize(path: string, data: WireFields): number {
  return documentNameSize(path) + fieldsSize(data) + 32;
}

/** The hosted store's refusal of an oversized document, in its words. */
export function oversizedMessage(path: string, size: number): string {
  const name = `projects/${LOCAL_STACK_SETTINGS.firebase.projectId}/databases/(default)/documents/${path}`;
  return `Document '${name}' cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_SIZE.toLocaleString('en-US')} bytes.`;
}
