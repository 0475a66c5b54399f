/**
 * Words as the index sees them: runs of letters and digits, lower case, diacritics folded, so
 * that "Café" and "cafe" are the same word.
 */

const WORD = /[\p{L}\p{N}]+/gu;
/** Marks stay inside a word here so that offsets in the original text can be kept. */
const RAW_WORD = /[\p{L}\p{N}\p{M}]+/gu;
const ASCII = /^[\x00-\x7f]*$/;
const ASCII_WORD = /[a-z0-9]+/g;
const MARKS = /\p{M}+/gu;

export function isAscii(text: string): boolean {
  return ASCII.test(text);
}

/**
 * The words of an ASCII text as offsets into its lower-cased form (`lower.slice(start, end)`
 * is the normalised word): the same words as `tokenizeWithOffsets` gives, without building a
 * string per word.
 */
export function scanAsciiWords(text: string, visit: (start: number, end: number, lower: string) => void): void {
  const lower = text.toLowerCase();
  let start = -1;
  for (let i = 0; i <= lower.length; i++) {
    const c = i < lower.length ? lower.charCodeAt(i) : 0;
    const inWord = (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
    if (inWord) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      visit(start, i, lower);
      start = -1;
    }
  }
}

export function normalizeText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/** The normalised words of a text, in order, repeats kept. */
export function tokenize(text: string): string[] {
  return normalizeText(text).match(WORD) ?? [];
}

export interface TextToken {
  /** Offsets in the original text. */
  start: number;
  end: number;
  normalized: string;
}

/** The words of a text with their place in it, for marking matches in the stored value. */
export function tokenizeWithOffsets(text: string): TextToken[] {
  const tokens: TextToken[] = [];
  if (ASCII.test(text)) {
    // Lower-casing ASCII keeps every offset, so the words can be read off the lower-cased text.
    const lower = text.toLowerCase();
    ASCII_WORD.lastIndex = 0;
    for (let m = ASCII_WORD.exec(lower); m !== null; m = ASCII_WORD.exec(lower)) {
      tokens.push({ start: m.index, end: m.index + m[0].length, normalized: m[0] });
    }
    return tokens;
  }
  for (const match of text.matchAll(RAW_WORD)) {
    const normalized = normalizeText(match[0]);
    if (normalized.length === 0) continue;
    tokens.push({ start: match.index, end: match.index + match[0].length, normalized });
  }
  return tokens;
}

/**
 * How many characters of the original word `raw` make up the first `normalizedLength`
 * characters of its normalised form (folding can change lengths: "ﬁ" becomes "fi").
 */
export function originalPrefixLength(raw: string, normalizedLength: number): number {
  if (ASCII.test(raw)) return Math.min(normalizedLength, raw.length);
  let produced = 0;
  let index = 0;
  while (index < raw.length && produced < normalizedLength) {
    // A base character and the marks that follow it fold together.
    let next = index + (raw.codePointAt(index)! > 0xffff ? 2 : 1);
    while (next < raw.length && /\p{M}/u.test(String.fromCodePoint(raw.codePointAt(next)!))) {
      next += raw.codePointAt(next)! > 0xffff ? 2 : 1;
    }
    produced += normalizeText(raw.slice(index, next)).length;
    index = next;
  }
  return index;
}
