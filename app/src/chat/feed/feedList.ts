// The feed list of published cards, the seen list, and finding neighbours in it.
import type { CharacterRecord } from '@/service/characters';

export const SEEN_KEY = 'home_feed_seen_character_ids';
export const LAST_FEED_KEY = 'home_feed_last_character_id';
export const SEEN_MAX = 500;

export type FeedCard = CharacterRecord & { id: number };

const timeOf = (card: CharacterRecord) => {
  const t = Date.parse(String(card.created_at || card.updated_at || ''));
  return Number.isFinite(t) ? t : -Infinity;
};

/** Newest first: by creation (else last change) time, ties by the larger id. */
export function sortFeed(cards: FeedCard[]): FeedCard[] {
  return [...cards].sort((a, b) => timeOf(b) - timeOf(a) || Number(b.id) - Number(a.id));
}

/** One entry per id, the fresh entry winning, sorted again. */
export function mergeFeed(list: FeedCard[], fresh: FeedCard[]): FeedCard[] {
  const byId = new Map<number, FeedCard>();
  for (const card of [...list, ...fresh]) byId.set(Number(card.id), card);
  return sortFeed([...byId.values()]);
}

/** The stored seen list: positive ids only; an unreadable text is an empty list. */
export function readSeen(text: string | null | undefined): number[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((id): id is number => typeof id === 'number' && Number.isFinite(id) && id > 0) : [];
  } catch {
    return [];
  }
}

/** The text to store: each id once, in order of first appearance, the last 500. */
export function seenText(ids: number[]): string {
  return JSON.stringify([...new Set(ids)].slice(-SEEN_MAX));
}

export const positionOf = (list: FeedCard[], currentId: number) => (currentId ? list.findIndex((c) => Number(c.id) === currentId) : -1);

/** The entry right after (1) or right before (−1) the current one. */
export function neighbour(list: FeedCard[], currentId: number, direction: 1 | -1): FeedCard | null {
  const at = positionOf(list, currentId);
  if (at < 0) return null;
  return list[at + direction] ?? null;
}

/**
 * Direction 1: the first entry after the current one that is not seen yet; −1: the nearest
 * entry before it. Entries without an id and the current one never count.
 */
export function nextUnseen(list: FeedCard[], currentId: number, seen: number[], direction: 1 | -1): FeedCard | null {
  const at = positionOf(list, currentId);
  const usable = (c: FeedCard) => Number(c.id) !== 0 && Number(c.id) !== currentId;
  if (direction === 1) {
    const seenSet = new Set(seen);
    return list.slice(at + 1).find((c) => usable(c) && !seenSet.has(Number(c.id))) ?? null;
  }
  if (at < 0) return null;
  for (let i = at - 1; i >= 0; i--) if (usable(list[i])) return list[i];
  return null;
}
