/*
 * Checks how a highlighted value is cut into plain and emphasised runs, and how an attribute falls
 * back to its stored value. Expected runs are built with `plain` and `marked`, in display order.
 */
import { highlightParts, parseHighlightedValue } from './highlight-parts';

const plain = (value: string) => ({ value, isHighlighted: false });
const marked = (value: string) => ({ value, isHighlighted: true });

describe('parseHighlightedValue', () => {
  it.each([
    ['no match', 'Heart failure', [plain('Heart failure')]],
    ['a match inside', 'Heart <mark>fail</mark>ure', [plain('Heart '), marked('fail'), plain('ure')]],
    ['matches at both ends', '<mark>heart</mark> and <mark>lung</mark>', [marked('heart'), plain(' and '), marked('lung')]],
    [
      'escaped markup of the record, kept as its characters',
      '&lt;img src=x onerror=alert(1)&gt; <mark>pump</mark>',
      [plain('<img src=x onerror=alert(1)> '), marked('pump')],
    ],
    ['a record that spells the highlight tag itself', '&lt;mark&gt;not a match&lt;/mark&gt;', [plain('<mark>not a match</mark>')]],
    ['quotes and ampersands', 'Tom &amp; Jerry&#39;s &quot;care&quot;', [plain('Tom & Jerry\'s "care"')]],
    ['an empty value', '', []],
  ])('%s', (_name, escaped, parts) => {
    // Entities are decoded after the split on the real tags, so `&lt;mark&gt;` ends as characters
    // in a plain run. Empty runs are dropped, which is why a leading match has nothing before it.
    expect(parseHighlightedValue(escaped)).toEqual(parts);
  });
});

describe('highlightParts', () => {
  it('joins the entries of a list attribute with ", "', () => {
    const hit = {
      post_topics: ['news', 'heart failure'],
      _highlightResult: { post_topics: [{ value: 'news' }, { value: '<mark>heart</mark> failure' }] },
    };
    // The separator stays a run of its own: 'news' and ', ' are not merged.
    expect(highlightParts(hit, 'post_topics')).toEqual([plain('news'), plain(', '), marked('heart'), plain(' failure')]);
  });

  it.each([
    ['a text', { post_title: 'Stored <b>title</b>' }, [plain('Stored <b>title</b>')]],
    ['a list', { post_title: ['a', 'b'] }, [plain('a, b')]],
    ['nothing', {}, []],
  ])('shows the stored value unemphasised when the hit carries no highlight information for %s', (_n, hit, parts) => {
    // Stored values are not parsed, so `<b>` survives as characters.
    expect(highlightParts(hit, 'post_title')).toEqual(parts);
  });
});
