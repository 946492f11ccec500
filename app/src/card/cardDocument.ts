import { normalizeMusicChoice } from './musicChoice';
import { normalizeMaxAutoRound } from './teamConfig';
import type {
  ActorVoice,
  CardDocument,
  CardDocumentData,
  CardDocumentLevels,
  CardMode,
  CardRecord,
  NarratorConfig,
  SingleChatForm,
  TeamActor,
  TeamConfig,
} from './types';
import { normalizeDraftVoiceSettings, normalizeVoiceSettings, emptyVoiceSettings } from './voiceSettings';
import { asNumber, asObject, asText, cloneJson, firstText, isObject, type StoredObject } from './values';

export const CARD_FORMAT = 'chara_card_v2';
export const CARD_FORMAT_VERSION = '2.0';

function field(record: CardRecord, key: string): unknown {
  return record ? (record as StoredObject)[key] : undefined;
}

function levelsOf(data: unknown): CardDocumentLevels {
  if (data === undefined || data === null) return { outer: {}, inner: {}, form: 'missing' };
  const outer = asObject(data);
  if (!outer) return { outer: {}, inner: {}, form: 'unreadable' };
  const inner = isObject(outer.data) ? outer.data : {};
  return { outer, inner, form: isObject(data) ? 'object' : 'text' };
}

/**
 * The card document of a Character record (`data`, an object or JSON text). A missing
 * or unreadable document reads as empty at both levels; `form` tells which it was.
 */
export function readCardDocument(record: CardRecord): CardDocumentLevels {
  return levelsOf(field(record, 'data'));
}

/** The card document a Conversation record carries: `character_data`, else `data`. */
export function readConversationCardDocument(conversation: CardRecord): CardDocumentLevels {
  return levelsOf(field(conversation, 'character_data') ?? field(conversation, 'data'));
}

/** The card name of a team card: its title, else after the first named actor, else a generic name. */
export function teamCardName(title: string, actors: ReadonlyArray<{ name?: unknown }>): string {
  const trimmed = asText(title).trim();
  if (trimmed) return trimmed;
  const named = actors.map((actor) => asText(actor.name).trim()).find(Boolean);
  return named ? `${named}的多人剧场` : '多人剧场';
}

/** The four texts the editor decides for the record before building. */
export interface CardTexts {
  name: string;
  description: string;
  roleSetting: string;
  openingLine: string;
}

/** The single form to write: the live form in single mode, the single draft otherwise. */
export interface SingleFormInput {
  name: string;
  description: string;
  role_setting: string;
  first_mes: string;
  avatar: string | null;
  imagePrompt: string;
  /** The voice state (`selected`, `tone`, `speed`); in single mode this is the voice state being edited. */
  voiceSettings: unknown;
  backgroundMusic: unknown;
}

/** An actor of the live team state. */
export interface TeamActorInput {
  id: string;
  name: string;
  description: string;
  relationship: string;
  avatar: string;
  openingMessage: string;
  imagePrompt: string;
  voice: Partial<ActorVoice> | null;
}

export interface TeamFormInput {
  /** Title, intro, cover and music: the live team form in team mode, the team draft otherwise. */
  title: string;
  intro: string;
  coverAvatar: string | null;
  /** The cover's image prompt, from the same place as the cover. */
  imagePrompt?: string;
  backgroundMusic: unknown;
  /** The live team state. */
  teamActors: readonly TeamActorInput[];
  storyBackground: string;
  narratorConfig: Partial<NarratorConfig>;
  maxAutoRound?: number | null;
}

export interface CardEditorState {
  /** The previously loaded outer object; none for a new card. */
  previous?: object | null;
  mode: CardMode;
  single: SingleFormInput;
  team: TeamFormInput;
  /** The chosen category; anything not above 0 is none. */
  categoryId: unknown;
}

function writeActorVoice(voice: Partial<ActorVoice> | null | undefined): ActorVoice | null {
  const id = asText(voice?.id).trim();
  if (!voice || !id) return null;
  return {
    id,
    name: firstText(voice.name) || id,
    volume: asNumber(voice.volume) ?? 0,
    tone: asNumber(voice.tone) ?? 0,
    speed: asNumber(voice.speed) ?? 0,
  };
}

function writeTeamConfig(mode: CardMode, team: TeamFormInput): TeamConfig {
  const teamActors: TeamActor[] = team.teamActors.map((actor, index) => ({
    id: asText(actor.id),
    name: asText(actor.name),
    description: asText(actor.description),
    relationship: asText(actor.relationship),
    avatar: asText(actor.avatar),
    openingMessage: asText(actor.openingMessage),
    imagePrompt: asText(actor.imagePrompt),
    voice: writeActorVoice(actor.voice),
    sort_order: index,
  }));
  return {
    mode,
    title: asText(team.title).trim(),
    intro: asText(team.intro),
    coverAvatar: firstText(team.coverAvatar) || null,
    imagePrompt: asText(team.imagePrompt),
    teamActors,
    storyBackground: asText(team.storyBackground),
    narratorConfig: {
      enable: team.narratorConfig.enable !== false,
      voiceKey: asText(team.narratorConfig.voiceKey),
      voiceName: asText(team.narratorConfig.voiceName),
    },
    maxAutoRound: normalizeMaxAutoRound(team.maxAutoRound),
    background_music: normalizeMusicChoice(team.backgroundMusic),
  };
}

function writeSingleForm(mode: CardMode, single: SingleFormInput): SingleChatForm {
  return {
    name: asText(single.name).trim(),
    description: asText(single.description).trim(),
    role_setting: asText(single.role_setting).trim(),
    first_mes: asText(single.first_mes).trim(),
    avatar: firstText(single.avatar) || null,
    imagePrompt: asText(single.imagePrompt),
    voice_settings:
      mode === 'single'
        ? normalizeVoiceSettings(single.voiceSettings)
        : normalizeDraftVoiceSettings(single.voiceSettings),
    background_music: normalizeMusicChoice(single.backgroundMusic),
  };
}

/**
 * The document to save, built on the previously loaded one so that every key the
 * editor does not write (its world book, fields of an imported card) survives, at
 * the level where it was. The texts are those the editor decided for the record.
 */
export function buildCardDocument(texts: CardTexts, state: CardEditorState): CardDocument {
  const previousOuter: StoredObject = isObject(state.previous) ? cloneJson(state.previous as StoredObject) : {};
  const previousInner: StoredObject = isObject(previousOuter.data) ? previousOuter.data : {};
  const isTeam = state.mode === 'team';
  const mode: CardMode = isTeam ? 'team' : 'single';

  const name = asText(texts.name).trim();
  const description = asText(texts.description).trim();
  const personality = asText(texts.roleSetting).trim();
  const firstMes = isTeam ? '' : asText(texts.openingLine).trim();

  const voiceSettings = isTeam ? emptyVoiceSettings() : normalizeVoiceSettings(state.single.voiceSettings);
  const backgroundMusic = normalizeMusicChoice(isTeam ? state.team.backgroundMusic : state.single.backgroundMusic);
  const categoryNumber = asNumber(state.categoryId);
  const categoryId = categoryNumber !== undefined && categoryNumber > 0 ? categoryNumber : null;
  const outerTags = Array.isArray(previousOuter.tags) ? (previousOuter.tags as string[]) : [];
  const singleChat = writeSingleForm(mode, state.single);
  const multiChat = writeTeamConfig(mode, state.team);

  const inner: CardDocumentData = {
    ...previousInner,
    name,
    description,
    personality,
    scenario: firstText(previousInner.scenario, previousOuter.scenario),
    first_mes: firstMes,
    mes_example: firstText(previousInner.mes_example, previousOuter.mes_example),
    system_prompt: personality,
    creator_notes: description,
    tags: Array.isArray(previousInner.tags) ? (previousInner.tags as string[]) : [...outerTags],
    voice_settings: voiceSettings,
    background_music: backgroundMusic,
    category_id: categoryId,
    single_chat: singleChat,
    multi_chat: multiChat,
    spec: firstText(previousInner.spec) || CARD_FORMAT,
    version: firstText(previousInner.version) || CARD_FORMAT_VERSION,
  };

  return {
    ...previousOuter,
    name,
    description,
    personality,
    scenario: firstText(previousOuter.scenario),
    first_mes: firstMes,
    mes_example: firstText(previousOuter.mes_example),
    system_prompt: personality,
    creator_notes: description,
    tags: outerTags,
    spec: firstText(previousOuter.spec) || CARD_FORMAT,
    spec_version: firstText(previousOuter.spec_version) || CARD_FORMAT_VERSION,
    data: inner,
    single_chat: singleChat,
    voice_settings: voiceSettings,
    multi_chat: multiChat,
    background_music: backgroundMusic,
    category_id: categoryId,
  };
}
