// What the home feed shows of a plaza card, and how the waterfall lays the cards out.

import { cardDescription, cardPicture } from '@/card';
import type { CharacterRecord } from '@/service/characters';
import { resolveMediaUrl } from '@/service/mediaUrl';

/** A plaza card whose `avatar` is its resolved cover address (empty when it has none). */
export type FeedCard = CharacterRecord;

export const NO_DESCRIPTION_TEXT = '这个角色还没有描述，先进入对话认识一下。';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The cover: the record's picture, else one of the document's, ready to load. */
export function coverAddress(record: CharacterRecord): string {
  return resolveMediaUrl(cardPicture(record));
}

/** The record as the feed keeps it: the same fields, with the cover in `avatar`. */
export function toFeedCard(record: CharacterRecord): FeedCard {
  return { ...record, avatar: coverAddress(record) };
}

export function cardName(card: CharacterRecord): string {
  return text(card.name).trim();
}

/** The letter shown instead of a missing cover. */
export function cardInitial(card: CharacterRecord): string {
  return Array.from(cardName(card))[0] ?? '?';
}

export function authorName(card: CharacterRecord): string {
  return text(card.author_name).trim() || text(card.nickname).trim() || text(card.username).trim() || '匿名发布者';
}

export function categoryLabel(card: CharacterRecord): string {
  return text(card.category_name).trim() || '未分类';
}

export function descriptionText(card: CharacterRecord): string {
  return cardDescription(card) || NO_DESCRIPTION_TEXT;
}

/**
 * The cover's width-to-height proportion as a CSS aspect ratio. Some ids get taller
 * or shorter covers so that the two columns stagger; shorter wins when both apply.
 */
export function coverAspectRatio(id: unknown): string {
  const n = Number(id);
  if (Number.isInteger(n) && n % 5 === 0) return '3 / 4.2';
  if (Number.isInteger(n) && n % 3 === 0) return '3 / 5.65';
  return '3 / 4.75';
}

/** Two columns: card i goes into column i mod 2, so the columns alternate left, right, left. */
export function waterfallColumns<T>(cards: readonly T[]): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  cards.forEach((card, i) => columns[i % 2].push(card));
  return columns;
}

/** The card's time for ordering: `created_at`, else `updated_at`; neither (or unreadable) is the earliest. */
function cardTime(card: CharacterRecord): number {
  const stamp = text(card.created_at) || text(card.updated_at);
  const time = stamp ? Date.parse(stamp) : NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The newest card: latest time first, equal times by larger id. */
export function newestCard<T extends CharacterRecord>(cards: readonly T[]): T | undefined {
  const sorted = [...cards].sort((a, b) => {
    const ta = cardTime(a);
    const tb = cardTime(b);
    if (ta !== tb) return tb > ta ? 1 : -1;
    return (Number(b.id) || 0) - (Number(a.id) || 0);
  });
  return sorted[0];
}
