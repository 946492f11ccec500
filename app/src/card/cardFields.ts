// Where readers find things in a record and its card document. Each reader takes the
// first present of several places, in a fixed order; the record's own fields come
// first where the service repeats them at the top level. Pictures are returned as
// stored: pass them through resolveMediaUrl before showing them.

import { readCardDocument } from './cardDocument';
import { firstMusicChoice } from './musicChoice';
import { holdsTeamStory, normalizeChatTeamConfig, normalizeTeamConfig } from './teamConfig';
import type {
  CardDocumentLevels,
  CardRecord,
  ChatTeamConfig,
  ChatVoiceSettings,
  EditorTeamConfig,
  MusicChoice,
  SingleFormRead,
} from './types';
import { normalizeChatVoiceSettings, normalizeDraftVoiceSettings } from './voiceSettings';
import { asText, firstObject, firstText, type StoredObject } from './values';

/** A read document; readers default to `readCardDocument(record)`. */
export type CardLevels = Pick<CardDocumentLevels, 'outer' | 'inner'>;

function fieldsOf(record: CardRecord): StoredObject {
  return (record ?? {}) as StoredObject;
}

/** The first non-blank text, trimmed. */
function firstTrimmed(...values: unknown[]): string {
  return firstText(...values).trim();
}

// ---- team story ------------------------------------------------------------

/** The editor's team configuration: outer, then inner `multi_chat`, then the older `multiChat`. */
export function readEditorTeamConfig(card: CardLevels): EditorTeamConfig {
  const { outer, inner } = card;
  return normalizeTeamConfig(firstObject(outer.multi_chat, inner.multi_chat, outer.multiChat, inner.multiChat));
}

/**
 * The chat's team configuration, or none when the card is to be chatted with singly.
 * The record (the Conversation record until the character has loaded, then the
 * Character record) comes before the document.
 */
export function readChatTeamConfig(record: CardRecord, card: CardLevels = readCardDocument(record)): ChatTeamConfig | null {
  const own = fieldsOf(record);
  const { outer, inner } = card;
  return normalizeChatTeamConfig(
    firstObject(own.multi_chat, own.multiChat, outer.multi_chat, outer.multiChat, inner.multi_chat, inner.multiChat),
  );
}

// ---- single form -----------------------------------------------------------

function emptySingleForm(): SingleFormRead {
  return {
    name: '',
    description: '',
    role_setting: '',
    first_mes: '',
    avatar: null,
    imagePrompt: '',
    voice_settings: normalizeDraftVoiceSettings(undefined),
    background_music: null,
  };
}

/** Distinct non-blank texts, trimmed, in order. */
function distinctTexts(values: unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const text = asText(value).trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * The single form the editor opens a card with: the stored `single_chat` (or older
 * `singleChat`); without one, a team card gets an empty form and any other card one
 * derived from its record and both document levels. Voices come in draft form.
 */
export function readSingleForm(
  record: CardRecord,
  card: CardLevels = readCardDocument(record),
  teamStory: boolean = holdsTeamStory(readEditorTeamConfig(card)),
): SingleFormRead {
  const own = fieldsOf(record);
  const { outer, inner } = card;
  const stored = firstObject(outer.single_chat, inner.single_chat, outer.singleChat, inner.singleChat);
  if (stored) {
    return {
      name: asText(stored.name),
      description: asText(stored.description),
      role_setting: firstText(stored.role_setting, stored.roleSetting),
      first_mes: firstText(stored.first_mes, stored.firstMes),
      avatar: firstText(stored.avatar) || null,
      imagePrompt: asText(stored.imagePrompt),
      voice_settings: normalizeDraftVoiceSettings(firstObject(stored.voice_settings, stored.voiceSettings)),
      background_music: firstMusicChoice(stored.background_music, stored.backgroundMusic),
    };
  }
  if (teamStory) return emptySingleForm();

  const roleSetting =
    firstTrimmed(own.system_prompt, outer.system_prompt, inner.system_prompt) ||
    distinctTexts([
      own.personality,
      outer.personality,
      inner.personality,
      own.scenario,
      outer.scenario,
      inner.scenario,
    ]).join('\n');
  return {
    name: firstTrimmed(own.name, outer.name, inner.name),
    description: firstTrimmed(
      own.description,
      outer.description,
      inner.description,
      outer.creator_notes,
      inner.creator_notes,
    ),
    role_setting: roleSetting,
    first_mes: firstTrimmed(
      own.first_mes,
      outer.first_mes,
      inner.first_mes,
      outer.first_message,
      inner.first_message,
      outer.opening_message,
      inner.opening_message,
    ),
    avatar: firstTrimmed(own.avatar) || null,
    imagePrompt: '',
    voice_settings: normalizeDraftVoiceSettings(
      firstObject(own.voice_settings, outer.voice_settings, inner.voice_settings, outer.voiceSettings, inner.voiceSettings),
    ),
    background_music: firstMusicChoice(
      outer.background_music,
      inner.background_music,
      outer.backgroundMusic,
      inner.backgroundMusic,
    ),
  };
}

// ---- chat voices and music -------------------------------------------------

/** The character's voice settings in the chat's form: record, then outer, then inner level. */
export function readChatVoiceSettings(record: CardRecord, card: CardLevels = readCardDocument(record)): ChatVoiceSettings {
  const own = fieldsOf(record);
  const { outer, inner } = card;
  return normalizeChatVoiceSettings(
    firstObject(own.voice_settings, own.voiceSettings, outer.voice_settings, outer.voiceSettings, inner.voice_settings, inner.voiceSettings),
  );
}

/** The music a container holds under either of its names. */
function musicIn(container: unknown, ...keys: string[]): unknown[] {
  const found = firstObject(container);
  return found ? keys.map((key) => found[key]) : [];
}

/**
 * The music the chat plays. A team story plays its team's music (looked for in the
 * team configurations of the three levels); any other card its single form's, then
 * the card-wide choice. Pass the team configuration when it is already known.
 */
export function readChatMusic(
  record: CardRecord,
  card: CardLevels = readCardDocument(record),
  teamConfig: ChatTeamConfig | null = readChatTeamConfig(record, card),
): MusicChoice | null {
  const levels = [fieldsOf(record), card.outer, card.inner];
  if (teamConfig) {
    if (teamConfig.background_music) return teamConfig.background_music;
    return firstMusicChoice(
      ...levels.flatMap((level) => [
        ...musicIn(level.multi_chat, 'background_music', 'backgroundMusic'),
        ...musicIn(level.multiChat, 'backgroundMusic', 'background_music'),
      ]),
    );
  }
  return firstMusicChoice(
    ...levels.flatMap((level) => [
      ...musicIn(level.single_chat, 'background_music', 'backgroundMusic'),
      ...musicIn(level.singleChat, 'backgroundMusic', 'background_music'),
    ]),
    ...levels.map((level) => level.background_music),
    ...levels.map((level) => level.backgroundMusic),
  );
}

// ---- names, intros and pictures --------------------------------------------

/** The card list's name: the document's, else the record's, else "未命名". */
export function cardListName(record: CardRecord, card: CardLevels = readCardDocument(record)): string {
  return firstTrimmed(card.outer.name, fieldsOf(record).name) || '未命名';
}

/** The card list's intro; empty when the card has none. */
export function cardListIntro(record: CardRecord, card: CardLevels = readCardDocument(record)): string {
  const { outer } = card;
  return firstTrimmed(
    fieldsOf(record).description,
    outer.description,
    outer.creator_notes,
    outer.short_description,
    outer.scenario,
  );
}

/** A card's description for the feed and review lists: record, then the document's texts; empty when none. */
export function cardDescription(record: CardRecord, card: CardLevels = readCardDocument(record)): string {
  const { outer } = card;
  return firstTrimmed(fieldsOf(record).description, outer.description, outer.creator_notes, outer.scenario);
}

/** The feed's picture of a card (unresolved media address); empty when none. */
export function cardPicture(record: CardRecord, card: CardLevels = readCardDocument(record)): string {
  const { outer } = card;
  return firstTrimmed(
    fieldsOf(record).avatar,
    outer.avatar,
    outer.character_avatar,
    outer.character_background,
    outer.background,
  );
}

/** The character's intro in the chat: record, outer, then inner `description`; empty when none. */
export function chatIntro(record: CardRecord, card: CardLevels = readCardDocument(record)): string {
  return firstTrimmed(fieldsOf(record).description, card.outer.description, card.inner.description);
}

/** The text of the chat's preview of the next card. */
export function feedPreviewText(record: CardRecord, card: CardLevels = readCardDocument(record)): string {
  const { outer } = card;
  return (
    firstTrimmed(fieldsOf(record).description, outer.description, outer.intro, outer.character_intro) ||
    '继续滑动切换到这位角色'
  );
}

/** The name of a member of a group conversation: the document's, else the record's. */
export function groupMemberName(record: CardRecord, card: CardLevels = readCardDocument(record)): string {
  return firstTrimmed(card.outer.name, fieldsOf(record).name);
}
