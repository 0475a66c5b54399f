import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { settingsFromEnv } from './cli';
import { StoreDatabase } from './store/database';
import { IMPORT_PATH, readRunningStack } from './store/import-route';
import { checkPostLines, postDocs, type PostLine } from './store/post-lines';

export { parsePostLine } from './store/post-lines';

export interface ImportReport {
  imported: number;
  bad: { line: number; message: string }[];
}

const BATCH = 500;

/** Loads posts into `post/<id>`, replacing posts with the same id; bad lines are reported and skipped. */
export async function importPosts(db: StoreDatabase, lines: AsyncIterable<string> | Iterable<string>): Promise<ImportReport> {
  const { posts, bad } = await checkPostLines(lines);
  for (let i = 0; i < posts.length; i += BATCH) db.putDocuments(postDocs(posts.slice(i, i + BATCH)));
  return { imported: posts.length, bad };
}

/**
 * Hands the posts to the stack running on the data folder, so that its search and its listeners
 * see them at once. Null when no stack runs there (none announced, or it is gone).
 */
async function importIntoRunningStack(dataDir: string, file: string): Promise<ImportReport | null> {
  const running = readRunningStack(dataDir);
  if (!running) return null;
  let response: Response;
  try {
    response = await fetch(`${running.appOrigin}${IMPORT_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${running.importKey}`, 'content-type': 'application/x-ndjson' },
      body: readFileSync(file),
    });
  } catch {
    // A stack that was killed leaves its announcement behind: nobody answers at its address.
    return null;
  }
  if (response.status !== 200 && response.status !== 400) {
    throw new Error(`the running stack at ${running.appOrigin} refused the import (${response.status})`);
  }
  return (await response.json()) as ImportReport;
}

function storeDirectly(dataDir: string, posts: readonly PostLine[]): void {
  const db = StoreDatabase.open(dataDir);
  try {
    db.putDocuments(postDocs(posts));
  } finally {
    db.close();
  }
}

/**
 * `tsx local-stack/import.ts <file.ndjson>`: into the data folder named by the environment, all
 * or nothing: a file with a bad line imports none of its posts.
 */
async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file || !existsSync(file)) throw new Error('usage: tsx local-stack/import.ts <posts.ndjson>');
  const { dataDir } = settingsFromEnv();
  const checked = await checkPostLines(createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity }));
  let report: ImportReport = { imported: 0, bad: checked.bad };
  let where = dataDir;
  if (checked.bad.length === 0) {
    const running = await importIntoRunningStack(dataDir, file);
    if (running) {
      report = running;
      where = `the running stack (${dataDir})`;
    } else {
      storeDirectly(dataDir, checked.posts);
      report = { imported: checked.posts.length, bad: [] };
    }
  }
  for (const { line, message } of report.bad) console.error(`${file}:${line}: ${message}`);
  if (report.bad.length > 0) {
    console.error(`Nothing imported: ${report.bad.length} bad lines in ${file}.`);
    process.exitCode = 1;
    return;
  }
  console.log(`Imported ${report.imported} posts into ${where}.`);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
