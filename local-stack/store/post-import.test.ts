/*
 * Runs `importPosts` against a real store database in a temporary folder and checks both its
 * report and the rows it leaves. Each test opens its own database, so ids and versions from one
 * test cannot affect another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importPosts } from '../import';
import { StoreDatabase } from './database';

describe('post import', () => {
  let dataDir: string;
  let db: StoreDatabase;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'import-test-'));
    db = StoreDatabase.open(dataDir);
  });
  afterEach(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // `extra` is spread last, so a case can override a default field: `post('a5', { post_title: 7
  // })` yields a numeric title.
  const post = (id: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ id, post_title: `Title ${id}`, post_name: `name-${id}`, post_topics: [{ __ref: 'topic/news' }], ...extra });

  it('loads good lines and reports each bad one by line number', async () => {
    const lines = [
      post('a1', { post_date: 'May 1, 2025', info: 'Video' }),
      '{"id": "b1", "post_title": ',
      '',
      post('a/2'),
      post('a3', { post_topics: ['topic/news'] }),
      post('a4', { post_content: '<p>x</p>', extra: { __ref: 'post/a1', more: 1 } }),
      post('a5', { post_title: 7 }),
      JSON.stringify({ id: 'a6', post_title: 'No name' }),
      post('a7', { post_topics: [{ __ref: 'post/a1' }] }),
      post('a8', { deep: { __transform: 'arrayUnion', elements: [] } }),
      post('a9'),
    ];
    const report = await importPosts(db, lines);
    expect(report.imported).toBe(2);
    expect(report.bad.map((b) => b.line)).toEqual([2, 4, 5, 6, 7, 8, 9, 10]);
    expect(report.bad[0]!.message).toBe('not JSON');
    expect(db.list('post').map((row) => row.id)).toEqual(['a1', 'a9']);
    // The id lives only in the path; `postDocs` leaves it out of the stored fields.
    expect(db.get('post/a1')).toEqual({
      post_title: 'Title a1', post_name: 'name-a1', post_topics: [{ __ref: 'topic/news' }], post_date: 'May 1, 2025', info: 'Video',
    });
  });

  it('replaces a post imported again under the same id, with a newer version', async () => {
    await importPosts(db, [post('p1')]);
    const first = db.getRow('post/p1')!;
    await importPosts(db, [post('p1', { post_title: 'New title' })]);
    expect(db.get('post/p1')!['post_title']).toBe('New title');
    expect(db.getRow('post/p1')!.version).toBeGreaterThan(first.version);
  });
});
