/*
 * Runs the shared protocol functions on small literal inputs and compares what they return or
 * throw. The groups follow the way of the data: storable values, paths, the effect of writes,
 * query matching and keys, the frame parsers of both directions, and the cutting of long lists.
 * Many cases are table rows made of a name, an input and an outcome, where a pattern stands for an
 * expected problem. The helpers at the top build the tagged wire forms the rows share. No server
 * or socket takes part: frames are handed over as text.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  checkFields,
  compareDocumentIds,
  encodeFields,
  encodeQueryValue,
  encodeUpdate,
  matchesQuery,
  orderAndLimit,
  parseClientFrame,
  parseDocPath,
  parseServerFrame,
  splitBySize,
  targetKey,
  utf8Length,
  WIRE_FORM,
  type ValueForm,
  type WireFields,
  type WireValue,
  type Write,
} from './index';

/**
 * Does not check the path, so it can also build references that must be refused, such as
 * ref('post').
 */
const ref = (path: string) => ({ __ref: path });
// Typed as values so that they can stand in write data; the store sees them as transforms.
const union = (...elements: unknown[]) => ({ __transform: 'arrayUnion', elements }) as unknown as WireValue;
const remove = (...elements: unknown[]) => ({ __transform: 'arrayRemove', elements }) as unknown as WireValue;
/** `levels` maps nested in each other, the innermost holding `inner`. */
const nested = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : { m: nested(levels - 1, inner) });

// Problems are reported in two ways: checkFields returns a message or null, while the encode
// functions throw.
describe('stored values', () => {
  // Depth counts maps below the document: nested(20, 1) is 20 maps around a scalar and passes,
  // while nested(20, {}) ends in a 21st map and fails. Name length counts bytes, not characters:
  // "é" takes two, so 750 of them make exactly 1500 and 751 make 1502. The refused key is
  // `__proto__x` because a plain `__proto__` in an object literal sets the prototype and makes no
  // field.
  it.each([
    ['scalars, references and maps in arrays', { a: null, b: true, n: -1.5, s: 'x', r: ref('post/p1'), l: [1, { k: ref('a/b') }] }, null],
    ['maps nested as deep as allowed', { f: nested(20, 1) }, null],
    ['maps nested one level too deep', { f: nested(20, {}) }, /deeper than 20/],
    ['a number JSON cannot carry', { n: Number.POSITIVE_INFINITY }, /number out of range/],
    ['an array inside an array', { l: [[1]] }, /arrays may not hold arrays/],
    ['a field name starting with "__"', { m: { __proto__x: 1 } }, /m: field name "__proto__x" starts with "__"/],
    ['a dotted field name', { 'a.b': 1 }, /contains "\."/],
    ['an empty field name', { '': 1 }, /empty field name/],
    ['a control character in a field name', { 'a\nb': 1 }, /control characters/],
    ['a field name of 1500 bytes', { ['é'.repeat(750)]: 1 }, null],
    ['a field name of 1502 bytes', { ['é'.repeat(751)]: 1 }, /too long/],
    ['a reference to a collection', { r: ref('post') }, /invalid reference/],
    ['a reference with another key', { r: { __ref: 'post/p1', x: 1 } }, /invalid reference/],
    ['a reference given as a document', ref('post/p1'), /a document must be a map/],
    ['an array given as a document', [1], /a document must be a map/],
  ] as [string, unknown, RegExp | null][])('%s', (_name, value, problem) => {
    const found = checkFields(value);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  // The boolean is the `transforms` option: the same { l: union(1) } passes with it and fails
  // without. Even then a transform may stand only as the value of a field, at the top or in nested
  // maps, and no longer once an array or another transform lies around it. Its elements follow the
  // rule for arrays, so union([1]) fails as [[1]] does.
  it.each([
    ['as a field value of a write', { l: union(1) }, true, null],
    ['inside a map of a write', { m: { l: remove(ref('post/p1')) } }, true, null],
    ['outside a write', { l: union(1) }, false, /only as a field value/],
    ['inside an array', { l: [union(1)] }, true, /only as a field value/],
    ['inside a map inside an array', { l: [{ k: union(1) }] }, true, /only as a field value/],
    ['inside another transform', { l: union(union(1)) }, true, /only as a field value/],
    ['holding an array', { l: union([1]) }, true, /arrays may not hold arrays/],
    ['of an unknown kind', { n: { __transform: 'increment', elements: [] } }, true, /invalid transform/],
    ['with another key', { l: { __transform: 'arrayUnion', elements: [1], x: 1 } }, true, /invalid transform/],
  ] as [string, unknown, boolean, RegExp | null][])('a transform %s', (_name, value, transforms, problem) => {
    const found = checkFields(value, { transforms });
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  /** A caller whose references are objects of its own: tag-shaped maps are plain maps to it. */
  class Ref {
    constructor(readonly path: string) {}
  }
  // Only a Ref counts as a reference here, so { __ref: ... } is judged as a plain map and fails on
  // its key name. No value is taken for a transform. A Date has another prototype than a plain
  // object and is therefore no map.
  const ownForm: ValueForm = {
    reference: (value) => (value instanceof Ref ? { path: value.path } : undefined),
    transform: () => undefined,
    isMap: (value) => Object.getPrototypeOf(value) === Object.prototype,
  };

  it.each([
    ['its references in wire form', { r: new Ref('post/p1'), l: [new Ref('topic/t1')] }, { r: ref('post/p1'), l: [ref('topic/t1')] }],
    ['a map shaped like a wire reference', { r: ref('post/p1') }, /starts with "__"/],
    ['an object that is no map', { d: new Date(0) }, /not a storable value/],
    ['undefined', { u: undefined }, /undefined/],
  ] as [string, unknown, WireFields | RegExp][])('encodes for its own form: %s', (_name, value, expected) => {
    const encode = () => encodeFields(value, ownForm, { transforms: true });
    // A pattern marks a row that must throw; `encode` stays a function because toThrow has to make
    // the call itself.
    if (expected instanceof RegExp) expect(encode).toThrow(expected);
    else expect(encode()).toEqual(expected);
  });

  // Overlapping paths are refused because their order would decide the outcome: `a` then `a.b`
  // leaves { b: 1 }, the other way round leaves {}. A path of 21 names is too deep by itself. One
  // of 20 names is allowed, but a map stored there is already the 20th below the document, so the
  // `m: {}` inside it is the 21st and fails.
  it.each([
    ['splits dotted keys', { 'a.b': 1, c: union(2) }, [[['a', 'b'], 1], [['c'], union(2)]]],
    ['names no field', {}, /at least one field/],
    ['names a field and a field inside it', { a: {}, 'a.b': 1 }, /overlap/],
    ['has an empty name in a path', { 'a..b': 1 }, /empty field name/],
    ['has a path of 21 names', { [Array(21).fill('x').join('.')]: 1 }, /too deep/],
    ['puts a map deeper than allowed through its path', { [Array(20).fill('x').join('.')]: { m: {} } }, /deeper than 20/],
  ] as [string, unknown, [string[], unknown][] | RegExp][])('an update that %s', (_name, data, expected) => {
    // Cut down to pairs, so that the rows compare only the split path and the value.
    const encode = () => encodeUpdate(data, WIRE_FORM).fields.map((f) => [f.segments, f.value]);
    if (expected instanceof RegExp) expect(encode).toThrow(expected);
    else expect(encode()).toEqual(expected);
  });

  // A filter compares and does not write, so a transform has no meaning in it; its field path is
  // split and checked like that of an update.
  it('refuses transforms and bad field paths in query values', () => {
    expect(encodeQueryValue(ref('post/p1'), 'a.b', WIRE_FORM)).toEqual({ segments: ['a', 'b'], value: ref('post/p1') });
    expect(() => encodeQueryValue(union(1), 'a', WIRE_FORM)).toThrow(/only as a field value/);
    expect(() => encodeQueryValue(1, 'a.__b', WIRE_FORM)).toThrow(/starts with "__"/);
  });

  // The texts cover the lengths a character can take: "é" has two bytes, the three Japanese
  // characters have nine together, and U+1F600, a surrogate pair, has four. A lone surrogate
  // counts as three, as Buffer writes the replacement character for it.
  it.each(['plain', 'é', '日本語', '\u{1f600}', 'lone \ud800 surrogate', ''])('counts UTF-8 bytes of "%s"', (text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });
});

describe('store paths', () => {
  it.each([
    ['post/p1', { collection: 'post', id: 'p1' }],
    ['user/u1/pwa_org/m1', { collection: 'user/u1/pwa_org', id: 'm1' }],
    ['post', null],
    ['user/u1/pwa_org', null],
    ['post//p1', null],
    ['post/..', null],
    ['post/.', null],
    ['post/__p1', null],
    ['post/p\u00011', null],
    [`post/${'x'.repeat(1501)}`, null],
    [Array(102).fill('a').join('/'), null],
  ])('"%s" as a document path', (path, expected) => {
    const parsed = parseDocPath(path);
    if (expected) expect(parsed).toMatchObject({ path, ...expected });
    else expect(parsed).toBeNull();
  });
});

describe('the effect of a write', () => {
  // Builds a new document per call, so the expected values spread from it share no object with the
  // one given to applyWrite.
  const user = (): WireFields => ({
    name: 'Ada',
    prefs: { topics: ['news'], mode: 'dark' },
    pinned: [ref('post/p1'), { a: 1, b: 2 }],
    count: 3,
  });
  const update = (data: WireFields): Write => ({ writeId: 'w', op: 'update', path: 'user/u1', data });

  // Null is a document known to be missing and undefined one not known yet; an update leaves
  // either as it was. On a dotted path, anything that is no map gives way to one: `count.x` turns
  // 3 into { x: 2 }. Equality ignores key order, so the union finds { b: 2, a: 1 } already there
  // and adds post/p2 once although it is given twice. Removing 1 takes out both numbers but leaves
  // the text '1'. The `constructor` row needs the lookup to see own fields only.
  it.each([
    ['set replaces the document', user(), { writeId: 'w', op: 'set', path: 'user/u1', data: { x: 1 } }, { x: 1 }],
    ['set starts transforms from nothing', user(), { writeId: 'w', op: 'set', path: 'user/u1', data: { m: { l: union(1) } } }, { m: { l: [1] } }],
    ['delete leaves nothing', user(), { writeId: 'w', op: 'delete', path: 'user/u1' }, null],
    ['update of a missing document leaves it missing', null, update({ x: 1 }), null],
    ['update of an unknown document leaves it unknown', undefined, update({ x: 1 }), undefined],
    ['update keeps sibling fields of a dotted path', user(), update({ 'prefs.mode': 'light' }), { ...user(), prefs: { topics: ['news'], mode: 'light' } }],
    ['update makes maps on the way', user(), update({ 'a.b.c': 1, 'count.x': 2 }), { ...user(), a: { b: { c: 1 } }, count: { x: 2 } }],
    ['update does not pass through a reference', { r: ref('post/p1') }, update({ 'r.x': 1 }), { r: { x: 1 } }],
    ['update replaces a map given whole', user(), update({ prefs: { l: union(1) } }), { ...user(), prefs: { l: [1] } }],
    ['union appends what is missing, once', user(), update({ pinned: union({ b: 2, a: 1 }, ref('post/p2'), ref('post/p2')) }),
      { ...user(), pinned: [ref('post/p1'), { a: 1, b: 2 }, ref('post/p2')] }],
    ['union treats a field that is no array as empty', user(), update({ name: union('x') }), { ...user(), name: ['x'] }],
    ['remove takes out every equal element', { l: [1, '1', 1, ref('post/p1'), { a: [1] }] }, update({ l: remove(1, ref('post/p1'), { a: [1] }) }), { l: ['1'] }],
    ['remove from a missing field leaves an empty list', {}, update({ 'm.l': remove(1) }), { m: { l: [] } }],
    ['a field named like an object member is a new field', {}, update({ 'constructor.x': union(1) }), { constructor: { x: [1] } }],
  ] as [string, WireFields | null | undefined, Write, WireFields | null | undefined][])('%s', (_name, current, write, expected) => {
    // Copied before the write, so that the last check can show that applyWrite left its input
    // unchanged.
    const before = structuredClone(current);
    expect(applyWrite(current, write)).toEqual(expected);
    expect(current).toEqual(before);
  });
});

describe('queries', () => {
  // `nul` stores a null while `gone` does not exist, which lets the rows tell a null value from a
  // missing field.
  const doc = { name: 'x', n: 1, nul: null, m: { k: 'v', o: { a: 1, b: 2 } }, r: ref('topic/t1'), l: [1, 2] };

  // A reference matches as a whole but cannot be opened like a map, hence the false for `r.__ref`.
  // 'post/p1/sub/s1' starts with "post" too, but its parent is 'post/p1/sub', and only direct
  // members of a collection match.
  it.each([
    ['a top-level field', 'post/p1', 'name', 'x', true],
    ['a nested field', 'post/p1', 'm.k', 'v', true],
    ['a map whatever its key order', 'post/p1', 'm.o', { b: 2, a: 1 }, true],
    ['a reference by its path', 'post/p1', 'r', ref('topic/t1'), true],
    ['an array as a whole', 'post/p1', 'l', [1, 2], true],
    ['a stored null', 'post/p1', 'nul', null, true],
    ['a missing field against null', 'post/p1', 'gone', null, false],
    ['a number against its text', 'post/p1', 'n', '1', false],
    ['a path through a reference', 'post/p1', 'r.__ref', 'topic/t1', false],
    ['a field named like an object member', 'post/p1', 'constructor', null, false],
    ['a document of another collection', 'post/p1/sub/s1', 'name', 'x', false],
  ] as [string, string, string, WireValue, boolean][])('matches %s: %s', (_name, path, field, value, expected) => {
    // The filter comes without `segments`, so this takes the path on which the dotted text itself
    // is handed to the field lookup.
    expect(matchesQuery({ collection: 'post', where: [{ field, value }] }, path, doc)).toBe(expected);
  });

  it('orders by document id as UTF-8 bytes do, then cuts at the limit', () => {
    // U+10000 is stored as a pair starting with D800, so comparing code units would put it before
    // U+FFFF. codePointRank moves D800 up to F800 and FFFF down to F7FF, which restores the order
    // of code points.
    const ids = ['b', '\u{10000}', 'a', '\uffff', 'aa', 'B'];
    const ordered = orderAndLimit({}, ids.map((id) => ({ path: `post/${id}` }))).map((d) => d.path.slice(5));
    // The expected order comes from comparing the encoded bytes, independently of the function
    // under test.
    expect(ordered).toEqual([...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y))));
    expect(ordered.indexOf('\uffff')).toBeLessThan(ordered.indexOf('\u{10000}'));
    // "B" is 0x42 and "a" is 0x61, so capitals come first; "a" precedes "aa" because the shorter
    // text wins when one begins the other.
    expect(orderAndLimit({ limit: 2 }, ids.map((id) => ({ path: `post/${id}` }))).map((d) => d.path)).toEqual(['post/B', 'post/a']);
    expect(compareDocumentIds('a', 'a')).toBe(0);
  });

  it('keys a query the same whatever the order of its filters, and apart from other queries', () => {
    const a = { field: 'a', value: { x: 1, y: 2 } };
    const b = { field: 'b', value: 'v' };
    const key = targetKey({ query: { collection: 'post', where: [a, b] } });
    // Both orders are turned round here, that of the filters and that of the keys inside the map
    // value.
    expect(targetKey({ query: { collection: 'post', where: [b, { field: 'a', value: { y: 2, x: 1 } }] } })).toBe(key);
    expect(targetKey({ query: { collection: 'post', where: [a, b], limit: 1 } })).not.toBe(key);
    expect(targetKey({ query: { collection: 'topic', where: [a, b] } })).not.toBe(key);
    // The same path text is used for both targets, so only the prefixes `doc:` and `query:` keep
    // the keys apart.
    expect(targetKey({ doc: 'post/p1' })).not.toBe(targetKey({ query: { collection: 'post/p1', where: [] } }));
  });
});

describe('client frames', () => {
  // Supplies a valid version and id, so that a row fails or passes by its body; rows about the
  // envelope itself build their JSON by hand.
  const frame = (body: object) => JSON.stringify({ v: 1, id: 'r1', ...body });

  // The codes separate a frame of the wrong shape (bad-frame) from a well-formed one with unusable
  // content (invalid-argument). The type `toString` is inherited by plain objects, so it shows
  // that only registered types are found. Where a row expects no id, just the code is compared, as
  // toMatchObject ignores other keys.
  it.each([
    ['text that is not JSON', '{', { code: 'bad-frame' }],
    ['another protocol version', JSON.stringify({ v: 2, id: 'r1', type: 'get', path: 'post/p1' }), { id: 'r1', code: 'bad-frame' }],
    ['a frame without id', JSON.stringify({ v: 1, type: 'get', path: 'post/p1' }), { code: 'bad-frame' }],
    ['an unknown type', frame({ type: 'toString' }), { id: 'r1', code: 'unknown-type' }],
    ['a get of a collection', frame({ type: 'get', path: 'post' }), { id: 'r1', code: 'invalid-argument' }],
    ['a query on a transform', frame({ type: 'listen', target: { query: { collection: 'post', where: [{ field: 'a', value: union(1) }] } } }),
      { id: 'r1', code: 'invalid-argument' }],
    ['a query with a limit of 0', frame({ type: 'listen', target: { query: { collection: 'post', limit: 0 } } }), { id: 'r1', code: 'invalid-argument' }],
  ])('answers %s with an error', (_name, text, error) => {
    expect(parseClientFrame(text)).toMatchObject({ ok: false, error });
  });

  // In the multi-get row post/p2 is asked for twice and must come back twice, as arrays have to
  // match in length and order. The row of 500 paths sits exactly on the limit; it looks only for
  // the last path, whose four fields are written out because arrayContaining compares entries in
  // full.
  it.each([
    ['a listen that asks for changes', { type: 'listen', target: { query: { collection: 'post' } }, changes: true }, { type: 'listen', changes: true }],
    ['a listen that asks for whole results', { type: 'listen', target: { doc: 'post/p1' } }, { type: 'listen', changes: false }],
    ['a multi-get, in the order asked', { type: 'getMany', paths: ['post/p2', 'user/u1/pwa_org/m1', 'post/p2'] },
      { type: 'getMany', paths: [{ path: 'post/p2' }, { path: 'user/u1/pwa_org/m1', collection: 'user/u1/pwa_org' }, { path: 'post/p2' }] }],
    ['a multi-get of as many documents as allowed', { type: 'getMany', paths: Array.from({ length: 500 }, (_, i) => `post/p${i}`) },
      { type: 'getMany', paths: expect.arrayContaining([{ path: 'post/p499', collection: 'post', id: 'p499', segments: ['post', 'p499'] }]) }],
  ])('reads %s', (_name, body, expected) => {
    expect(parseClientFrame(frame(body))).toMatchObject({ ok: true, frame: { id: 'r1', ...expected } });
  });

  // The envelope is good in these rows, so the error must carry the request id. 501 paths are one
  // more than allowed. An unusable path anywhere in the list refuses the whole request, even after
  // a good one.
  it.each([
    ['a listen whose changes flag is no boolean', { type: 'listen', target: { doc: 'post/p1' }, changes: 'yes' }, 'bad-frame'],
    ['a multi-get of no documents', { type: 'getMany', paths: [] }, 'bad-frame'],
    ['a multi-get without a list', { type: 'getMany', paths: 'post/p1' }, 'bad-frame'],
    ['a multi-get of more documents than allowed', { type: 'getMany', paths: Array.from({ length: 501 }, (_, i) => `post/p${i}`) }, 'bad-frame'],
    ['a multi-get naming a collection', { type: 'getMany', paths: ['post/p1', 'post'] }, 'invalid-argument'],
    ['a multi-get naming something that is no path', { type: 'getMany', paths: ['post/p1', { path: 'post/p2' }] }, 'invalid-argument'],
  ])('answers %s with an error', (_name, body, code) => {
    expect(parseClientFrame(frame(body))).toMatchObject({ ok: false, error: { id: 'r1', code } });
  });

  it('refuses a bad write alone and keeps the others of its commit', () => {
    const parsed = parseClientFrame(frame({
      type: 'commit',
      writes: [
        { writeId: 'w1', op: 'update', path: 'user/u1', data: { 'prefs.topics': union('news') } },
        { writeId: 'w2', op: 'set', path: 'device/d1', data: { l: [[1]] } },
      ],
    }));
    // The frame as a whole is accepted. The path of w1 is now an object, since it has been split,
    // and its dotted key has become segments, while w2 keeps its place in the list with a message
    // instead of data.
    expect(parsed).toMatchObject({
      ok: true,
      frame: {
        type: 'commit',
        writes: [
          { writeId: 'w1', op: 'update', path: { path: 'user/u1' }, fields: [{ segments: ['prefs', 'topics'], value: union('news') }] },
          { writeId: 'w2', op: 'invalid', message: expect.stringMatching(/arrays may not hold arrays/) },
        ],
      },
    });
  });

  it('gives the same query key to queries that differ only in the order of their filters', () => {
    const listen = (where: object[]) => parseClientFrame(frame({ type: 'listen', target: { query: { collection: 'post', where } } }));
    // Gives undefined unless the frame parsed as a listen on a query.
    const key = (parsed: ReturnType<typeof parseClientFrame>) => (parsed.ok && parsed.frame.type === 'listen' && parsed.frame.target.kind === 'query'
      ? parsed.frame.target.query.key : undefined);
    const first = key(listen([{ field: 'a', value: 1 }, { field: 'b', value: { x: 1, y: 2 } }]));
    // Needed before the comparison below: two frames that both failed to parse would give
    // undefined twice and pass as equal.
    expect(first).toBeDefined();
    expect(key(listen([{ field: 'b', value: { y: 2, x: 1 } }, { field: 'a', value: 1 }]))).toBe(first);
    expect(key(listen([{ field: 'a', value: 2 }, { field: 'b', value: { x: 1, y: 2 } }]))).not.toBe(first);
  });
});

describe('server frames', () => {
  // The `changes` rows show both uses: a first result with `reset`, here cut short by `more`, and
  // a later change without either flag. The documents in `added` and `changed` are whole, while
  // `removed` holds bare paths.
  it.each([
    ['a document', { v: 1, type: 'doc', listenId: 'l1', path: 'post/p1', doc: { path: 'post/p1', version: 3, data: { a: 1 } } }],
    ['a missing document', { v: 1, type: 'got', id: 'g1', path: 'post/p1', doc: null }],
    ['a connection error without id', { v: 1, type: 'error', code: 'unauthenticated', message: 'expired' }],
    ['the first part of a first result', { v: 1, type: 'changes', listenId: 'l1', reset: true, more: true,
      added: [{ path: 'post/p1', version: 1, data: {} }], changed: [], removed: [] }],
    ['a change of a result', { v: 1, type: 'changes', listenId: 'l1',
      added: [], changed: [{ path: 'post/p1', version: 2, data: { a: 1 } }], removed: ['post/p2'] }],
    ['a multi-get answer with a missing document', { v: 1, type: 'gotMany', id: 'm1',
      docs: [{ path: 'post/p1', doc: { path: 'post/p1', version: 1, data: {} } }, { path: 'post/p9', doc: null }] }],
  ])('reads %s', (_name, value) => {
    // The parser rebuilds the frame, so equality shows that no key was lost. toEqual treats a key
    // set to undefined as absent, which is why the error without id compares equal.
    expect(parseServerFrame(JSON.stringify(value))).toEqual(value);
  });

  // Several rows are nearly right: `more: 1` is truthy but not true, and the changes without
  // `removed` lack a list that would have been empty. The patterns tie each refusal to its own
  // cause, so a row cannot pass by failing for another reason.
  it.each([
    ['text that is not JSON', 'nope', /not JSON/],
    ['another protocol version', JSON.stringify({ v: 2, type: 'ack', id: 'c1', writeId: 'w1' }), /version/],
    ['an unknown type', JSON.stringify({ v: 1, type: 'push' }), /unknown frame type/],
    ['a query result that is no list', JSON.stringify({ v: 1, type: 'query', listenId: 'l1', docs: {} }), /must be a list/],
    ['a document without version', JSON.stringify({ v: 1, type: 'doc', listenId: 'l1', path: 'p/1', doc: { path: 'p/1', data: {} } }), /version/],
    ['changes without a removed list', JSON.stringify({ v: 1, type: 'changes', listenId: 'l1', added: [], changed: [] }), /"removed" must be a list/],
    ['a removed member given as a document', JSON.stringify({ v: 1, type: 'changes', listenId: 'l1', added: [], changed: [],
      removed: [{ path: 'post/p1' }] }), /by its path/],
    ['a part flag that is no flag', JSON.stringify({ v: 1, type: 'changes', listenId: 'l1', more: 1, added: [], changed: [], removed: [] }), /"more" must be true/],
    ['a multi-get entry without path', JSON.stringify({ v: 1, type: 'gotMany', id: 'm1', docs: [{ doc: null }] }), /must carry a path/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseServerFrame(text)).toThrow(message);
  });
});

describe('frame parts', () => {
  // Joins a run as a frame would, so that the commas count towards its length.
  const sizes = (runs: string[][]) => runs.map((run) => run.join(','));

  // With a budget of 10, 'aaa', 'bbb' and 'cc' take 3+1+3+1+2 = 10 and stay together; one more
  // letter makes 11 and moves the last item to a new run. An item of exactly 10 fills a run, since
  // adding 'b' would need 12. The item of 12 fits nowhere and goes alone, and 'c' then starts
  // afresh.
  it.each([
    ['nothing, as one empty part', [], 10, [[]]],
    ['items that fit together, commas counted', ['aaa', 'bbb', 'cc'], 10, [['aaa', 'bbb', 'cc']]],
    ['items one byte too many for one part', ['aaa', 'bbb', 'ccc'], 10, [['aaa', 'bbb'], ['ccc']]],
    ['an item as large as the budget', ['aaaaaaaaaa', 'b'], 10, [['aaaaaaaaaa'], ['b']]],
    ['an item larger than the budget, alone', ['a', 'bbbbbbbbbbbb', 'c'], 10, [['a'], ['bbbbbbbbbbbb'], ['c']]],
  ] as [string, string[], number, string[][]][])('cuts %s', (_name, items, budget, expected) => {
    // The length can stand for the byte count because the items are plain ASCII letters.
    const runs = splitBySize(items, (item) => item.length, budget);
    expect(runs).toEqual(expected);
    // Only runs with a comma, which hold two items or more, are bound by the budget; a single item
    // may exceed it.
    for (const run of sizes(runs)) if (run.includes(',')) expect(run.length).toBeLessThanOrEqual(budget);
  });
});
