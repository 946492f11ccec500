/*
 * Holds the role settings page's panel titles and two pure functions, one turning a scroll offset
 * into the cover's look and one choosing the memory panel's state from the profile fields.
 */
import { experienceList } from './experienceList';

export type RolePanel = 'main' | 'mode' | 'style' | 'memory';

export const PANEL_TITLES: Record<RolePanel, string> = { main: '角色设定', mode: '对话模式', style: '对话风格', memory: '记忆管理' };

/** The cover's effect while the main panel scrolls: it fades, rises and grows a little. */
export function coverEffect(scrollTop: number): { opacity: number; shift: number; scale: number } {
  // Nothing changes for the first 24 pixels, and the effect is complete at 244. Halfway, at 134, p
  // is 0.5, which gives opacity 0.61, shift 11 and scale 1.025.
  const p = Math.min(Math.max((scrollTop - 24) / 220, 0), 1);
  return { opacity: Math.round((0.82 - 0.42 * p) * 100) / 100, shift: Math.round(22 * p), scale: 1 + 0.05 * p };
}

export interface ProfileView {
  kind: 'tooFew' | 'failed' | 'profile' | 'extracting';
  name?: string;
  identity?: string;
  experiences?: string[];
  error?: string;
}

/** What the memory panel ("Ta 眼中的我") shows. */
export function profileView(fields: {
  user_turn_count: number;
  profile_status: string;
  profile_error: string;
  my_name: string;
  my_identity: string;
  my_experience: unknown;
}): ProfileView {
  if (fields.user_turn_count < 5) return { kind: 'tooFew' };
  if (fields.profile_status === 'failed') return { kind: 'failed', error: fields.profile_error || '后台自动提取失败，请重试' };
  const experiences = experienceList(fields.my_experience);
  // Data already extracted is shown even while the status is still pending; a ready status shows
  // the profile even if it is empty.
  if (fields.my_name || fields.my_identity || experiences.length > 0 || fields.profile_status === 'ready') {
    return { kind: 'profile', name: fields.my_name, identity: fields.my_identity, experiences };
  }
  return { kind: 'extracting' };
}
