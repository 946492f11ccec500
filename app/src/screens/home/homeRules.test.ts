/*
 * Checks the pure rules behind the home feed: count and card texts, cover choice and proportions,
 * column layout, the newest card, the way back into the feed chat, plaza filters and the edge
 * swipe. Each case passes literal input and compares the result, so nothing is mounted or
 * requested. Many inputs sit right on a limit, and changing a comparison or rounding step in the
 * rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  authorName,
  cardInitial,
  coverAddress,
  coverAspectRatio,
  descriptionText,
  newestCard,
  NO_DESCRIPTION_TEXT,
  waterfallColumns,
} from './feedCards';
import { edgeSwipeFires, feedReturnCard, plazaFilters, storedCharacterId } from './homeRules';
import { shortCount } from './shortCount';

// Rounding happens in tenths of the unit: 1450 gives 14.5, rounded to 15, hence 1.5k. So 9999
// becomes 10k rather than switching to w, and 999999 becomes 100w. From a million up the count is
// floored instead, so 1234567 gives 123w.
describe('short count form', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [1250, '1.3k'],
    [1450, '1.5k'],
    [9999, '10k'],
    [10000, '1w'],
    [12345, '1.2w'],
    [99999, '10w'],
    [123456, '12.3w'],
    [999999, '100w'],
    [1000000, '100w'],
    [1234567, '123w'],
    ['2500', '2.5k'],
    [undefined, '0'],
    ['many', '0'],
  ])('%j shows as %s', (count, shown) => {
    expect(shortCount(count)).toBe(shown);
  });
});

// Expected addresses include the media resolving step: upload paths gain the /api prefix, with or
// without a leading slash, while a full https address stays as it is.
describe('cover address', () => {
  it.each([
    ['the record picture first', { id: 1, name: 'a', avatar: '/uploads/own.png', data: { avatar: '/uploads/doc.png' } }, '/api/uploads/own.png'],
    ['a blank record picture falls to the document (JSON text)', { id: 1, name: 'a', avatar: '  ', data: JSON.stringify({ character_avatar: 'uploads/c.png' }) }, '/api/uploads/c.png'],
    ['the document order: avatar, character_avatar, character_background, background', { id: 1, name: 'a', data: { background: '/uploads/bg.png', character_background: '/uploads/cb.png' } }, '/api/uploads/cb.png'],
    ['the last resort is background', { id: 1, name: 'a', data: { background: 'https://cdn.example.com/b.jpg' } }, 'https://cdn.example.com/b.jpg'],
    ['an unreadable document counts as empty', { id: 1, name: 'a', data: '{not json' }, ''],
  ])('%s', (_what, record, expected) => {
    expect(coverAddress(record)).toBe(expected);
  });
});

describe('card texts', () => {
  it('falls back through the author names and the description places', () => {
    expect(authorName({ id: 1, name: 'a', author_name: ' ', nickname: '小夜', username: 'night' })).toBe('小夜');
    expect(authorName({ id: 1, name: 'a', username: 'night' })).toBe('night');
    expect(authorName({ id: 1, name: 'a' })).toBe('匿名发布者');
    expect(descriptionText({ id: 1, name: 'a', description: '', data: { description: '', creator_notes: '', scenario: '雨夜的车站' } })).toBe('雨夜的车站');
    expect(descriptionText({ id: 1, name: 'a', data: 'broken' })).toBe(NO_DESCRIPTION_TEXT);
    expect(cardInitial({ id: 1, name: '  ' })).toBe('?');
    // This letter takes two UTF-16 units, so plain indexing would return half of it; splitting by
    // code point keeps it whole.
    expect(cardInitial({ id: 1, name: '𝒜lice' })).toBe('𝒜');
  });
});

describe('waterfall', () => {
  it('alternates the cards left, right, left', () => {
    expect(waterfallColumns([0, 1, 2, 3, 4])).toEqual([
      [0, 2, 4],
      [1, 3],
    ]);
  });

  // 15 and 30 divide by both 3 and 5 and must get the shorter cover, which holds because the test
  // for 5 comes first. The text '30' counts as a number.
  it.each([
    [1, '3 / 4.75'],
    [3, '3 / 5.65'],
    [9, '3 / 5.65'],
    [5, '3 / 4.2'],
    [15, '3 / 4.2'],
    ['30', '3 / 4.2'],
  ])('card %j has the cover proportion %s', (id, ratio) => {
    expect(coverAspectRatio(id)).toBe(ratio);
  });
});

describe('newest card', () => {
  it('takes the latest creation time, larger id on a tie, and ranks cards without a time last', () => {
    const cards = [
      { id: 4, name: 'old', created_at: '2024-01-01T00:00:00.000Z' },
      { id: 2, name: 'tie-small', created_at: '2024-05-01T00:00:00.000Z' },
      { id: 7, name: 'tie-large', created_at: '2024-05-01T00:00:00.000Z' },
      { id: 99, name: 'no time' },
    ];
    expect(newestCard(cards)?.name).toBe('tie-large');
    // The input order must survive, since the sort works on a copy and the caller's list is still
    // in use.
    expect(cards.map((c) => c.id)).toEqual([4, 2, 7, 99]);
    // updated_at stands in for a missing created_at.
    expect(newestCard([...cards, { id: 1, name: 'edited', updated_at: '2025-01-01T00:00:00.000Z' }])?.name).toBe('edited');
    // Without times both cards rank at negative infinity, which compares as equal, so the larger
    // id decides.
    expect(newestCard([{ id: 3, name: 'x' }, { id: 8, name: 'y' }])?.id).toBe(8);
    expect(newestCard([])).toBeUndefined();
  });
});

describe('returning to the feed chat', () => {
  const cards = [
    { id: 12, name: '夜莺' },
    { id: 5, name: '灯塔' },
  ];
  it('finds the stored card by id text, else uses a bare card, and nothing when none is stored', () => {
    // The list's own object is expected, not an equal copy; the stored id is text and the card's
    // id a number, so they are compared as text.
    expect(feedReturnCard(cards, storedCharacterId('5'))).toBe(cards[1]);
    expect(feedReturnCard(cards, storedCharacterId('41'))).toEqual({ id: 41, name: '角色' });
    expect(feedReturnCard(cards, storedCharacterId(null))).toBeNull();
    // Only a positive whole number without a leading zero counts as an id; the rest reads as
    // nothing stored.
    for (const junk of ['', 'abc', '0', '-3', '1.5']) expect(storedCharacterId(junk)).toBeNull();
  });
});

describe('plaza filters', () => {
  it('stays bare without a text or category, and sends fuzzy matching with a text', () => {
    expect(plazaFilters('', null)).toEqual({});
    expect(plazaFilters('骑士', 3)).toEqual({ search: '骑士', match: 'fuzzy', category_id: 3 });
  });
});

// The first case just passes: it starts at the limit of 42, moves 71 against the 70 that must be
// exceeded, and 71 is above 1.25 × 40 = 50. The steep cases move 100 sideways and 80 vertically,
// and 100 is not above 100.
describe('edge swipe', () => {
  it.each([
    ['from the edge, far and flat enough', { x: 42, y: 300 }, { x: 113, y: 340 }, true],
    ['starting 43 px in', { x: 43, y: 300 }, { x: 200, y: 300 }, false],
    ['only 70 px to the right', { x: 10, y: 300 }, { x: 80, y: 300 }, false],
    ['too steep (dx not above 1.25·dy)', { x: 10, y: 300 }, { x: 110, y: 380 }, false],
    ['steep upwards too', { x: 10, y: 300 }, { x: 110, y: 220 }, false],
    ['to the left', { x: 30, y: 300 }, { x: -60, y: 300 }, false],
  ])('%s', (_what, start, now, fires) => {
    expect(edgeSwipeFires(start, now)).toBe(fires);
  });
});
