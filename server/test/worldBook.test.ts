/*
 * Tests the functions that read a world book and choose which entries go into a prompt, by direct
 * calls without a server. A raw document passes through `readWorldBook` into a normalised book,
 * and `activeEntries` scans the new text and recent history against it, returning contents grouped
 * by where they are inserted. `worldBookProblem` and `safePattern` are tested apart from that
 * path, as checks that judge a book or a pattern without matching anything. No state is shared
 * between the tests.
 */
import { describe, expect, it } from 'vitest';
import { activeEntries, estimateTokens, readBook, readWorldBook, safePattern, worldBookProblem } from '../src/domain/worldBook.js';

/**
 * `extra` sets fields of the book itself, such as `token_budget`, beside its entries.
 */
const bookOf = (entries: unknown, extra: Record<string, unknown> = {}) => readWorldBook({ character_book: { entries, ...extra } });
/**
 * The default content comes before the spread so that a case can replace it; it is needed because
 * an entry with blank content yields nothing. Entries placed at a depth are returned in `atDepth`
 * and would not count as a hit here.
 */
function hits(entry: Record<string, unknown>, newText: string, history: string[] = []): boolean {
  const { before, after } = activeEntries(bookOf([{ content: 'HIT', ...entry }]), { history, newText });
  return before.length + after.length > 0;
}

describe('world book matching', () => {
  // Each row gives a label, the entry's fields, the new text and whether the entry is expected.
  // The invalid regex is tried on a text equal to itself, so false shows there is no fallback to a
  // plain search. `(a+)+$` would match 'aaaa', so its false means the pattern was refused. Logic 4
  // wants the primary and at least one secondary missing: 王城 lacks 雪 and passes, 王城下雪 has both and
  // fails. The same number means different things at the top level and in `extensions`, so the two
  // must not be merged.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a primary keyword in the text', { key: ['龙'] }, '看见一条龙', true],
    ['no keyword in the text', { key: ['龙'] }, '看见一只猫', false],
    ['an entry without keywords', { key: [] }, '什么都行', false],
    ['a constant entry', { constant: true }, '无关的话', true],
    ['a disabled constant entry', { constant: true, disable: true }, '无关', false],
    ['an entry switched off by `enabled`', { keys: ['龙'], enabled: false }, '龙', false],
    ['case-insensitive by default', { key: ['Dragon'] }, 'a DRAGON', true],
    ['case-sensitive when asked', { key: ['Dragon'], caseSensitive: true }, 'a DRAGON', false],
    ['whole words only', { key: ['cat'], matchWholeWords: true }, 'concatenate', false],
    ['whole word found', { key: ['cat'], matchWholeWords: true }, 'the cat sat', true],
    ['whole words do not stop Chinese keywords', { key: ['魔法'], matchWholeWords: true }, '他使用魔法了', true],
    ['a regex keyword', { key: ['/剑(术|法)/'], useRegex: true }, '练习剑法', true],
    ['a regex keyword under its old name', { key: ['^开始'], use_regex: true }, '开始吧', true],
    ['an invalid regex', { key: ['(unclosed'], useRegex: true }, '(unclosed', false],
    ['a regex that could backtrack without end', { key: ['(a+)+$'], useRegex: true }, 'aaaa', false],
    // Selective logic as the editor labels it: 0 both, 1 primary and not secondary, 2 not primary but secondary, 3 primary and every secondary.
    ['selective 0 with both', { key: ['王'], keysecondary: ['城'], selective: true, selectiveLogic: 0 }, '王在城里', true],
    ['selective 0 with primary only', { key: ['王'], keysecondary: ['城'], selective: true, selectiveLogic: 0 }, '王在野外', false],
    ['selective 1 with both', { key: ['王'], keysecondary: ['城'], selective: true, selectiveLogic: 1 }, '王在城里', false],
    ['selective 1 with primary only', { key: ['王'], keysecondary: ['城'], selective: true, selectiveLogic: 1 }, '王在野外', true],
    ['selective 2 with secondary only', { key: ['王'], keysecondary: ['城'], selective: true, selectiveLogic: 2 }, '空城', true],
    ['selective 2 with both', { key: ['王'], keysecondary: ['城'], selective: true, selectiveLogic: 2 }, '王城', false],
    ['selective 3 with every secondary', { key: ['王'], secondary_keys: ['城', '雪'], selective: true, selectiveLogic: 3 }, '王城下雪', true],
    ['selective 3 with one secondary', { key: ['王'], secondary_keys: ['城', '雪'], selective: true, selectiveLogic: 3 }, '王城', false],
    ['secondary keys ignored when not selective', { key: ['王'], keysecondary: ['城'], selectiveLogic: 1 }, '王城', true],
    ['selective 4 with one secondary', { key: ['王'], keysecondary: ['城', '雪'], selective: true, selectiveLogic: 4 }, '王城', true],
    ['selective 4 with every secondary', { key: ['王'], keysecondary: ['城', '雪'], selective: true, selectiveLogic: 4 }, '王城下雪', false],
    // A community entry: its logic in `extensions`, in the community numbering (1 NOT ALL, 2 NOT ANY, 3 AND ALL).
    ['community NOT ANY', { keys: ['王'], secondary_keys: ['城'], selective: true, extensions: { selectiveLogic: 2 } }, '王城', false],
    ['community AND ALL', { keys: ['王'], secondary_keys: ['城', '雪'], selective: true, extensions: { selectiveLogic: 3 } }, '王城', false],
    ['a community pattern marked at the top level', { keys: ['^开始'], use_regex: true, extensions: {} }, '开始吧', true],
    ['a community pattern marked in extensions', { keys: ['^开始'], extensions: { use_regex: true } }, '开始吧', true],
  ])('%s', (_name, entry, text, expected) => {
    expect(hits(entry, text)).toBe(expected);
  });

  it('looks for a keyword shared by entries of different matching modes once per mode', () => {
    const book = bookOf([
      { key: ['Dragon'], caseSensitive: true, content: 'exact' },
      { key: ['Dragon'], content: 'any case' },
      { key: ['cat'], matchWholeWords: true, content: 'whole word' },
      { key: ['cat'], content: 'inside a word' },
    ]);
    // 'DRAGON' fails the case-sensitive entry, and 'concatenate' holds 'cat' only inside a word,
    // which leaves the two looser entries.
    expect(activeEntries(book, { history: [], newText: 'a DRAGON will concatenate' }).before).toEqual(['any case', 'inside a word']);
    // History and new text are both scanned: 'a Dragon' satisfies both dragon entries and 'cat'
    // both cat entries. Without an `order` they keep the order of the list.
    expect(activeEntries(book, { history: ['a Dragon'], newText: 'cat' }).before).toEqual(['exact', 'any case', 'whole word', 'inside a word']);
  });

  it('scans only as many recent messages as the depth says', () => {
    // The keyword is in the oldest of five messages. The default depth of 4 stops one short of it,
    // while 5 reaches it, so the new text does not use up a place. The depth may come from the
    // entry or from the book.
    const history = ['提到了龙', '别的', '别的', '别的', '别的'];
    expect(hits({ key: ['龙'] }, '现在', history)).toBe(false);
    expect(hits({ key: ['龙'], depth: 5 }, '现在', history)).toBe(true);
    expect(activeEntries(bookOf([{ key: ['龙'], content: 'x' }], { scan_depth: 5 }), { history, newText: '现在' }).before).toEqual(['x']);
  });

  it('keeps the scan depth apart from where an entry at depth goes in', () => {
    const history = ['提到了龙', '别的', '别的', '别的', '别的'];
    // The keyword again lies five messages back, so an entry is found only if its scan depth is 5.
    // With position 4 a `depth` of 1 or 0 says where the text goes and must not shorten or
    // lengthen the scan; without that position, as in the test before, a top-level `depth` is the
    // scan depth.
    const book = (entry: Record<string, unknown>) => bookOf([{ key: ['龙'], content: 'x', ...entry }]);
    // Community entries: `extensions.depth` places the text, `extensions.scan_depth` says how far back to look.
    expect(activeEntries(book({ extensions: { position: 4, depth: 1 } }), { history, newText: '现在' })).toEqual({ before: [], after: [] });
    // Role 1 becomes 'user'; the last case names no role and gets 'system'.
    expect(activeEntries(book({ extensions: { position: 4, depth: 1, role: 1, scan_depth: 5 } }), { history, newText: '现在' })).toEqual({
      before: [],
      after: [],
      atDepth: [{ depth: 1, role: 'user', content: 'x' }],
    });
    // A world-info file's own form: position 4 with `depth` where it goes, `scanDepth` how far back.
    expect(activeEntries(book({ position: 4, depth: 0, scanDepth: 5 }), { history, newText: '现在' }).atDepth).toEqual([{ depth: 0, role: 'system', content: 'x' }]);
  });

  it('holds a book to its token budget, leaving out entries that do not fit', () => {
    // By the estimate these cost 500, 50 and 50 tokens: one for each Chinese character, one for
    // four Latin letters. With 120 the first is passed over and the others fit at 100; with 60
    // only the second fits. An entry that is too large must not end the selection, or the budget
    // of 120 would give nothing.
    const entries = [
      { constant: true, content: '长'.repeat(500), order: 1 },
      { constant: true, content: '短'.repeat(50), order: 2 },
      { key: ['门'], content: 'a'.repeat(200), order: 3 },
    ];
    expect(activeEntries(bookOf(entries, { token_budget: 120 }), { history: [], newText: '门' }).before).toEqual(['短'.repeat(50), 'a'.repeat(200)]);
    expect(activeEntries(bookOf(entries, { token_budget: 60 }), { history: [], newText: '门' }).before).toEqual(['短'.repeat(50)]);
    expect(activeEntries(bookOf(entries), { history: [], newText: '门' }).before).toHaveLength(3);
    expect([estimateTokens('你好'), estimateTokens('abcdefgh'), estimateTokens('')]).toEqual([2, 2, 0]);
  });

  it('orders entries by `order` (or `insertion_order`), smaller first, and splits them by position', () => {
    // 甲 comes first with 10 from `insertion_order`; 乙 and 丙 tie at 20 and keep their listed order.
    // 后 has the lowest order but goes to the other list through position 1, and the blank entry is
    // dropped.
    const book = bookOf({
      a: { key: ['门'], content: '乙', order: 20 },
      b: { key: ['门'], content: '甲', insertion_order: 10 },
      c: { key: ['门'], content: '丙', order: 20 },
      d: { key: ['门'], content: '后', position: 1, order: 1 },
      e: { key: ['门'], content: '   ' },
    });
    expect(activeEntries(book, { history: [], newText: '一扇门' })).toEqual({ before: ['甲', '乙', '丙'], after: ['后'] });
  });

  it('applies a probability when the entry uses one, or gives one below 100 without saying', () => {
    // `random` is passed in to make the draw repeatable. A draw of 0.5 counts as 50 and fails both
    // entries with 30, while 0.1 counts as 10 and passes them. The middle entry turns probability
    // off, so its 0 is ignored; the last has no such switch, and its 30 applies.
    const entries = [
      { key: ['门'], content: '看运气', useProbability: true, probability: 30 },
      { key: ['门'], content: '总在', useProbability: false, probability: 0 },
      { keys: ['门'], content: '社区卡', extensions: { probability: 30 } },
    ];
    expect(activeEntries(bookOf(entries), { history: [], newText: '门', random: () => 0.5 }).before).toEqual(['总在']);
    expect(activeEntries(bookOf(entries), { history: [], newText: '门', random: () => 0.1 }).before).toEqual(['看运气', '总在', '社区卡']);
  });
});

describe('reading the character book', () => {
  it('accepts the book as JSON text, at the inner level, with entries as a list or as JSON text', () => {
    const entries = [{ key: ['甲'], content: '内容' }];
    for (const doc of [
      { character_book: JSON.stringify({ entries }) },
      { data: { character_book: { entries } } },
      { character_book: { entries: JSON.stringify({ '0': entries[0] }) } },
    ]) {
      expect(readWorldBook(doc)?.entries.map((e) => e.content)).toEqual(['内容']);
    }
    // A missing or unparsable book gives null, whereas a malformed entry is left out and the book
    // stays, here with an empty list.
    expect(readWorldBook({ character_book: null })).toBeNull();
    expect(readWorldBook({ character_book: '{broken' })).toBeNull();
    expect(readWorldBook({ character_book: { entries: { a: 'not an entry' } } })?.entries).toEqual([]);
  });

  it('reads a book object from elsewhere with its own name, scan depth and budget', () => {
    // `readBook` takes the book itself, without the surrounding `character_book`. Absent fields
    // become an empty name, a scan depth of 4 and a null budget, which means no limit.
    expect(readBook({ name: '镇志', scan_depth: 6, token_budget: 300, entries: [] })).toMatchObject({ name: '镇志', scanDepth: 6, tokenBudget: 300 });
    expect(readBook(JSON.stringify({ entries: {} }))).toMatchObject({ name: '', scanDepth: 4, tokenBudget: null });
  });

  it('reads no more entries and keywords than a book may hold', () => {
    // Reading cuts an oversized book down without an error: 600 entries become 500 and 60 keywords
    // become 50. A keyword that is too long is dropped whole, not shortened, and its neighbour 短
    // stays. `worldBookProblem` reports the same limits as messages instead.
    const entries = Array.from({ length: 600 }, (_, i) => ({ key: [`k${i}`], content: `c${i}` }));
    expect(bookOf(entries)?.entries).toHaveLength(500);
    const [entry] = bookOf([{ key: [...Array.from({ length: 60 }, (_, i) => `k${i}`)], keysecondary: ['😀'.repeat(201), '短'], content: 'x' }])!.entries;
    expect(entry.keys).toHaveLength(50);
    expect(entry.secondaryKeys).toEqual(['短']);
  });

  // Null means no problem. The second row sits exactly on the keyword and content limits with
  // emoji, each two units in a JavaScript string: 200 of them have a `length` of 400, so a check
  // by `length` would wrongly refuse the book. The refused rows are one past a limit, and the
  // entry count also holds for a book given as JSON text.
  it.each<[string, unknown, string | null]>([
    ['no book', undefined, null],
    ['a book within every bound, keys counted in characters', { entries: [{ key: ['😀'.repeat(200)], content: '😀'.repeat(20_000), comment: '注' }] }, null],
    ['501 entries', { entries: Array.from({ length: 501 }, () => ({ content: 'x' })) }, '世界书最多500个条目'],
    ['501 entries given as JSON text of an object', JSON.stringify({ entries: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [i, {}])) }), '世界书最多500个条目'],
    ['51 secondary keywords', { entries: [{ secondary_keys: Array.from({ length: 51 }, (_, i) => `k${i}`) }] }, '世界书每个条目最多50个关键词'],
    ['a keyword of 201 characters', { entries: [{ keys: ['字'.repeat(201)] }] }, '世界书关键词不能超过200个字符'],
    ['content of 20 001 characters', { entries: [{ content: 'x'.repeat(20_001) }] }, '世界书条目内容不能超过20000个字符'],
    ['a note of 1001 characters', { entries: [{ comment: 'x'.repeat(1001) }] }, '世界书条目备注不能超过1000个字符'],
  ])('judges a book with %s', (_label, book, problem) => {
    expect(worldBookProblem(book)).toBe(problem);
  });

  // The refused patterns can match one text in many ways, which makes a failing match slow. For
  // `(a|aa)+` the text 'aaa' already splits three ways: a-a-a, a-aa and aa-a, and the number grows
  // quickly with length. The accepted rows show that plain alternatives, anchors, classes and a
  // single optional group remain usable.
  it.each([
    ['(a|aa)+', false],
    ['(\\w+\\s?)*x', false],
    ['(x)\\1', false],
    ['.*a.*b', false],
    ['剑(术|法)', true],
    ['^第[一二三]章$', true],
    ['(?:foo)?bar+', true],
    // Each optional part costs compile time, which no time limit can interrupt.
    ['a?'.repeat(12) + 'a'.repeat(12), false],
  ])('judges the pattern %s safe: %s', (pattern, safe) => {
    expect(safePattern(pattern)).toBe(safe);
  });

  // With 200,000 letters and no x, each start position runs to the end and back, roughly 20
  // billion steps in all, so the test finishes in time only if the match is cut off. The other
  // keyword stands at the very end of the text, which shows that the whole text is still searched
  // for the later entries.
  it('gives up on a pattern that backtracks too long, and the other entries still work', () => {
    // `.*x` passes the shape check but takes quadratic time on a long text without an x.
    const book = bookOf([
      { key: ['.*x'], useRegex: true, content: 'SLOW' },
      { key: ['/剑(术|法)/'], useRegex: true, content: 'HIT' },
      { key: ['剑法'], content: 'PLAIN' },
    ]);
    const { before } = activeEntries(book, { history: [], newText: `${'a'.repeat(200_000)} 剑法` });
    expect(before).toEqual(['HIT', 'PLAIN']);
  });
});
