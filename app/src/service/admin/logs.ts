/*
 * Fetches audit logs by page; a missing page becomes 1, a missing limit 50.
 */
import { http } from '../http';
import type { AuditLogRow } from './types';

export const listAuditLogs = (query: { page?: number; limit?: number } = {}) =>
  http.get<{ logs: AuditLogRow[]; total: number }>('/admin/logs', { params: { page: query.page ?? 1, limit: query.limit ?? 50 } });
