import { dialogueText, extractActionHints, visibleWhileStreaming } from './replyText';
import type { LocalMessage, TheatreItem } from './types';

/** What the stage keeps between two positionings. */
export interface StagePosition {
  index: number;
  /** The item ids joined by "|" as of the last positioning. */
  signature: string;
}

export const EMPTY_POSITION: StagePosition = Object.freeze({ index: 0, signature: '' });

const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The title the chat shows for its character: its name, else the conversation's title, else "聊天". */
export function characterTitle(conversation: { character_name?: unknown; title?: unknown } | null | undefined): string {
  return asText(conversation?.character_name) || asText(conversation?.title) || '聊天';
}

/** The first character (code point) of a text, for pictureless avatars. */
export function initialOf(text: string): string {
  return Array.from(text.trim())[0] ?? '';
}

export interface SingleItemsInput {
  title: string;
  /** The id of the reply being revealed, whose card shows the typewriter's text. */
  streamingId?: string | null;
  streamingText?: string;
}

type ItemMaker = (key: string, make: () => TheatreItem) => TheatreItem;

function buildSingleItems(messages: readonly LocalMessage[], input: SingleItemsInput, reuse: ItemMaker): TheatreItem[] {
  const items: TheatreItem[] = [];
  const streamingId = input.streamingId === null || input.streamingId === undefined ? null : String(input.streamingId);
  for (const message of messages) {
    if (message.role !== 'assistant' || message.error) continue;
    const raw = streamingId !== null && String(message.id) === streamingId ? visibleWhileStreaming(input.streamingText ?? '') : asText(message.content);
    if (!raw.trim()) continue;
    const key = `${message.id}\u0000${input.title}\u0000${message.created_at ?? ''}\u0000${raw}`;
    items.push(
      reuse(key, () => ({
        id: `single_${message.id}`,
        type: 'character',
        source: 'single',
        speakerName: input.title,
        content: dialogueText(raw) || raw,
        actionHints: extractActionHints(raw),
        actor: null,
        voice: null,
        created_at: message.created_at,
      })),
    );
  }
  return items;
}

/** Every reply that did not fail and has text becomes a card, in list order. */
export function singleChatItems(messages: readonly LocalMessage[], input: SingleItemsInput): TheatreItem[] {
  return buildSingleItems(messages, input, (_key, make) => make());
}

/**
 * `singleChatItems` that keeps the cards of unchanged replies from the previous call, so a
 * typewriter step only processes the text of the reply being revealed.
 */
export function createSingleItemsBuilder(): (messages: readonly LocalMessage[], input: SingleItemsInput) => TheatreItem[] {
  let previous = new Map<string, TheatreItem>();
  return (messages, input) => {
    const next = new Map<string, TheatreItem>();
    const items = buildSingleItems(messages, input, (key, make) => {
      const item = previous.get(key) ?? make();
      next.set(key, item);
      return item;
    });
    previous = next;
    return items;
  };
}

export function itemSignature(items: readonly Pick<TheatreItem, 'id'>[]): string {
  return items.map((item) => item.id).join('|');
}

const clampIndex = (n: number, length: number) => (length === 0 ? 0 : Math.min(Math.max(Math.trunc(Number.isFinite(n) ? n : 0), 0), length - 1));

export interface PositionOptions {
  toLast: boolean;
  /** A single chat always may go to its last card; a team story only once it has history. */
  single: boolean;
  storyHistoryEmpty?: boolean;
}

/** Positions after a change of the items; an unchanged list keeps its place. */
export function positionStage(current: StagePosition, items: readonly Pick<TheatreItem, 'id'>[], options: PositionOptions): StagePosition {
  const signature = itemSignature(items);
  if (signature === current.signature && current.index >= 0 && current.index < items.length) return current;
  if (items.length === 0) return { index: 0, signature };
  const mayGoLast = options.single || !options.storyHistoryEmpty;
  return { index: options.toLast && mayGoLast ? items.length - 1 : 0, signature };
}

export function positionAt(items: readonly Pick<TheatreItem, 'id'>[], n: number): StagePosition {
  return { index: clampIndex(n, items.length), signature: itemSignature(items) };
}

export function positionOn(items: readonly Pick<TheatreItem, 'id'>[], id: string, fallback: number): StagePosition {
  const found = items.findIndex((item) => item.id === id);
  return { index: found >= 0 ? found : clampIndex(fallback, items.length), signature: itemSignature(items) };
}

/**
 * The conversation as other parts read it: user messages in order, and of replies that share
 * a group (their `parent_id`, else their own id) only the first, at the group's first place.
 */
export function visibleThread<T extends Pick<LocalMessage, 'id' | 'role' | 'parent_id'>>(messages: readonly T[]): T[] {
  const seen = new Set<string>();
  const thread: T[] = [];
  for (const message of messages) {
    if (message.role === 'user') {
      thread.push(message);
      continue;
    }
    const parent = message.parent_id;
    const key = parent === null || parent === undefined || parent === '' ? `id:${message.id}` : `id:${parent}`;
    if (seen.has(key)) continue;
    seen.add(key);
    thread.push(message);
  }
  return thread;
}
