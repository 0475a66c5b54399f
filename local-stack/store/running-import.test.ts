/*
 * Runs the import command as a child process and checks where its posts end up. The first suite
 * keeps one stack running, with a store client and a search query observing what the import
 * changes; its tests share that stack, so each uses its own post ids. The second suite runs the
 * command after the stack has closed, then starts a new stack on the same data folder to read the
 * post back.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../auth';
import { mintIdToken } from '../auth/id-token';
import { startStack, type RunningStack } from '../core/stack';
import { searchModule } from '../search';
import { LOCAL_SEARCH_SETTINGS } from '../search/search-settings';
import { seedModule } from '../seed';
import { SMALL_USERS, TestStoreClient } from '../testing/store-test-client';
import { storeModule } from './index';
import { IMPORT_PATH, RUNNING_FILE } from './import-route';

const ROOT = resolve(__dirname, '..', '..');
const run = promisify(execFile);

const post = (id: string, title: string) =>
  JSON.stringify({ id, post_title: title, post_name: id, post_excerpt: 'From an import', post_topics: [{ __ref: 'topic/news' }] });

describe('an import into a running stack', () => {
  let dir: string;
  let stack: RunningStack;
  let client: TestStoreClient;

  /** `npm run stack:import` as a developer runs it beside `npm start`. */
  const importFile = async (name: string, lines: string[]) => {
    const file = join(dir, name);
    writeFileSync(file, lines.join('\n') + '\n');
    // Promisified `execFile` rejects when the child exits with a non-zero code, and the error
    // carries the code and both outputs. Both outcomes are mapped to one shape so a test can
    // assert on a failed import. `LOCAL_STACK_DATA` points the child at this stack's data folder
    // instead of the developer's.
    return run(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'local-stack', 'import.ts'), file], {
      cwd: ROOT,
      env: { ...process.env, LOCAL_STACK_DATA: join(dir, 'data') },
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
    );
  };
  const search = async (query: string) => {
    const { applicationId, searchApiKey, indexName } = LOCAL_SEARCH_SETTINGS;
    const res = await fetch(`${stack.appOrigin}/1/indexes/*/queries?x-algolia-application-id=${applicationId}&x-algolia-api-key=${searchApiKey}`, {
      method: 'POST',
      body: JSON.stringify({ requests: [{ indexName, query }] }),
    });
    // One request was sent, so only the first result is read.
    return ((await res.json()) as { results: { hits: { objectID: string }[] }[] }).results[0]!.hits.map((h) => h.objectID);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'running-import-'));
    const usersFile = join(dir, 'users.json');
    writeFileSync(usersFile, JSON.stringify(SMALL_USERS));
    // The stack must be up before the client opens, because the store's address comes from its
    // `clientConfig`.
    stack = await startStack({ dataDir: join(dir, 'data'), usersFile }, [storeModule, seedModule, authModule, searchModule]);
    client = await TestStoreClient.open(stack.context.clientConfig['storeUrl'] as string);
    // The token time is in whole seconds, hence the division of `Date.now()`. Without signing in,
    // `mayRead` would refuse the posts.
    await client.auth(await mintIdToken(stack.context.keys, 'u1', Math.floor(Date.now() / 1000)));
  });
  afterAll(async () => {
    client.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches a live listener and the search at once', async () => {
    // Listening starts before the post exists and is answered with a null document, so the later
    // `doc` frame can only come from the import.
    expect(await client.listen({ doc: 'post/imported-1' }, 'watch')).toMatchObject({ type: 'doc', doc: null });
    const result = await importFile('good.ndjson', [post('imported-1', 'Zyzzyva migration'), post('imported-2', 'Quokka census')]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/Imported 2 posts into the running stack/);
    expect(await client.next((f) => f.type === 'doc' && f.listenId === 'watch')).toMatchObject({
      doc: { path: 'post/imported-1', data: { post_title: 'Zyzzyva migration' } },
    });
    expect(await search('zyzzyva')).toEqual(['imported-1']);
  });

  it('imports nothing of a file with a bad line, and names the line', async () => {
    // The broken line sits between two good ones. `imported-3` comes before it, so its absence
    // shows that lines are not stored as they are read.
    const result = await importFile('bad.ndjson', [post('imported-3', 'Axolotl'), '{"id": "broken", ', post('imported-4', 'Okapi')]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/bad\.ndjson:2: not JSON/);
    expect(await client.get('post/imported-3')).toMatchObject({ type: 'got', doc: null });
    expect(await search('axolotl')).toEqual([]);
  });

  it('takes imports only with the key the stack left in its data folder', async () => {
    const res = await fetch(`${stack.appOrigin}${IMPORT_PATH}`, { method: 'POST', headers: { authorization: 'Bearer guessed' }, body: post('x', 'Intruder') });
    expect(res.status).toBe(401);
    // The status alone would not prove that nothing was written, so the store is asked as well.
    expect(await client.get('post/x')).toMatchObject({ type: 'got', doc: null });
  });
});

describe('an import with no stack running', () => {
  it('writes into the data folder, where a stack that was killed left its announcement', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stopped-import-'));
    try {
      const usersFile = join(dir, 'users.json');
      writeFileSync(usersFile, JSON.stringify(SMALL_USERS));
      const dataDir = join(dir, 'data');
      const first = await startStack({ dataDir, usersFile }, [storeModule, seedModule, authModule]);
      // A clean close removes the announcement, as the next check shows, so the test has to write
      // one by hand to imitate a killed stack.
      await first.close();
      expect(existsSync(join(dataDir, RUNNING_FILE))).toBe(false);
      // What a killed stack leaves behind: an announcement nobody answers at.
      writeFileSync(join(dataDir, RUNNING_FILE), JSON.stringify({ appOrigin: first.appOrigin, importKey: 'stale' }));
      const file = join(dir, 'posts.ndjson');
      writeFileSync(file, post('offline-1', 'Pangolin') + '\n');
      // The result is not caught here: a non-zero exit rejects and fails the test.
      await run(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'local-stack', 'import.ts'), file], {
        cwd: ROOT,
        env: { ...process.env, LOCAL_STACK_DATA: dataDir },
      });
      // The search module is left out because only the stored document is checked. Starting again
      // on the same folder also shows that the imported post survives a stack's start with its
      // seed module.
      const again = await startStack({ dataDir, usersFile }, [storeModule, seedModule, authModule]);
      try {
        expect(again.context.services.store!.get('post/offline-1')).toMatchObject({ post_title: 'Pangolin' });
      } finally {
        // The stack is closed before the outer `finally` deletes the folder it works in.
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
