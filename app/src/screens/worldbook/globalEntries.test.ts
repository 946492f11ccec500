/*
 * Exercises the conversions behind the global entry editor: stored entry to form, form back to
 * stored entry, and the small values shown in lists. Saving rebuilds an entry from the form alone,
 * so several checks are about what disappears as well as what is kept. Everything here is a pure
 * function, so no setup is shared.
 */
import { describe, expect, it } from 'vitest';
import { contentPreview, entriesObject, entryFromForm, entryOn, entryTags, formFromEntry, nextEnabled, splitKeywords, toggledEntry } from './globalEntries';

describe('global world book entries', () => {
  it('reads the accepted alternative fields into the form and saves them under the written names', () => {
    const form = formFromEntry({ keys: ['雨夜', '酒馆'], secondary_keys: ['店主'], insertion_order: 7, enabled: false, use_regex: true, position: 1, extra: 'gone' });
    expect(form).toMatchObject({ key: '雨夜,酒馆', keysecondary: '店主', order: 7, disable: true, useRegex: true, position: 1 });
    const saved = entryFromForm('1700000000123', form);
    // The depth of 4 and the null scanDepth are constants added on saving, not values carried by
    // the form.
    expect(saved).toMatchObject({ uid: 1700000000123, key: ['雨夜', '酒馆'], keysecondary: ['店主'], order: 7, disable: true, depth: 4, scanDepth: null });
    // The old enabled: false lives on as disable: true; keeping both would leave two switches that
    // could disagree.
    expect(saved).not.toHaveProperty('enabled');
    expect(saved).not.toHaveProperty('keys');
    expect(saved).not.toHaveProperty('extra');
  });

  it('opens an entry without fields at the defaults, and a keyword field that is not a list as empty', () => {
    expect(formFromEntry({ key: 'not a list' })).toMatchObject({ key: '', order: 100, probability: 100, selectiveLogic: 0, disable: false, useProbability: false });
  });

  // In the second row the full-width comma stays inside a single keyword, which is also how saving
  // a form splits, since it leaves that option off.
  it.each([
    [' 甲 , 乙,,丙 ', false, ['甲', '乙', '丙']],
    ['甲，乙', false, ['甲，乙']],
    ['甲，乙, 丙', true, ['甲', '乙', '丙']],
    [' , ', false, []],
  ])('splits %j (full-width commas: %s)', (text, fullWidth, keys) => {
    expect(splitKeywords(text, fullWidth)).toEqual(keys);
  });

  it('takes the uid from the leading whole number of the entry key, else 0', () => {
    // Only leading digits count, so "42abc" gives 42 and "abc" gives 0.
    expect(entryFromForm('42abc', formFromEntry({})).uid).toBe(42);
    expect(entryFromForm('abc', formFromEntry({})).uid).toBe(0);
  });

  it.each([
    [1, 0],
    [true, 0],
    [0, 1],
    [false, 1],
    [undefined, 1],
  ])('turns a book switch of %j into %j', (before, after) => {
    expect(nextEnabled(before)).toBe(after);
  });

  it('flips `enabled` when the entry has it, else `disable`', () => {
    expect(toggledEntry({ enabled: false })).toEqual({ enabled: true });
    // An entry with neither field counts as on, so its first flip has to write disable: true.
    expect(toggledEntry({ content: 'x' })).toEqual({ content: 'x', disable: true });
    // Either field can switch an entry off, so enabled: true does not outweigh disable: true.
    expect(entryOn({ enabled: true, disable: true })).toBe(false);
    expect(entryOn({})).toBe(true);
  });

  it('reads entries from an object, JSON text or a list, and unreadable entries as none', () => {
    expect(entriesObject('{"5":{"content":"a"}}')).toEqual({ '5': { content: 'a' } });
    expect(entriesObject([{ content: 'a' }])).toEqual({ '0': { content: 'a' } });
    expect(entriesObject('{broken')).toEqual({});
    expect(entriesObject(null)).toEqual({});
  });

  it('shows three keywords and the count of the rest, or the note, and cuts long content at 80 characters', () => {
    // Five keywords leave three tags and a remainder of two.
    expect(entryTags({ key: ['a', 'b', 'c', 'd', 'e'] })).toEqual({ tags: ['a', 'b', 'c'], more: 2, keyed: true });
    expect(entryTags({ key: [], comment: '' }).tags).toEqual(['无备注']);
    expect(contentPreview('字'.repeat(81))).toBe(`${'字'.repeat(80)}...`);
    // Exactly 80 characters is still within the limit, so no dots are added; the 81st brings them.
    expect(contentPreview('字'.repeat(80))).toBe('字'.repeat(80));
  });
});
