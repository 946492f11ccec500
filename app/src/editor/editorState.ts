// The editor's state as plain records: the live form of the active mode, the two mode
// drafts, the team state and what an edit keeps of the loaded card. The screen holds one
// of these in a reactive object; the operations in the neighbouring modules change it.

import {
  normalizeDraftVoiceSettings,
  normalizeMusicChoice,
  normalizeVoiceSettings,
  asText,
  type CardMode,
  type DraftVoiceSettings,
  type MusicChoice,
  type NarratorConfig,
  type StoredObject,
  type TeamActor,
  type VoiceEntry,
} from '@/card';
import { asObject, cloneJson } from '@/card/values';
import { resolveMediaUrl } from '@/service/mediaUrl';

export const DEFAULT_IMAGE_STYLE = '二次元';
export const DEFAULT_MAX_AUTO_ROUND = 5;

/** new card, edit card, or the user's own persona. */
export type EditorVariant = 'new' | 'edit' | 'persona';

export interface EditorForm {
  name: string;
  description: string;
  role_setting: string;
  first_mes: string;
}

/** What one mode keeps of its form while the other mode is shown. */
export interface ModeDraft {
  form: EditorForm;
  avatarBase64: string | null;
  imagePrompt: string;
  selectedImageStyle: string;
  referenceImages: string[];
  voiceSettings: DraftVoiceSettings;
  backgroundMusic: MusicChoice | null;
}

/** The voice state being edited; entries picked in this session keep their provider fields. */
export interface VoiceState {
  selected: VoiceEntry[];
  tone: number;
  speed: number;
}

export interface TeamState {
  intro: string;
  teamActors: TeamActor[];
  storyBackground: string;
  narratorConfig: NarratorConfig;
  maxAutoRound: number;
}

export interface EditorState {
  variant: EditorVariant;
  form: EditorForm;
  /** The active mode's picture (the character's avatar or the team cover). */
  avatar: string | null;
  avatarPreview: string;
  imagePrompt: string;
  imageStyle: string;
  referenceImages: string[];
  voice: VoiceState;
  music: MusicChoice | null;
  /** 0 = none chosen. */
  categoryId: number;
  mode: CardMode;
  team: TeamState;
  drafts: { single: ModeDraft; team: ModeDraft };
  /** Set while a draft is being loaded into the form: nothing is stored back meanwhile. */
  loadingDraft: boolean;
  /** Edit route: the outer document as last loaded or saved. */
  previousDocument: StoredObject | null;
  /** Edit route: the record's avatar as last loaded or saved. */
  storedAvatar: string | null;
  saving: boolean;
}

export function emptyForm(): EditorForm {
  return { name: '', description: '', role_setting: '', first_mes: '' };
}

export function emptyModeDraft(): ModeDraft {
  return {
    form: emptyForm(),
    avatarBase64: null,
    imagePrompt: '',
    selectedImageStyle: DEFAULT_IMAGE_STYLE,
    referenceImages: [],
    voiceSettings: { selected: [], tone: 0, speed: 0 },
    backgroundMusic: null,
  };
}

export function emptyTeamState(): TeamState {
  return {
    intro: '',
    teamActors: [],
    storyBackground: '',
    narratorConfig: { enable: true, voiceKey: '', voiceName: '' },
    maxAutoRound: DEFAULT_MAX_AUTO_ROUND,
  };
}

export function emptyVoiceState(): VoiceState {
  return { selected: [], tone: 0, speed: 0 };
}

export function createEditorState(variant: EditorVariant): EditorState {
  return {
    variant,
    form: emptyForm(),
    avatar: null,
    avatarPreview: '',
    imagePrompt: '',
    imageStyle: DEFAULT_IMAGE_STYLE,
    referenceImages: [],
    voice: emptyVoiceState(),
    music: null,
    categoryId: 0,
    mode: 'single',
    team: emptyTeamState(),
    drafts: { single: emptyModeDraft(), team: emptyModeDraft() },
    loadingDraft: false,
    previousDocument: null,
    storedAvatar: null,
    saving: false,
  };
}

function imageOrNull(value: unknown): string | null {
  const text = asText(value);
  return text.trim() ? text : null;
}

/**
 * A mode draft from anything stored: texts as text, the style defaulting, a non-list of
 * reference pictures as none, voices in draft form, music normalised. A team draft never
 * holds voices and has no opening line.
 */
export function writeModeDraft(value: unknown, mode: CardMode): ModeDraft {
  const stored = asObject(value) ?? {};
  const form = asObject(stored.form) ?? {};
  return {
    form: {
      name: asText(form.name),
      description: asText(form.description),
      role_setting: asText(form.role_setting),
      first_mes: mode === 'team' ? '' : asText(form.first_mes),
    },
    avatarBase64: imageOrNull(stored.avatarBase64),
    imagePrompt: asText(stored.imagePrompt),
    selectedImageStyle: asText(stored.selectedImageStyle).trim() || DEFAULT_IMAGE_STYLE,
    referenceImages: Array.isArray(stored.referenceImages) ? stored.referenceImages.map(asText).filter(Boolean) : [],
    voiceSettings: mode === 'team' ? { selected: [], tone: 0, speed: 0 } : normalizeDraftVoiceSettings(stored.voiceSettings),
    backgroundMusic: normalizeMusicChoice(stored.backgroundMusic),
  };
}

/** The voice state a draft's voices load as (full form, with its limits). */
export function voiceStateOf(value: unknown): VoiceState {
  const full = normalizeVoiceSettings(value);
  return { selected: full.selected, tone: full.tone, speed: full.speed };
}

/**
 * The address that shows a picture: resolved, with a fresh `preview` value so that a
 * replaced picture at the same address is loaded again. Inline and in-memory pictures
 * are shown as they are.
 */
export function previewAddress(image: string | null | undefined, now: number = Date.now()): string {
  const url = resolveMediaUrl(image);
  if (!url || /^(data|blob):/i.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}preview=${now}`;
}

/** A deep copy for handing state to JSON writers without sharing reactive parts. */
export function plain<T>(value: T): T {
  return cloneJson(value);
}
