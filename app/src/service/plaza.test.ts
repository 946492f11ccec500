/*
 * Checks which query parameters a plaza search really sends. A scripted client answers with one
 * character and records the requests; `sent` is replaced before each case, so its length counts
 * only that case's calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptHttp, type SentRequest } from '../../test/scriptedHttp';
import { plazaApi, type PlazaQuery } from './plaza';

let sent: SentRequest[];
beforeEach(() => {
  localStorage.clear();
  // The outer parentheses are required: a statement starting with `{` would be read as a block,
  // not as a destructuring assignment.
  ({ sent } = scriptHttp(() => ({ status: 200, body: { characters: [{ id: 7, name: '林夏' }] } })));
});

describe('plaza query', () => {
  it.each<[string, PlazaQuery, Record<string, unknown>]>([
    ['nothing chosen', {}, { page: 1, limit: 20 }],
    ['empty filters and category 0', { search: '', match: '', category_id: 0 }, { page: 1, limit: 20 }],
    ['blank search and category "0"', { search: '   ', category_id: '0' }, { page: 1, limit: 20 }],
    ['absent category', { search: undefined, category_id: null }, { page: 1, limit: 20 }],
    ['every filter', { page: 2, limit: 12, search: ' alice ', match: 'fuzzy', category_id: 3 }, { page: 2, limit: 12, search: 'alice', match: 'fuzzy', category_id: 3 }],
  ])('sends only what says something: %s', async (_label, query, params) => {
    const answer = await plazaApi.characters(query);
    expect(answer.characters[0].name).toBe('林夏');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', url: '/plaza/characters' });
    // `toEqual` rejects extra filters with a value, yet treats a key holding `undefined` as
    // absent.
    expect(sent[0].params).toEqual(params);
  });
});
