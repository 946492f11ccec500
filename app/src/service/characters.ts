import { http } from './http';

/** A character card as the service sends it; screens read fields with fallbacks. */
export interface CharacterRecord {
  id: number;
  user_id?: number;
  name: string;
  avatar?: string;
  description?: string;
  personality?: string;
  scenario?: string;
  first_mes?: string;
  mes_example?: string;
  system_prompt?: string;
  tags?: string[];
  category_id?: number | null;
  category_name?: string;
  data?: Record<string, any> | string;
  character_book?: unknown;
  voice_settings?: unknown;
  multi_chat?: unknown;
  single_chat?: unknown;
  background_music?: unknown;
  is_user?: number;
  is_public?: number | boolean;
  is_approved?: number | boolean;
  author_name?: string;
  nickname?: string;
  username?: string;
  view_count?: number;
  like_count?: number;
  comment_count?: number;
  chatted_count?: number;
  hasLiked?: boolean;
  created_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

export interface LikeAnswer {
  liked?: boolean;
  like_count?: number;
}

const path = (id: number | string, rest = '') => `/characters/${encodeURIComponent(String(id))}${rest}`;

/** Character endpoints; each call yields the answer body. */
export const charactersApi = {
  list(page = 1, limit = 20) {
    return http.get<{ characters: CharacterRecord[]; total?: number }>('/characters', { params: { page, limit } });
  },
  get(id: number | string) {
    return http.get<{ character: CharacterRecord }>(path(id));
  },
  create(body: Record<string, unknown>) {
    return http.post<{ character: CharacterRecord }>('/characters', body);
  },
  /** `notice` tells the owner when the edit of a published card waits for review again. */
  update(id: number | string, body: Record<string, unknown>) {
    return http.put<{ notice?: string }>(path(id), body);
  },
  remove(id: number | string) {
    return http.delete(path(id));
  },
  publish(id: number | string) {
    return http.post(path(id, '/publish'));
  },
  unpublish(id: number | string) {
    return http.post(path(id, '/unpublish'));
  },
  like(id: number | string) {
    return http.post<LikeAnswer>(path(id, '/like'));
  },
  unlike(id: number | string) {
    return http.delete<LikeAnswer>(path(id, '/like'));
  },
  /** Uploads a picture in the form field `avatar`; the answer's `url` is its media address. */
  uploadAvatar(file: Blob, fileName = file instanceof File ? file.name : 'avatar') {
    const form = new FormData();
    form.append('avatar', file, fileName);
    return http.post<{ url?: string }>('/upload/avatar', form);
  },
};
