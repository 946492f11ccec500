import type { Generated } from 'kysely';

/** Timestamps are ISO-8601 UTC text; flags are 0/1 integers; JSON is text. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** usernameKey(username): unique, so names differing only in case or width cannot both exist. */
  username_key: string;
  email: string;
  password_hash: string;
  nickname: Generated<string>;
  role: Generated<string>;
  avatar: Generated<string>;
  bio: Generated<string>;
  personality: Generated<string>;
  status: Generated<string>;
  created_at: string;
  updated_at: string;
  last_login_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface AuditLogsTable {
  id: Generated<number>;
  user_id: number | null;
  username: Generated<string>;
  action: string;
  target_type: Generated<string>;
  target_id: number | null;
  detail: Generated<string>;
  ip: Generated<string>;
  created_at: string;
}

export interface CharacterCategoriesTable {
  id: Generated<number>;
  name: string;
  sort_order: Generated<number>;
  created_at: string;
}

export interface CharactersTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  avatar: Generated<string>;
  description: Generated<string>;
  personality: Generated<string>;
  scenario: Generated<string>;
  first_mes: Generated<string>;
  mes_example: Generated<string>;
  system_prompt: Generated<string>;
  /** JSON list of texts. */
  tags: Generated<string>;
  /** The card document, JSON text. */
  data: Generated<string>;
  category_id: number | null;
  is_user: Generated<number>;
  is_public: Generated<number>;
  is_approved: Generated<number>;
  /** draft | pending | approved | rejected */
  review_status: Generated<string>;
  review_note: Generated<string>;
  view_count: Generated<number>;
  published_at: string | null;
  /** An edit of an approved card awaiting review: its columns as JSON, and its document. */
  pending_version: string | null;
  pending_data: string | null;
  /** Set when the card was deleted; the row stays for the conversations that name it. */
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface CharacterLikesTable {
  user_id: number;
  character_id: number;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  character_id: number;
  user_id: number;
  parent_id: number | null;
  content: string;
  is_pinned: Generated<number>;
  created_at: string;
  /** The top-level comment of a reply (null for a top-level one), kept by a trigger. */
  root_id: Generated<number | null>;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  /** 1 once the followee has seen this follower in their list. */
  seen: Generated<number>;
  created_at: string;
}

export interface StoryHistoryTable {
  id: Generated<number>;
  user_id: number;
  character_id: number;
  /** user | narrator | character */
  type: string;
  speaker_name: Generated<string>;
  text: Generated<string>;
  narrator_text: Generated<string>;
  /** JSON list of short texts. */
  action_hints: Generated<string>;
  created_at: string;
}

export interface AppSettingsTable {
  key: string;
  /** JSON document. */
  value: string;
  updated_at: string;
}

export interface SpeechCacheTable {
  cache_key: string;
  file_name: string;
  mime: string;
  format: string;
  byte_size: number;
  created_at: string;
  expires_at: string;
}

export interface ModelsTable {
  id: Generated<number>;
  display_name: string;
  model_id: string;
  api_base_url: string;
  /** Write-only: never leaves the service. */
  api_key: string;
  system_prompt: Generated<string>;
  /** JSON list of {id, name, description, is_default, prompt}. */
  sub_prompts: Generated<string>;
  is_default: Generated<number>;
  is_summary_model: Generated<number>;
  enabled: Generated<number>;
  sort_order: Generated<number>;
  temperature: number | null;
  max_tokens: number | null;
  created_at: string;
  updated_at: string;
}

export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  character_id: number | null;
  title: Generated<string>;
  is_group: Generated<number>;
  /** JSON list of character ids. */
  group_members: Generated<string>;
  preset_id: string | null;
  summary: Generated<string>;
  /** The last message the summary covers. */
  summary_message_id: number | null;
  last_message_at: string | null;
  created_at: string;
  updated_at: string;
  /** The list's order: latest message or newer team story line, else creation; kept by triggers. */
  activity_at: Generated<string | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  /** user | assistant */
  role: string;
  content: string;
  parent_id: number | null;
  created_at: string;
}

export interface ConversationSettingsTable {
  conversation_id: number;
  /** JSON document of the settings the user chooses. */
  data: Generated<string>;
  my_name: Generated<string>;
  my_identity: Generated<string>;
  my_experience: Generated<string>;
  /** pending | ready | failed */
  profile_status: Generated<string>;
  profile_error: Generated<string>;
  profile_turn_count: Generated<number>;
  profile_updated_at: string | null;
  updated_at: string;
}

/** A background job some process is running, held until `expires_at`. */
export interface JobLeasesTable {
  job_key: string;
  holder: string;
  expires_at: string;
}

export interface GalleryImagesTable {
  id: Generated<number>;
  user_id: number;
  /** Address of the stored copy (below /uploads/). */
  image_url: string;
  style: Generated<string>;
  prompt: Generated<string>;
  created_at: string;
}

export interface MusicCategoriesTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface MusicTracksTable {
  id: Generated<number>;
  title: string;
  category: string;
  url: string;
  byte_size: number;
  /** admin | user */
  source: string;
  /** pending | approved | rejected */
  status: string;
  owner_id: number | null;
  created_at: string;
  updated_at: string;
}

/** A user's free-standing world book; `active` (0/1) books take part in replies. */
export interface WorldBooksTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  active: Generated<number>;
  /** JSON object: entry key to entry, in the world-info entry format. */
  entries: Generated<string>;
  /** JSON object: the imported file's other top-level fields. */
  extra: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** A user's generation preset: the shared chat-completion preset format as JSON, name apart. */
export interface PresetsTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  data: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** Totals of large tables (`audit_logs`, undeleted `characters`, `users`), kept by triggers. */
export interface RowCountsTable {
  name: string;
  n: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  audit_logs: AuditLogsTable;
  character_categories: CharacterCategoriesTable;
  characters: CharactersTable;
  character_likes: CharacterLikesTable;
  comments: CommentsTable;
  follows: FollowsTable;
  models: ModelsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  conversation_settings: ConversationSettingsTable;
  story_history: StoryHistoryTable;
  app_settings: AppSettingsTable;
  speech_cache: SpeechCacheTable;
  job_leases: JobLeasesTable;
  row_counts: RowCountsTable;
  gallery_images: GalleryImagesTable;
  music_categories: MusicCategoriesTable;
  music_tracks: MusicTracksTable;
  world_books: WorldBooksTable;
  presets: PresetsTable;
}
