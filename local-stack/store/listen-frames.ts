import { MAX_FRAME_BYTES, splitBySize } from '../../common/store-protocol';
import { wireDocJson, type StoredRow, type WriteResult } from './database';
import type { QueryDelta } from './listeners';

/*
 * Frames the store sends, built around the stored JSON text of documents without parsing it
 * again. Deliveries of many documents are cut into frames of at most MAX_FRAME_BYTES; only a
 * single document larger than that on its own makes a larger frame.
 */

/** Room for a frame's own keys around its lists. */
const FRAME_OVERHEAD = 512;

/**
 * A delivery to every listen of one target: what follows the listen's id is the same for all of
 * them, so the documents are put into text once however many listen.
 */
export type Delivery<T> = (listenId: string) => T;

export function docDelivery(path: string, row: StoredRow | null): Delivery<string> {
  const rest = `,"path":${JSON.stringify(path)},"doc":${row ? wireDocJson(row) : 'null'}}`;
  return (listenId) => `{"v":1,"type":"doc","listenId":${JSON.stringify(listenId)}${rest}`;
}

export function docFrame(listenId: string, path: string, row: StoredRow | null): string {
  return docDelivery(path, row)(listenId);
}

/** The whole result in one frame, for listens that asked for no changes. */
export function queryDelivery(rows: readonly StoredRow[]): Delivery<string> {
  const rest = `,"docs":[${rows.map(wireDocJson).join(',')}]}`;
  return (listenId) => `{"v":1,"type":"query","listenId":${JSON.stringify(listenId)}${rest}`;
}

export function queryFrame(listenId: string, rows: readonly StoredRow[]): string {
  return queryDelivery(rows)(listenId);
}

export function gotFrame(id: string, path: string, row: StoredRow | null): string {
  return `{"v":1,"type":"got","id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"doc":${row ? wireDocJson(row) : 'null'}}`;
}

/** The answer to one write of a commit. */
export function writeResultFrame(id: string, result: WriteResult): string {
  const head = `{"v":1,"type":${result.ok ? '"ack"' : '"refused"'},"id":${JSON.stringify(id)},"writeId":${JSON.stringify(result.writeId)}`;
  return result.ok ? `${head}}` : `${head},"code":${JSON.stringify(result.code)},"message":${JSON.stringify(result.message)}}`;
}

interface Item {
  readonly list: 'added' | 'changed' | 'removed' | 'docs';
  readonly json: string;
  readonly bytes: number;
}

function item(list: Item['list'], json: string): Item {
  return { list, json, bytes: Buffer.byteLength(json) };
}

/** The items cut into frames; `head` is the frame's text up to its lists, `flags(last)` its flags. */
function parts(head: string, items: readonly Item[], lists: readonly Item['list'][], flags: (first: boolean, last: boolean) => string): string[] {
  const runs = splitBySize(items, (i) => i.bytes, MAX_FRAME_BYTES - FRAME_OVERHEAD - Buffer.byteLength(head));
  return runs.map((run, index) => {
    const body = lists.map((list) => `"${list}":[${run.filter((i) => i.list === list).map((i) => i.json).join(',')}]`).join(',');
    return `${head}${flags(index === 0, index === runs.length - 1)}${body}}`;
  });
}

/** A query's first result (`reset`) or the change of its result, in as many frames as it needs. */
export function changesDelivery(delta: QueryDelta, reset: boolean): Delivery<string[]> {
  const items = [
    ...delta.added.map((row) => item('added', wireDocJson(row))),
    ...delta.changed.map((row) => item('changed', wireDocJson(row))),
    ...delta.removed.map((path) => item('removed', JSON.stringify(path))),
  ];
  // Where the frames are cut depends on the length of the listen's id, so that is done for each.
  return (listenId) =>
    parts(`{"v":1,"type":"changes","listenId":${JSON.stringify(listenId)},`, items, ['added', 'changed', 'removed'], (first, last) =>
      `${reset && first ? '"reset":true,' : ''}${last ? '' : '"more":true,'}`,
    );
}

export function changesFrames(listenId: string, delta: QueryDelta, reset: boolean): string[] {
  return changesDelivery(delta, reset)(listenId);
}

/** The answer to a `getMany`, each path asked for with its document. */
export function gotManyFrames(id: string, entries: readonly { path: string; row: StoredRow | null }[]): string[] {
  const items = entries.map(({ path, row }) => item('docs', `{"path":${JSON.stringify(path)},"doc":${row ? wireDocJson(row) : 'null'}}`));
  const head = `{"v":1,"type":"gotMany","id":${JSON.stringify(id)},`;
  return parts(head, items, ['docs'], (_first, last) => (last ? '' : '"more":true,'));
}
