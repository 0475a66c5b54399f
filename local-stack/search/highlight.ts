import { boundedDistances } from './edit-distance';
import { isAscii, originalPrefixLength, scanAsciiWords, tokenizeWithOffsets } from './tokenizer';

/** One query word and the index terms it matched. */
export interface QueryWord {
  word: string;
  prefix: boolean;
  maxTypos: number;
  /** Index terms the word stands for, and the typos each costs. */
  termIds: number[];
  typos: number[];
}

export interface HighlightValue {
  value: string;
  matchLevel: 'none' | 'partial' | 'full';
  matchedWords: string[];
  fullyHighlighted?: boolean;
}

export type HighlightResult = HighlightValue | HighlightResult[];

/**
 * What marking needs of one query, worked out once for all its hits: for each term any query
 * word matched, the typos per word (-1: that word did not match it).
 */
export class Highlighter {
  private readonly termMatches = new Map<string, Int8Array>();
  /** First characters of the matched terms: most words of a text are ruled out by these. */
  private readonly firstChars = new Set<number>();

  constructor(
    private readonly words: QueryWord[],
    termText: (termId: number) => string,
    private readonly preTag: string,
    private readonly postTag: string,
  ) {
    words.forEach((word, i) => {
      word.termIds.forEach((termId, k) => {
        const text = termText(termId);
        let perWord = this.termMatches.get(text);
        if (!perWord) this.termMatches.set(text, (perWord = new Int8Array(words.length).fill(-1)));
        perWord[i] = word.typos[k]!;
        this.firstChars.add(text.charCodeAt(0));
      });
    });
  }

  /** Highlight information of an attribute's stored value; lists give lists. */
  attribute(value: unknown): HighlightResult | undefined {
    if (Array.isArray(value)) return value.map((entry) => this.attribute(entry) ?? this.text(String(entry)));
    if (typeof value === 'string') return this.text(value);
    if (typeof value === 'number' || typeof value === 'boolean') return this.text(String(value));
    return undefined;
  }

  /**
   * The value with each matching word, or the matching start of a word for a prefix, wrapped in
   * the tags; everything else is left exactly as stored (the client escapes what it shows).
   */
  text(text: string): HighlightValue {
    if (this.termMatches.size === 0) return { value: text, matchLevel: 'none', matchedWords: [] };
    const matched = new Set<number>();
    let out = '';
    let copied = 0;
    let tokens = 0;
    let fully = true;
    const mark = (start: number, end: number, normalized: string) => {
      tokens++;
      const length = this.matchLength(normalized, matched);
      if (length === 0) {
        fully = false;
        return;
      }
      const stop = length >= normalized.length ? end : start + originalPrefixLength(text.slice(start, end), length);
      if (stop < end) fully = false;
      out += text.slice(copied, start) + this.preTag + text.slice(start, stop) + this.postTag;
      copied = stop;
    };
    if (isAscii(text)) {
      scanAsciiWords(text, (start, end, lower) => {
        if (this.firstChars.has(lower.charCodeAt(start))) {
          mark(start, end, lower.slice(start, end));
        } else {
          tokens++;
          fully = false;
        }
      });
    } else {
      for (const token of tokenizeWithOffsets(text)) mark(token.start, token.end, token.normalized);
    }
    if (matched.size === 0) return { value: text, matchLevel: 'none', matchedWords: [] };
    out += text.slice(copied);
    const matchedWords = this.words.filter((_, i) => matched.has(i)).map((w) => w.word);
    return {
      value: out,
      matchLevel: matchedWords.length === this.words.length ? 'full' : 'partial',
      matchedWords,
      fullyHighlighted: fully && tokens > 0,
    };
  }

  /** How much of the normalised token to mark (0: none); notes which query words it matched. */
  private matchLength(token: string, matched: Set<number>): number {
    const perWord = this.termMatches.get(token);
    if (!perWord) return 0;
    let best = 0;
    for (let i = 0; i < perWord.length; i++) {
      const typos = perWord[i]!;
      if (typos < 0) continue;
      matched.add(i);
      const word = this.words[i]!;
      let length: number;
      if (typos === 0) {
        length = word.prefix && token !== word.word && token.startsWith(word.word) ? word.word.length : token.length;
      } else if (!word.prefix) {
        length = token.length;
      } else {
        // A typo in a prefix: mark the part of the word that the query stands for.
        const d = boundedDistances(word.word, token, word.maxTypos);
        length = d.whole <= word.maxTypos ? token.length : d.prefixLength;
      }
      best = Math.max(best, length);
    }
    return best;
  }
}
