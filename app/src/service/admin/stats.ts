/*
 * Fetches the totals and today's counts in one record.
 */
import { http } from '../http';
import type { AdminStatistics } from './types';

export const getAdminStats = () => http.get<AdminStatistics>('/admin/stats');
