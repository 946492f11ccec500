import { firstMusicChoice } from './musicChoice';
import type {
  ActorVoice,
  ChatTeamConfig,
  EditorTeamConfig,
  NarratorConfig,
  NarratorTone,
  TeamActor,
} from './types';
import { asNumber, asObject, asText, clamp, firstText, type StoredObject } from './values';

/** The editor offers at most this many actors. */
export const MAX_TEAM_ACTORS = 8;
export const DEFAULT_MAX_AUTO_ROUND = 5;

const NARRATOR_TONES: readonly NarratorTone[] = ['calm', 'dark', 'light'];

/** 5 when missing or 0, else rounded into 1…20. */
export function normalizeMaxAutoRound(value: unknown): number {
  const stored = asNumber(value);
  if (stored === undefined || stored === 0) return DEFAULT_MAX_AUTO_ROUND;
  return clamp(Math.round(stored), 1, 20);
}

function readActorVoice(value: unknown, clampVolume: boolean): ActorVoice | null {
  const stored = asObject(value);
  if (!stored) return null;
  const id = asText(stored.id).trim();
  if (!id) return null;
  const volume = asNumber(stored.volume) ?? 0;
  return {
    id,
    name: firstText(stored.name) || id,
    volume: clampVolume ? clamp(volume, -50, 0) : volume,
    tone: asNumber(stored.tone) ?? 0,
    speed: asNumber(stored.speed) ?? 0,
  };
}

/** One stored actor; `index` is its position in the stored list. */
function readActor(value: unknown, index: number, forChat: boolean): TeamActor {
  const stored = asObject(value) ?? {};
  const name = asText(stored.name);
  return {
    id: asText(stored.id).trim() || `actor_${index + 1}`,
    name: forChat ? name.trim() : name,
    description: asText(stored.description),
    relationship: asText(stored.relationship),
    avatar: asText(stored.avatar),
    openingMessage: firstText(stored.openingMessage, stored.opening_message, stored.first_mes),
    imagePrompt: firstText(stored.imagePrompt, stored.image_prompt),
    voice: readActorVoice(stored.voice, !forChat),
    sort_order: asNumber(stored.sort_order) ?? index,
  };
}

function readNarrator(value: unknown): NarratorConfig {
  const stored = asObject(value) ?? {};
  return {
    enable: stored.enable !== false,
    voiceKey: asText(stored.voiceKey),
    voiceName: asText(stored.voiceName),
  };
}

function readTeamMusic(stored: StoredObject) {
  return firstMusicChoice(stored.background_music, stored.backgroundMusic);
}

/**
 * The editor's reading of a stored team configuration (`multi_chat` or an assistant's
 * proposal): always complete, at most 8 actors, actor voice volumes within −50…0.
 */
export function normalizeTeamConfig(value: unknown): EditorTeamConfig {
  const stored = asObject(value) ?? {};
  const actors = Array.isArray(stored.teamActors) ? stored.teamActors.slice(0, MAX_TEAM_ACTORS) : [];
  const cover = firstText(stored.coverAvatar, stored.avatar, stored.image);
  return {
    mode: stored.mode === 'team' ? 'team' : 'single',
    title: firstText(stored.title, stored.name, stored.displayName),
    intro: firstText(stored.intro, stored.description, stored.summary),
    coverAvatar: cover || null,
    imagePrompt: firstText(stored.imagePrompt, stored.image_prompt),
    teamActors: actors.map((actor, index) => readActor(actor, index, false)),
    storyBackground: asText(stored.storyBackground),
    narratorConfig: readNarrator(stored.narratorConfig),
    maxAutoRound: normalizeMaxAutoRound(stored.maxAutoRound),
    background_music: readTeamMusic(stored),
  };
}

/** Whether a normalised configuration is a team story (the editor then opens in team mode). */
export function holdsTeamStory(config: EditorTeamConfig): boolean {
  if (config.mode !== 'team') return false;
  return (
    config.teamActors.length > 0 ||
    Boolean(config.storyBackground.trim() || config.intro.trim() || config.title.trim())
  );
}

/**
 * The chat's reading of a stored team configuration: names trimmed, unnamed actors
 * dropped, no limit on their number, voice volumes as stored. None unless the stored
 * mode is "team" and a named actor remains, so such a card is chatted with singly.
 */
export function normalizeChatTeamConfig(value: unknown): ChatTeamConfig | null {
  const stored = asObject(value);
  if (!stored || stored.mode !== 'team' || !Array.isArray(stored.teamActors)) return null;
  const teamActors = stored.teamActors
    .map((actor, index) => readActor(actor, index, true))
    .filter((actor) => actor.name !== '');
  if (teamActors.length === 0) return null;
  const narrator = asObject(stored.narratorConfig) ?? {};
  const tone = NARRATOR_TONES.find((known) => known === narrator.tone) ?? 'calm';
  return {
    teamActors,
    storyBackground: asText(stored.storyBackground),
    narratorConfig: { ...readNarrator(narrator), tone },
    maxAutoRound: normalizeMaxAutoRound(stored.maxAutoRound),
    background_music: readTeamMusic(stored),
  };
}
