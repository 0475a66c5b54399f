import { checkFields, isRef, type WireFields } from '../../common/store-protocol';
import { MAX_DOCUMENT_BYTES } from './database';
import { isDocId, parseDocPath, type DocPath } from './paths';

/** One post of an import file. */
export interface PostLine {
  id: string;
  data: WireFields;
}

export interface CheckedPostFile {
  posts: PostLine[];
  bad: { line: number; message: string }[];
}

const TEXT_FIELDS = ['post_excerpt', 'post_content', 'post_feature_image', 'info'] as const;

/**
 * Parse-and-check of one NDJSON line: `{"id": "...", ...post fields}` with references in wire
 * form. Returns the post, or what is wrong with the line.
 */
export function parsePostLine(text: string): PostLine | string {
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

/** Every line of a file checked, numbered from 1; blank lines are skipped. */
export async function checkPostLines(lines: AsyncIterable<string> | Iterable<string>): Promise<CheckedPostFile> {
  const file: CheckedPostFile = { posts: [], bad: [] };
  let line = 0;
  for await (const text of lines) {
    line++;
    if (text.trim() === '') continue;
    const parsed = parsePostLine(text);
    if (typeof parsed === 'string') file.bad.push({ line, message: parsed });
    else file.posts.push(parsed);
  }
  return file;
}

/** The posts as the documents they are stored as. */
export function postDocs(posts: readonly PostLine[]): { path: DocPath; data: WireFields }[] {
  return posts.map(({ id, data }) => ({ path: parseDocPath(`post/${id}`)!, data }));
}
