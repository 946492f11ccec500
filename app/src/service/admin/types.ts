/** Records of the admin endpoints as the service returns them; only these fields are read. */

export interface CountPair {
  total: number;
  today: number;
}

export interface AdminStatistics {
  users: CountPair;
  /**
   * Characters carry two further counts beside the shared pair.
   */
  characters: CountPair & { public: number; pending: number };
  conversations: CountPair;
  messages: CountPair;
}

export interface AdminUserRow {
  id: number;
  username: string;
  email: string;
  nickname?: string | null;
  bio?: string | null;
  avatar?: string | null;
  role: string;
  created_at: string;
  updated_at: string;
  /**
   * Lets fields not named here through as `unknown`, so they must be narrowed before use.
   */
  [key: string]: unknown;
}

/**
 * The fields are all required: a caller changing one must supply the current values of the others,
 * since an empty string is sent as a value.
 */
export interface AdminUserChanges {
  nickname: string;
  bio: string;
  role: string;
}

export interface AdminCharacterRow {
  id: number;
  name: string;
  avatar?: string | null;
  description?: string | null;
  personality?: string | null;
  scenario?: string | null;
  first_mes?: string | null;
  mes_example?: string | null;
  system_prompt?: string | null;
  tags?: string[] | null;
  /**
   * Can be an object or a string, so check which before reading a field from it.
   */
  data?: Record<string, unknown> | string | null;
  /**
   * May be a number or a string; a strict comparison of 7 with '7' fails unless one side is
   * converted.
   */
  category_id?: number | string | null;
  /**
   * Flags may come as booleans or numbers, so a test with `=== true` would miss a 1.
   */
  is_public?: boolean | number | null;
  is_approved?: boolean | number | null;
  like_count?: number | null;
  view_count?: number | null;
  created_at?: string;
  updated_at?: string;
  username?: string | null;
  nickname?: string | null;
  author_name?: string | null;
  [key: string]: unknown;
}

export interface CharacterCategory {
  id: number;
  name: string;
}

export interface AuditLogRow {
  id: number;
  created_at: string;
  user_id?: number | null;
  username?: string | null;
  action: string;
  resource?: string | null;
  /**
   * Not limited to numbers, so it should not be used in arithmetic or compared strictly with a
   * numeric id.
   */
  resource_id?: number | string | null;
  details?: string | null;
  ip_address?: string | null;
}

export interface SubPrompt {
  id: string;
  name: string;
  description: string;
  is_default: boolean;
  prompt: string;
}

/**
 * The stored form, looser than `ModelConfigurationBody`: optional, null or numeric values have to
 * be turned into that type's plain ones before the record can be sent back.
 */
export interface ModelConfiguration {
  id: number;
  display_name: string;
  model_id: string;
  api_base_url: string;
  api_key?: string;
  system_prompt?: string | null;
  /**
   * Stored prompts may lack fields that `SubPrompt` requires and may carry extra ones.
   */
  sub_prompts?: Array<Partial<SubPrompt> & Record<string, unknown>> | null;
  is_summary_model?: boolean | number | null;
  enabled?: boolean | number | null;
  sort_order?: number | null;
  [key: string]: unknown;
}

/** What a save sends; the key order is the wire order. */
export interface ModelConfigurationBody {
  display_name: string;
  model_id: string;
  api_base_url: string;
  api_key: string;
  system_prompt: string;
  sub_prompts: SubPrompt[];
  is_summary_model: boolean;
  enabled: boolean;
  sort_order: number;
}

export interface SpeechRecognitionConfiguration {
  provider: string;
  endpoint: string;
  /**
   * The plain `string` in the union makes the compiler accept other values too, so code that
   * branches on this needs a default case.
   */
  auth_type: 'new' | 'legacy' | string;
  api_key: string;
  app_key: string;
  access_key: string;
  resource_id: string;
  language: string;
  enabled: boolean;
}

export interface SpeechSynthesisConfiguration {
  provider: string;
  endpoint: string;
  api_key: string;
  resource_id: string;
  model: string;
  audio_format: string;
  sample_rate: number;
  enabled: boolean;
}

export interface ImageGenerationConfiguration {
  provider: string;
  endpoint: string;
  api_key: string;
  model_id: string;
  size: string;
  /**
   * Open to other strings as well; the two literals are not checked by the compiler.
   */
  response_format: 'url' | 'b64_json' | string;
  stream: boolean;
  watermark: boolean;
  enabled: boolean;
}

export interface AdConfiguration {
  provider: string;
  app_key: string;
  interstitial_slot_id: string;
  reward_slot_id: string;
  splash_slot_id: string;
  floating_icon_slot_id: string;
  floating_banner_slot_id: string;
  notification_slot_id: string;
  enabled: boolean;
}

export interface FrontendConfiguration {
  /**
   * May be missing or some other string, so readers need a fallback mode.
   */
  home_display_mode?: 'waterfall' | 'feed' | string;
}

export interface MusicCategory {
  name: string;
  count: number;
}

export interface MusicTrack {
  id: string | number;
  /**
   * Deleting, approving and rejecting take this numeric id, not `id`; a track without it cannot be
   * addressed by those calls.
   */
  db_id?: number | null;
  title: string;
  url: string;
  category: string;
  source: string;
  status?: string | null;
  owner_name?: string | null;
}

/**
 * Either list may be missing, so treat an absent one as empty.
 */
export interface MusicLibrary {
  categories?: MusicCategory[];
  tracks?: MusicTrack[];
}

/**
 * Envelope shared by the configuration reads. `config` can be absent or null, and both mean there
 * is no configuration to show.
 */
export interface ConfigAnswer<T> {
  config?: T | null;
}

/**
 * `pageParams` fills a missing page or limit but keeps a given 0, because it falls back on null
 * and undefined alone.
 */
export interface PageQuery {
  page?: number;
  limit?: number;
  search?: string;
}
