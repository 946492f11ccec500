import { http } from './http';

export interface AdConfig {
  enabled: boolean;
  app_key: string;
  interstitial_slot_id: string;
  reward_slot_id: string;
  splash_slot_id: string;
  floating_icon_slot_id: string;
  floating_banner_slot_id: string;
  notification_slot_id: string;
}

export interface FrontendConfig {
  /** "feed", or anything else (read as "waterfall"). */
  home_display_mode: string;
}

/** GET /ads/config: the ad configuration, or undefined when the answer has none. */
export async function getAdConfig(): Promise<AdConfig | undefined> {
  const res = await http.get<{ config?: AdConfig }>('/ads/config');
  return res?.config;
}

/** GET /config/frontend: the front page configuration, or undefined when the answer has none. */
export async function getFrontendConfig(): Promise<FrontendConfig | undefined> {
  const res = await http.get<{ config?: FrontendConfig }>('/config/frontend');
  return res?.config;
}
