/*
 * Reads the front page configuration and saves its display mode, sent as `home_display_mode`.
 */
import { http } from '../http';
import type { ConfigAnswer, FrontendConfiguration } from './types';

export const getFrontendConfig = () => http.get<ConfigAnswer<FrontendConfiguration>>('/admin/frontend');

export const saveFrontendConfig = (homeDisplayMode: string) => http.put('/admin/frontend', { home_display_mode: homeDisplayMode });
