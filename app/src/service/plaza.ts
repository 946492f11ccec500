import { http } from './http';
import type { CharacterRecord } from './characters';

export interface CharacterCategory {
  id: number;
  name: string;
}

export interface PlazaQuery {
  page?: number;
  limit?: number;
  search?: string;
  match?: string;
  category_id?: number | string | null;
}

const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';

/** Only the filters that say something go out: no empty search, no category 0. */
export function plazaParams(query: PlazaQuery = {}): Record<string, unknown> {
  const params: Record<string, unknown> = { page: query.page ?? 1, limit: query.limit ?? 20 };
  if (filled(query.search)) params.search = String(query.search).trim();
  if (filled(query.match)) params.match = query.match;
  if (filled(query.category_id) && Number(query.category_id) !== 0) params.category_id = query.category_id;
  return params;
}

/** The plaza: published and approved cards of all users, and their categories. */
export const plazaApi = {
  characters(query: PlazaQuery = {}) {
    return http.get<{ characters: CharacterRecord[] }>('/plaza/characters', { params: plazaParams(query) });
  },
  categories() {
    return http.get<{ categories?: CharacterCategory[] }>('/plaza/categories');
  },
};
