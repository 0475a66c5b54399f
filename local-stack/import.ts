import { createReadStream, existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { checkFields, isRef, type WireFields } from '../common/store-protocol';
import { settingsFromEnv } from './cli';
import { MAX_DOCUMENT_BYTES, StoreDatabase } from './store/database';
import { isDocId, parseDocPath } from './store/paths';

export interface ImportReport {
  imported: number;
  bad: { line: number; message: string }[];
}

const TEXT_FIELDS = ['post_excerpt', 'post_content', 'post_feature_image', 'info'] as const;
const BATCH = 500;

/**
 * Parse-and-check of one NDJSON line: `{"id": "...", ...post fields}` with references in wire
 * form. Returns the post, or what is wrong with the line.
 */
export function parsePostLine(text: string): { id: string; data: WireFields } | string {
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) return 'line longer than a document may be';
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'not a JSON object';
  const { id, ...data } = raw as Record<string, unknown>;
  if (!isDocId(id)) return 'id must be a document id (text without "/")';
  const problem = checkFields(data);
  if (problem) return problem;
  for (const field of ['post_title', 'post_name'] as const) {
    if (typeof data[field] !== 'string' || data[field] === '') return `${field} must be non-empty text`;
  }
  for (const field of TEXT_FIELDS) {
    if (field in data && typeof data[field] !== 'string') return `${field} must be text`;
  }
  if ('post_topics' in data) {
    const topics = data['post_topics'];
    if (!Array.isArray(topics) || !topics.every((t) => isRef(t) && parseDocPath(t.__ref)?.collection === 'topic')) {
      return 'post_topics must be a list of references to topic documents';
    }
  }
  return { id, data: data as WireFields };
}

/** Loads posts into `post/<id>`, replacing posts with the same id; bad lines are reported and skipped. */
export async function importPosts(db: StoreDatabase, lines: AsyncIterable<string> | Iterable<string>): Promise<ImportReport> {
  const report: ImportReport = { imported: 0, bad: [] };
  let batch: { id: string; data: WireFields }[] = [];
  const flush = () => {
    db.putDocuments(batch.map(({ id, data }) => ({ path: parseDocPath(`post/${id}`)!, data })));
    report.imported += batch.length;
    batch = [];
  };
  let line = 0;
  for await (const text of lines) {
    line++;
    if (text.trim() === '') continue;
    const parsed = parsePostLine(text);
    if (typeof parsed === 'string') report.bad.push({ line, message: parsed });
    else batch.push(parsed);
    if (batch.length >= BATCH) flush();
  }
  flush();
  return report;
}

/** `tsx local-stack/import.ts <file.ndjson>`: into the data folder named by the environment. */
async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file || !existsSync(file)) throw new Error('usage: tsx local-stack/import.ts <posts.ndjson>');
  const { dataDir } = settingsFromEnv();
  const db = StoreDatabase.open(dataDir);
  try {
    const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
    const report = await importPosts(db, lines);
    for (const { line, message } of report.bad) console.error(`${file}:${line}: ${message}`);
    console.log(`Imported ${report.imported} posts into ${dataDir}; ${report.bad.length} bad lines skipped.`);
    if (report.bad.length > 0) process.exitCode = 1;
  } finally {
    db.close();
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
