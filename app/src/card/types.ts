// The character card document as the app writes it, and the normalised forms
// its readers hand to the screens. Stored documents may hold anything; readers
// see them as `StoredObject` and get these shapes only through the normalisers.

import type { StoredObject } from './values';

export type { StoredObject };

/** Any Character or Conversation record; readers only look at the fields they name. */
export type CardRecord = object | null | undefined;

/** How a record's `data` was found: an object, JSON text, nothing, or text that did not parse. */
export type StoredDocumentForm = 'object' | 'text' | 'missing' | 'unreadable';

/** The two levels of a stored document, as `readCardDocument` gives them. */
export interface CardDocumentLevels {
  /** The object stored in the record's `data` (empty when missing or unreadable). */
  outer: StoredObject;
  /** The outer object's `data` when that is an object, else empty. */
  inner: StoredObject;
  form: StoredDocumentForm;
}

export type CardMode = 'single' | 'team';

// ---- music -----------------------------------------------------------------

export interface MusicChoice {
  id: string;
  title: string;
  category: string;
  /** Media address of the audio. */
  url: string;
  /** As the music library gave it: "system", "admin" or another value. */
  source: string;
  /** 0 to 100. */
  volume: number;
}

// ---- voices ----------------------------------------------------------------

/** A voice of the full form, as stored in `voice_settings`. */
export interface VoiceEntry {
  id: string;
  name: string;
  /** Loudness offset, −50 to 0 (0 = full loudness). */
  volume: number;
  scene: string;
  tags: string[];
  engine: string;
  resource_id: string;
  model: string;
  mix_compatible_id: string;
  supports_context: boolean;
}

/** Full form of the voice settings (the card's own, in single mode). */
export interface VoiceSettings {
  /** Up to 3; the first is the main voice, the others are mixed in. */
  selected: VoiceEntry[];
  /** −50 (deep) to 50 (clear). */
  tone: number;
  /** −50 (slow) to 100 (fast). */
  speed: number;
  /** Those of the first selected voice, empty when none. */
  engine: string;
  resource_id: string;
  model: string;
}

/** A voice as the editor's mode drafts keep it. */
export interface DraftVoiceEntry {
  id: string;
  name: string;
  volume: number;
  scene: string;
  tags: string[];
}

/** Draft form: every voice with an id, numbers unclamped. */
export interface DraftVoiceSettings {
  selected: DraftVoiceEntry[];
  tone: number;
  speed: number;
}

export interface ChatVoiceEntry {
  id: string;
  name: string;
  volume: number;
}

/** The chat's form: what speech synthesis needs. */
export interface ChatVoiceSettings {
  selected: ChatVoiceEntry[];
  tone: number;
  speed: number;
}

// ---- team story ------------------------------------------------------------

/** The one voice bound to an actor. */
export interface ActorVoice {
  id: string;
  name: string;
  volume: number;
  tone: number;
  speed: number;
}

export interface TeamActor {
  id: string;
  name: string;
  /** Persona: identity, character, way of speaking, limits. */
  description: string;
  /** Relation to the user and the other actors. */
  relationship: string;
  /** Image of the actor, empty for none. */
  avatar: string;
  openingMessage: string;
  imagePrompt: string;
  voice: ActorVoice | null;
  sort_order: number;
}

export interface NarratorConfig {
  /** The narrator speaks unless this is false. */
  enable: boolean;
  /** A voice id, empty for none. */
  voiceKey: string;
  voiceName: string;
}

export type NarratorTone = 'calm' | 'dark' | 'light';

export interface ChatNarratorConfig extends NarratorConfig {
  tone: NarratorTone;
}

/** `multi_chat` as the editor writes it. */
export interface TeamConfig {
  /** Readers treat the card as a team story only when this is "team". */
  mode: CardMode;
  title: string;
  /** Shown to users, never sent to the model. */
  intro: string;
  coverAvatar: string | null;
  /** The last image prompt used for the cover. */
  imagePrompt: string;
  /** In play order. */
  teamActors: TeamActor[];
  /** The global story setting, a prompt for the model. */
  storyBackground: string;
  narratorConfig: NarratorConfig;
  /** 1 to 20. */
  maxAutoRound: number;
  background_music: MusicChoice | null;
}

/** The editor's reading of a stored team configuration. */
export type EditorTeamConfig = TeamConfig;

/** The chat's reading: only named actors, no limit on their number, voice volumes unclamped. */
export interface ChatTeamConfig {
  teamActors: TeamActor[];
  storyBackground: string;
  narratorConfig: ChatNarratorConfig;
  maxAutoRound: number;
  background_music: MusicChoice | null;
}

// ---- single form -----------------------------------------------------------

/** `single_chat`: the single-chat form, kept whatever mode the card is saved in. */
export interface SingleChatForm {
  name: string;
  description: string;
  role_setting: string;
  first_mes: string;
  avatar: string | null;
  imagePrompt: string;
  /** Full form when saved in single mode, draft form when saved in team mode. */
  voice_settings: VoiceSettings | DraftVoiceSettings;
  background_music: MusicChoice | null;
}

/** The single form as the editor reads it from a card (voices in draft form, ready for a mode draft). */
export interface SingleFormRead extends SingleChatForm {
  voice_settings: DraftVoiceSettings;
}

// ---- world book ------------------------------------------------------------

/** A world book entry as the world book editors write it. */
export interface WorldBookEntry {
  uid: number;
  /** Primary keywords. */
  key: string[];
  /** Secondary keywords, used in selective mode. */
  keysecondary: string[];
  comment: string;
  /** The text put into the prompt. */
  content: string;
  constant: boolean;
  selective: boolean;
  /** 0: both match; 1: primary and not secondary; 2: secondary and not primary. */
  selectiveLogic: 0 | 1 | 2;
  /** 0: before the prompt; 1: after it. */
  position: 0 | 1;
  order: number;
  /** Percent. */
  probability: number;
  depth: number;
  caseSensitive: boolean;
  matchWholeWords: boolean;
  useRegex: boolean;
  disable: boolean;
  /** Written by the global editor only. */
  useProbability?: boolean;
  /** Written by the global editor only, always null. */
  scanDepth?: null;
}

/** The value of `character_book` in a card document. */
export interface CharacterBook {
  /** "{character name}的世界书". */
  name: string;
  description: string;
  scan_depth: number;
  token_budget: number;
  recursive_scanning: boolean;
  extensions: Record<string, unknown>;
  /** Keyed by position as text: "0", "1", ... */
  entries: Record<string, WorldBookEntry>;
}

// ---- the document ----------------------------------------------------------

/** Text fields that stand at both levels with the same values. */
interface CardTextFields {
  name: string;
  /** Shown to users. */
  description: string;
  /** The prompt text for the model. */
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  system_prompt: string;
  creator_notes: string;
  tags: string[];
}

/** The app's extensions, also at both levels. */
interface CardExtensions {
  single_chat: SingleChatForm;
  multi_chat: TeamConfig;
  voice_settings: VoiceSettings;
  background_music: MusicChoice | null;
  category_id: number | null;
}

/** The inner level (`data`) of a built document. Keys the app does not know are carried over. */
export interface CardDocumentData extends CardTextFields, CardExtensions {
  spec: string;
  /** The inner level carries `version`, not `spec_version`. */
  version: string;
  [key: string]: unknown;
}

/** The document the editor saves in a Character record's `data`. Keys the app does not know are carried over. */
export interface CardDocument extends CardTextFields, CardExtensions {
  spec: string;
  spec_version: string;
  data: CardDocumentData;
  /** Written only by the conversation world book screen; may arrive as JSON text. */
  character_book?: CharacterBook | string | null;
  [key: string]: unknown;
}
