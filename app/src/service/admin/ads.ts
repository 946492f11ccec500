/*
 * Reads the ad configuration, wrapped in `config`, and saves it back bare.
 */
import { http } from '../http';
import type { AdConfiguration, ConfigAnswer } from './types';

export const getAdConfig = () => http.get<ConfigAnswer<AdConfiguration>>('/admin/ads');

export const saveAdConfig = (config: AdConfiguration) => http.put('/admin/ads', config);
