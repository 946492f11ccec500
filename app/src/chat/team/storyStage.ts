// A team story on the stage: the cards of its history (narration and actor lines), the
// actors' opening lines before it has any, the card growing while a turn streams in, and
// the message list that mirrors the history.

import type { ChatTeamConfig, TeamActor } from '@/card';
import type { StoryHistoryItem } from '@/service/story';
import type { LocalMessage, TheatreItem } from '../types';

export const NARRATOR_SPEAKER = '旁白';
export const STREAMING_ITEM_ID = 'multi_streaming';

/** A history entry as the chat keeps it; the service's fields may be missing. */
export type StoryEntry = Partial<StoryHistoryItem>;

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';
const hintsOf = (entry: StoryEntry) => (Array.isArray(entry.actionHints) ? entry.actionHints.map(text).filter(Boolean) : []);

/** An entry's reference: its id, else its time, else its position. */
export function entryRef(entry: StoryEntry, position: number): string {
  if (hasValue(entry.id)) return text(entry.id);
  if (hasValue(entry.created_at)) return text(entry.created_at);
  return String(position);
}

/** The actor of a speaker: the first whose name is exactly the speaker's. */
export function actorOf(actors: readonly TeamActor[], speakerName: string): TeamActor | null {
  return actors.find((actor) => actor.name === speakerName) ?? null;
}

const narrationText = (entry: StoryEntry) => text(entry.narratorText) || text(entry.text);

/** The opening cards: one per named actor with an opening line, in play order. */
export function openingItems(actors: readonly TeamActor[]): TheatreItem[] {
  return actors
    .filter((actor) => actor.name.trim() && actor.openingMessage.trim())
    .map((actor, position) => ({
      id: `opening_${actor.id || position}`,
      type: 'opening',
      source: 'multi',
      speakerName: actor.name,
      content: actor.openingMessage,
      actionHints: [],
      actor,
      voice: actor.voice,
    }));
}

/** The cards of the history: narration and lines; user turns have none. */
export function historyItems(history: readonly StoryEntry[], actors: readonly TeamActor[]): TheatreItem[] {
  const items: TheatreItem[] = [];
  history.forEach((entry, position) => {
    const type = text(entry.type);
    if (type === 'user') return;
    const id = `history_${entryRef(entry, position)}`;
    if (type === 'narrator') {
      items.push({ id, type: 'narrator', source: 'multi', speakerName: NARRATOR_SPEAKER, content: narrationText(entry), actionHints: [], actor: null, voice: null, created_at: text(entry.created_at) || undefined });
      return;
    }
    const speaker = text(entry.speakerName);
    const actor = type === 'character' ? actorOf(actors, speaker) : null;
    items.push({
      id,
      type: 'character',
      source: 'multi',
      speakerName: speaker || actor?.name || '角色',
      content: text(entry.text),
      actionHints: hintsOf(entry),
      actor,
      voice: actor?.voice ?? null,
      created_at: text(entry.created_at) || undefined,
    });
  });
  return items;
}

export interface StoryStageInput {
  config: ChatTeamConfig;
  history: readonly StoryEntry[];
  /** The text of the turn being revealed, shown while a reply is requested. */
  streamingText: string;
  replyRequested: boolean;
}

/** The stage list: the history's cards, else the openings (only while the history is empty), then the streaming card. */
export function storyStageItems({ config, history, streamingText, replyRequested }: StoryStageInput): TheatreItem[] {
  const fromHistory = historyItems(history, config.teamActors);
  const items = fromHistory.length > 0 ? fromHistory : history.length === 0 ? openingItems(config.teamActors) : [];
  if (replyRequested && streamingText.trim()) {
    items.push({ id: STREAMING_ITEM_ID, type: 'character', source: 'multi', speakerName: '生成中', content: streamingText, actionHints: [], actor: null, voice: null });
  }
  return items;
}

/** The history in message form, which the chat's message list mirrors. */
export function storyMessages(history: readonly StoryEntry[], actors: readonly TeamActor[], now: () => number = Date.now): LocalMessage[] {
  return history.map((entry, position) => {
    const type = text(entry.type);
    const ref = hasValue(entry.id) ? text(entry.id) : `${type}_${text(entry.created_at) || now()}_${position}`;
    const base = { id: `multi_${ref}`, created_at: text(entry.created_at) || undefined };
    if (type === 'user') return { ...base, role: 'user', content: text(entry.text) };
    if (type === 'narrator') return { ...base, role: 'assistant', content: `【旁白】${narrationText(entry)}`, character_id: 'narrator' };
    const speakerName = text(entry.speakerName);
    const hints = hintsOf(entry);
    const actor = actorOf(actors, speakerName);
    return {
      ...base,
      role: 'assistant',
      content: `${hints.length ? `(${hints.join('，')})` : ''}${text(entry.text)}`,
      character_id: `multi_actor_${speakerName}`,
      speakerName,
      actor,
      voice: actor?.voice ?? null,
    };
  });
}

/** The message behind a story card (for copying): the entry whose card it is. */
export function messageOfItem(history: readonly StoryEntry[], item: TheatreItem): { content: string } | null {
  if (!item.id.startsWith('history_')) return null;
  const ref = item.id.slice('history_'.length);
  const position = history.findIndex((entry, i) => entryRef(entry, i) === ref);
  if (position < 0) return null;
  const entry = history[position];
  return { content: text(entry.type) === 'narrator' ? narrationText(entry) : text(entry.text) };
}

/** The latest user turn with words in it, and the key that tells two such turns apart. */
export function latestUserTurn(history: readonly StoryEntry[]): { text: string; key: string } | null {
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i];
    if (text(entry.type) !== 'user' || !text(entry.text).trim()) continue;
    const key = hasValue(entry.id) ? text(entry.id) : hasValue(entry.created_at) ? text(entry.created_at) : text(entry.text);
    return { text: text(entry.text), key };
  }
  return null;
}
