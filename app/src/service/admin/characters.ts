/*
 * Lists, reviews and categorises characters through the admin endpoints. Both character lists
 * build their query with `pageParams`, asking for page 1 with 20 rows unless told otherwise.
 * Approval also sets the category.
 */
import { http } from '../http';
import { pageParams } from './query';
import type { AdminCharacterRow, CharacterCategory, PageQuery } from './types';

/**
 * The type leaves out `search`, so typed callers can page through this list but not filter it.
 */
export const listPendingCharacters = (query: Omit<PageQuery, 'search'> = {}) =>
  http.get<{ characters: AdminCharacterRow[]; total: number }>('/admin/characters/pending', { params: pageParams(query, 20) });

/** 0 (or nothing) stands for "uncategorised", which the service takes as null. */
export const approveCharacter = (id: number, categoryId: number | null | undefined) =>
  http.post(`/admin/characters/${id}/approve`, { category_id: categoryId ? categoryId : null });

export const rejectCharacter = (id: number) => http.post(`/admin/characters/${id}/reject`);

export const listAdminCharacters = (query: PageQuery = {}) =>
  http.get<{ characters: AdminCharacterRow[]; total: number }>('/admin/characters', { params: pageParams(query, 20) });

/**
 * `categories` may be absent from the answer, so callers need a fallback.
 */
export const listCharacterCategories = () => http.get<{ categories?: CharacterCategory[] }>('/admin/character-categories');

export const createCharacterCategory = (name: string) => http.post('/admin/character-categories', { name });

export const deleteCharacterCategory = (id: number) => http.delete(`/admin/character-categories/${id}`);
