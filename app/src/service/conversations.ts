/*
 * Turns calls about conversations, their messages and their settings into requests through the
 * shared `http` client, which raises the axios error when one fails. Messages are listed and
 * created under their conversation's path, but edited and deleted by message id alone. Nothing is
 * cached here, so after a change a caller has to use the answer or ask again.
 */
import { http } from './http';

/** A conversation as the service lists it; screens read fields with fallbacks. */
export interface ConversationRecord {
  id: number;
  character_id?: number | null;
  title?: string;
  character_name?: string;
  character_avatar?: string;
  character_user_id?: number;
  character_like_count?: number;
  character_comment_count?: number;
  chatted_count?: number;
  author_name?: string;
  author_nickname?: string;
  author_username?: string;
  /**
   * May arrive as a number, string or boolean. A bare truth test is not enough, since the string
   * '0' is truthy in JavaScript.
   */
  is_group?: number | string | boolean;
  /**
   * Check for an array before looping: the ids may also arrive as one string.
   */
  group_members?: number[] | string;
  summary?: string;
  character_data?: unknown;
  data?: unknown;
  multi_chat?: unknown;
  single_chat?: unknown;
  background_music?: unknown;
  last_message?: string;
  lastMessage?: string;
  last_message_source?: string;
  last_multi_type?: string;
  last_multi_text?: string;
  last_multi_narrator_text?: string;
  last_multi_speaker_name?: string;
  last_message_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

export interface MessageRecord {
  id: number;
  /**
   * The trailing `string` widens the union, so the compiler accepts other roles too and a switch
   * over the two named ones needs a default.
   */
  role: 'user' | 'assistant' | string;
  content: string;
  parent_id?: number | null;
  created_at?: string;
  [key: string]: unknown;
}

export interface ConversationSettings {
  model_id?: string;
  sub_prompt_id?: string;
  sub_prompt_name?: string;
  reply_style?: 'short' | 'medium' | 'long' | string;
  reply_length?: number;
  character_title?: string;
  character_intro?: string;
  character_detail?: string;
  character_tags?: string[];
  character_background?: string;
  background_visible?: boolean | number;
  dialogue_mode?: string;
  writing_style?: string;
  custom_style?: string;
  my_name?: string;
  my_identity?: string;
  my_experience?: string;
  profile_status?: 'pending' | 'ready' | 'failed' | string;
  profile_error?: string;
  profile_turn_count?: number;
  user_turn_count?: number;
  profile_updated_at?: string;
  [key: string]: unknown;
}

export interface NewConversation {
  character_id?: number;
  title: string;
  is_group?: boolean;
  group_members?: number[];
  preset_id?: string | number;
}

export interface NewMessage {
  role?: 'user' | 'assistant' | string;
  content: string;
  parent_id?: number | null;
}

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb' and cannot lengthen the route.
 */
const enc = encodeURIComponent;

/** Conversation, message and settings endpoints: one request each, the answer body as received. */
export const conversationsApi = {
  list(page = 1, limit = 20) {
    return http.get<{ conversations?: ConversationRecord[] }>('/conversations', { params: { page, limit } });
  },
  get(id: number | string) {
    return http.get<{ conversation?: ConversationRecord }>(`/conversations/${enc(String(id))}`);
  },
  // The answer's `conversation` may be null or absent, so check it before reading its id.
  latestByCharacter(characterId: number) {
    return http.get<{ conversation?: ConversationRecord | null }>(`/conversations/character/${enc(String(characterId))}/latest`);
  },
  // Builds the body field by field, so optional fields that are not set stay out of the request.
  create(fields: NewConversation) {
    const body: Record<string, unknown> = { title: fields.title };
    if (fields.character_id !== undefined) body.character_id = fields.character_id;
    // Members are sent only along with a true `is_group`; given without it they are dropped. A
    // group without members sends an empty list.
    if (fields.is_group) {
      body.is_group = true;
      body.group_members = fields.group_members ?? [];
    }
    // An empty string counts as no preset, while the number 0 would still be sent.
    if (fields.preset_id !== undefined && fields.preset_id !== null && fields.preset_id !== '') body.preset_id = fields.preset_id;
    return http.post<{ conversation?: ConversationRecord }>('/conversations', body);
  },
  update(id: number | string, title: string) {
    return http.put(`/conversations/${enc(String(id))}`, { title });
  },
  remove(id: number | string) {
    return http.delete(`/conversations/${enc(String(id))}`);
  },
  getSettings(id: number | string) {
    return http.get<{ settings?: ConversationSettings }>(`/conversations/${enc(String(id))}/settings`);
  },
  // Sends the object as given. JSON leaves out fields that are undefined but keeps null ones, so
  // the two are not interchangeable.
  updateSettings(id: number | string, settings: ConversationSettings) {
    return http.put<{ settings?: ConversationSettings }>(`/conversations/${enc(String(id))}/settings`, settings);
  },
  retryProfile(id: number | string) {
    return http.post<{ settings?: ConversationSettings }>(`/conversations/${enc(String(id))}/profile/retry`);
  },
  // Page and limit are fixed here, unlike in `list`, where the caller picks both.
  messages(conversationId: number | string) {
    return http.get<{ messages?: MessageRecord[] }>(`/conversations/${enc(String(conversationId))}/messages`, { params: { page: 1, limit: 100 } });
  },
  createMessage(conversationId: number | string, message: NewMessage) {
    // `||` rather than `??`, so an empty role also becomes 'user'.
    const body: Record<string, unknown> = { role: message.role || 'user', content: message.content };
    // Null is passed on and only undefined is left out, so the service can tell an explicit null
    // parent from none given.
    if (message.parent_id !== undefined) body.parent_id = message.parent_id;
    // The client has already unwrapped the axios response, so `data` here is a field of the answer
    // body and the new id is at `answer.data.id`.
    return http.post<{ data?: { id: number } }>(`/conversations/${enc(String(conversationId))}/messages`, body);
  },
  updateMessage(messageId: number | string, content: string) {
    return http.put(`/conversations/messages/${enc(String(messageId))}`, { content });
  },
  deleteMessage(messageId: number | string) {
    return http.delete(`/conversations/messages/${enc(String(messageId))}`);
  },
  // One request for a whole run of messages; the service decides which ones the given id covers.
  deleteMessagesFrom(messageId: number | string) {
    return http.delete(`/conversations/messages/${enc(String(messageId))}/from`);
  },
};
