/** A run of an attribute's text, emphasised when it matched the query. */
export interface HighlightPart {
  value: string;
  isHighlighted: boolean;
}

const PRE = '<mark>';
const POST = '</mark>';
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * Splits an escaped highlight value (as instantsearch.js leaves it: the record's text HTML-escaped,
 * the matches between `<mark>` tags) into runs of plain text. Only those tags count as markup; the
 * escaped text comes back as the characters the record holds, to be shown as text.
 */
export function parseHighlightedValue(escaped: string): HighlightPart[] {
  const parts: HighlightPart[] = [];
  const push = (value: string, isHighlighted: boolean) => {
    if (value) parts.push({ value: unescapeHtml(value), isHighlighted });
  };
  const [head, ...marked] = escaped.split(PRE);
  push(head, false);
  for (const piece of marked) {
    const end = piece.indexOf(POST);
    if (end < 0) {
      push(piece, true);
      continue;
    }
    push(piece.slice(0, end), true);
    push(piece.slice(end + POST.length).split(POST).join(''), false);
  }
  return parts;
}

function unescapeHtml(value: string): string {
  return value.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]);
}

interface HighlightResult {
  value?: unknown;
}

/**
 * The runs of `attribute` of a hit, from its highlight information; a list attribute gives its
 * entries joined by ", ". Without highlight information the stored value is shown unemphasised.
 */
export function highlightParts(hit: Record<string, unknown>, attribute: string): HighlightPart[] {
  const highlight = (hit['_highlightResult'] as Record<string, unknown> | undefined)?.[attribute];
  const entries = Array.isArray(highlight) ? highlight : highlight === undefined ? undefined : [highlight];
  if (entries) {
    return entries.flatMap((entry: HighlightResult, i) => {
      const value = typeof entry?.value === 'string' ? parseHighlightedValue(entry.value) : [];
      return i === 0 ? value : [{ value: ', ', isHighlighted: false }, ...value];
    });
  }
  const raw = hit[attribute];
  const text = Array.isArray(raw) ? raw.filter((v) => typeof v === 'string').join(', ') : typeof raw === 'string' ? raw : '';
  return text ? [{ value: text, isHighlighted: false }] : [];
}
