/*
 * Covers both directions of the character book: reading stored books of differing shapes into
 * screen entries, and writing those entries back in one fixed shape. Reading takes the current
 * time as an argument, so a constant makes the fallback uid predictable.
 */
import { describe, expect, it } from 'vitest';
import { characterBook, readBook, readEntry, storedBookOf } from './characterBook';

const NOW = 1_700_000_000_000;

describe('character book reading', () => {
  it('reads a list in its order and an object with whole-number keys first, ascending', () => {
    const listed = readBook({ entries: [{ comment: 'b' }, { comment: 'a' }] }, NOW);
    expect(listed.map((e) => e.comment)).toEqual(['b', 'a']);
    // The keys are compared as numbers, so 2 comes before 10, where a text sort would put 10
    // first; x follows because it is not a whole number.
    const keyed = readBook(JSON.stringify({ entries: { '10': { comment: 'ten' }, x: { comment: 'x' }, '2': { comment: 'two' } } }), NOW);
    expect(keyed.map((e) => e.comment)).toEqual(['two', 'ten', 'x']);
    expect(keyed.every((e) => !e.open)).toBe(true);
  });

  it('reads nothing from a book that cannot be parsed', () => {
    expect(readBook('{nope', NOW)).toEqual([]);
    expect(readBook(null, NOW)).toEqual([]);
  });

  // Each row gives a raw entry and only the fields it should decide. The stored 0 row guards
  // against treating 0 as absent: with a plain "or" the extension's 50 would win.
  it.each([
    ['enabled false and no disable', { enabled: false }, { disable: true }],
    ['disable wins over enabled', { disable: false, enabled: false }, { disable: false }],
    ['position after_char', { position: 'after_char' }, { position: 1 }],
    ['any other position text', { position: 'before_char' }, { position: 0 }],
    ['stored 0 is kept over the extension', { probability: 0, extensions: { probability: 50 } }, { probability: 0 }],
    ['extension fallbacks', { extensions: { selectiveLogic: 2, depth: 3, case_sensitive: true, match_whole_words: true } }, { selectiveLogic: 2, depth: 3, caseSensitive: true, matchWholeWords: true }],
    ['alternative names', { keys: ['k'], secondary_keys: ['s'], insertion_order: 5, use_regex: true, id: 9 }, { key: ['k'], keysecondary: ['s'], order: 5, useRegex: true, uid: 9 }],
    ['keywords that are not lists', { key: 'k' }, { key: [] }],
    ['no uid', {}, { uid: NOW, order: 100, probability: 100, depth: 0 }],
  ])('%s', (_name, raw, expected) => {
    expect(readEntry(raw, NOW)).toMatchObject(expected);
  });

  it('finds the book in the card document when the record does not hand it out', () => {
    const book = { entries: [{ content: 'x' }] };
    // This book is parsed out of JSON text and so can only be equal, while the next one must be
    // the very object the record holds.
    expect(storedBookOf({ character_book: null, data: JSON.stringify({ data: { character_book: book } }) })).toEqual(book);
    expect(storedBookOf({ character_book: book, data: {} })).toBe(book);
  });
});

describe('character book writing', () => {
  it('is null without entries', () => {
    expect(characterBook([], '林夕')).toBeNull();
  });

  it('keys the entries by position with the stored fields in their order, without the screen marks', () => {
    // The raw open flag and the unknown extra field are both lost on reading, so neither can reach
    // the stored book.
    const entries = readBook({ entries: [{ uid: 3, comment: 'a', open: true, extra: 1 }, { uid: 8, useRegex: true }] }, NOW);
    const book = characterBook(entries, '林夕')!;
    expect(book).toMatchObject({ name: '林夕的世界书', description: '', scan_depth: 4, token_budget: 500, recursive_scanning: false, extensions: {} });
    expect(Object.keys(book.entries)).toEqual(['0', '1']);
    // toEqual ignores key order, so the names are compared as a list to pin the order too.
    expect(Object.keys(book.entries['0'])).toEqual([
      'uid', 'key', 'keysecondary', 'comment', 'content', 'constant', 'selective', 'selectiveLogic', 'order', 'position',
      'probability', 'depth', 'caseSensitive', 'matchWholeWords', 'useRegex', 'disable',
    ]);
    // Reads the written book back to show that a flag survives the round trip under its written
    // name.
    expect(readBook(book, NOW)[1].useRegex).toBe(true);
  });
});
