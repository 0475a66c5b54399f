/**
 * Reading a reader's bookmarked posts through the app's local store adapter on loopback, as the
 * bookmarks tab does before its first card: 1,000 bookmarks beside 10, read in batches
 * (`getExistingDocs`) and, for scale, one read per post as before. Each read starts on a fresh
 * client, so nothing comes from a cache. Prints figures only; `npx tsx scripts/bench/batch-reads.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { authModule } from '../../local-stack/auth';
import { mintCustomToken } from '../../local-stack/auth/custom-token';
import { startStack } from '../../local-stack/core/stack';
import { generatePosts } from '../../local-stack/seed';
import { storeModule } from '../../local-stack/store';
import { StoreDatabase } from '../../local-stack/store/database';
import { parseDocPath } from '../../local-stack/store/paths';
import { environment } from '../../src/environments/environment';
import type { DocumentStore } from '../../src/app/platform/document-store';
import { FirebaseStoreAuth } from '../../src/app/platform/firebase-auth';
import { LocalDocumentStore } from '../../src/app/platform/local-store/local-document-store';

const UID = 'bench-user';
const POSTS = 1200;
const COUNTS = [1000, 10];
const ROUNDS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-batch-'));
  const db = StoreDatabase.open(dataDir);
  const posts = generatePosts(POSTS);
  db.putDocuments(posts.map((p) => ({ path: parseDocPath(`post/${p.id}`)!, data: p.data })));
  db.close();
  const stack = await startStack({ dataDir, seed: false }, [storeModule, authModule]);
  const { vapidKey: _vapidKey, ...options } = environment.firebase;
  const app = initializeApp(options, 'bench-batch');
  const auth = new FirebaseStoreAuth(app, {
    emulatorOrigin: stack.context.clientConfig['authEmulatorOrigin'] as string,
    persistence: [inMemoryPersistence],
  });
  await auth.signInWithCustomToken(await mintCustomToken(stack.context.keys, UID));
  const url = stack.context.clientConfig['storeUrl'] as string;

  /** Time of one read of `count` bookmarks (most recent first, a few deleted) on a fresh client. */
  async function once(count: number, read: (store: DocumentStore, paths: string[]) => Promise<unknown[]>): Promise<number> {
    const store = new LocalDocumentStore({ url, auth, WebSocket });
    try {
      await store.getDoc(store.doc('post', posts[0]!.id));
      const paths = posts.slice(0, count).map((p) => `post/${p.id}`).reverse();
      paths.splice(1, 0, 'post/deleted-one');
      const start = performance.now();
      const found = await read(store, paths);
      const elapsed = performance.now() - start;
      if (found.length !== count) throw new Error(`read ${found.length} posts of ${count}`);
      return elapsed;
    } finally {
      store.terminate();
    }
  }

  const batched = (store: DocumentStore, paths: string[]) => store.getExistingDocs(paths.map((p) => store.doc(p)));
  const single = async (store: DocumentStore, paths: string[]) =>
    (await Promise.all(paths.map((p) => store.getDoc(store.doc(p))))).filter((s) => s.exists());

  try {
    const samples = new Map<string, number[]>();
    // Rounds alternate between the ways and the sizes, so that all see the same load on the machine.
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, read] of [['batched', batched], ['one read each', single]] as const) {
        for (const count of COUNTS) {
          const key = `${name} ${count}`;
          samples.set(key, [...(samples.get(key) ?? []), await once(count, read)]);
        }
      }
    }
    const figures = new Map([...samples].map(([key, values]) => [key, median(values)]));
    console.log(`Bookmarked posts read through the adapter (median of ${ROUNDS} fresh clients):`);
    console.log('                  1,000 posts   10 posts    ratio');
    for (const name of ['batched', 'one read each']) {
      const [many, few] = COUNTS.map((count) => figures.get(`${name} ${count}`)!);
      console.log(`  ${name.padEnd(15)} ${ms(many!).padStart(11)} ${ms(few!).padStart(10)}   ${(many! / few!).toFixed(2)}x`);
    }
  } finally {
    await deleteApp(app);
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
