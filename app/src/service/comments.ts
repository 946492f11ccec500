import { http } from './http';

export interface CommentRecord {
  id: number;
  user_id: number;
  author_name?: string;
  avatar?: string;
  content: string;
  parent_id?: number | null;
  reply_to_author_name?: string | null;
  is_author?: boolean;
  is_pinned?: boolean | number;
  /** The signed-in user may delete it (and pin it, unless `can_pin` says otherwise). */
  can_manage?: boolean;
  /** The signed-in user may pin it. */
  can_pin?: boolean;
  created_at?: string;
  replies?: CommentRecord[];
}

const path = (characterId: number | string, rest = '') => `/characters/${encodeURIComponent(String(characterId))}/comments${rest}`;

/** Comments on a card; each call yields the answer body. */
export const commentsApi = {
  list(characterId: number | string) {
    return http.get<{ comments: CommentRecord[] }>(path(characterId));
  },
  count(characterId: number | string) {
    return http.get<{ count: number }>(path(characterId, '/count'));
  },
  /** `parentId` is the answered comment (a reply's own id for a reply to a reply), null for a new thread. */
  create(characterId: number | string, content: string, parentId: number | null = null) {
    return http.post(path(characterId), { content, parent_id: parentId });
  },
  pin(characterId: number | string, commentId: number | string, pinned: boolean) {
    return http.patch(path(characterId, `/${encodeURIComponent(String(commentId))}/pin`), { pinned });
  },
  remove(characterId: number | string, commentId: number | string) {
    return http.delete(path(characterId, `/${encodeURIComponent(String(commentId))}`));
  },
};
