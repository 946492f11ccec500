/*
 * Checks the pure helpers behind the character review screen: reading and merging category
 * choices, building the select's options, and picking the description and author shown for a row.
 * Nothing is mounted or requested; rows are built by hand and results compared directly.
 */
import { describe, expect, it } from 'vitest';
import type { AdminCharacterRow } from '@/service/admin/types';
import { categoryIdOf, categoryNameToAdd, categoryOptions, choicesAfterPage } from './reviewChoices';
import { authorOf, descriptionText } from './characterRows';

/**
 * Only id and name are filled in, so each test spells out the fields it depends on.
 */
const row = (id: number, fields: Partial<AdminCharacterRow> = {}): AdminCharacterRow => ({ id, name: `c${id}`, ...fields });

describe('category choices', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [0, 0],
    [null, 0],
    [undefined, 0],
    ['x', 0],
  ])('reads the stored category %j as %d', (stored, expected) => {
    // Null becomes 0 and 'x' becomes NaN in the conversion; neither is a positive integer, so both
    // end as uncategorised.
    expect(categoryIdOf({ category_id: stored as any })).toBe(expected);
  });

  it("overwrites the choices of the page's characters with what the service holds, keeping the others", () => {
    // The admin chose 5 for character 1 and 6 for character 9 (on another page).
    const before = { 1: 5, 9: 6 };
    // Category 5 was deleted meanwhile: the service now holds no category for character 1.
    const after = choicesAfterPage(before, [row(1, { category_id: null }), row(2, { category_id: 4 })]);
    expect(after).toEqual({ 1: 0, 2: 4, 9: 6 });
    // The earlier choices must stay untouched, as the function returns a new object.
    expect(before).toEqual({ 1: 5, 9: 6 });
  });

  it('offers "未分类" first, then every category', () => {
    expect(categoryOptions([{ id: 2, name: '古风' }, { id: 7, name: '科幻' }])).toEqual([
      { value: 0, label: '未分类' },
      { value: 2, label: '古风' },
      { value: 7, label: '科幻' },
    ]);
  });

  it.each([
    ['  奇幻  ', false, '奇幻'],
    ['   ', false, null],
    ['奇幻', true, null],
  ] as const)('adding %j while busy=%s sends %j', (input, adding, expected) => {
    // Null means that no request should be sent, be it for a blank name or a running addition.
    expect(categoryNameToAdd(input, adding)).toBe(expected);
  });
});

describe('row texts', () => {
  it.each([
    ['its own description', row(1, { description: '自己的', data: { description: '卡片的' } }), '自己的'],
    ['the card description', row(1, { data: JSON.stringify({ description: '', creator_notes: '作者说明', scenario: '场景' }) }), '作者说明'],
    ['the nested card level', row(1, { data: { spec: 'chara_card_v2', data: { scenario: '雨夜' } } }), '雨夜'],
    ['a malformed document', row(1, { description: '', data: '{"description": "x"' }), ''],
    ['nothing at all', row(1), ''],
  ])('description from %s', (_name, r, expected) => {
    // An empty text counts as missing, so the search moves on: the row's description, then the
    // card's texts, with the creator's notes before the scenario. Unreadable JSON gives an empty
    // text and no exception.
    expect(descriptionText(r)).toBe(expected);
  });

  it('names the author by author_name, nickname, then username', () => {
    expect(authorOf(row(1, { author_name: '', nickname: '小月', username: 'moon' }))).toBe('小月');
    expect(authorOf(row(1, { username: 'moon' }))).toBe('moon');
  });
});
