/*
 * Lists, edits and deletes users; the list asks for 20 rows a page by default.
 */
import { http } from '../http';
import { pageParams } from './query';
import type { AdminUserChanges, AdminUserRow, PageQuery } from './types';

export const listAdminUsers = (query: PageQuery = {}) =>
  http.get<{ users: AdminUserRow[]; total: number }>('/admin/users', { params: pageParams(query, 20) });

/**
 * Copies the fields by name, so extra properties on `changes` are not sent.
 */
export const updateAdminUser = (id: number, changes: AdminUserChanges) =>
  http.put(`/admin/users/${id}`, { nickname: changes.nickname, bio: changes.bio, role: changes.role });

export const deleteAdminUser = (id: number) => http.delete(`/admin/users/${id}`);
