// The home feed's mode, route and gesture rules, kept apart from the screen so they can
// be checked on their own.

import type { LocationQuery, LocationQueryRaw, RouteLocationRaw } from 'vue-router';
import type { CharacterRecord } from '@/service/characters';

/** The id of the card last shown in the feed chat (the chat screen writes it). */
export const HOME_FEED_LAST_CHARACTER_KEY = 'home_feed_last_character_id';

export type DisplayMode = 'waterfall' | 'feed';

/** The front page's way: `feed` only when configured so; anything else (or nothing) is the waterfall. */
export function displayModeOf(config: { home_display_mode?: unknown } | null | undefined): DisplayMode {
  return config?.home_display_mode === 'feed' ? 'feed' : 'waterfall';
}

/** The screen starts in search mode when opened with `search=1`. */
export function opensInSearchMode(query: LocationQuery): boolean {
  const value = query.search;
  return (Array.isArray(value) ? value[0] : value) === '1';
}

export function effectiveMode(displayMode: DisplayMode, searchMode: boolean): DisplayMode {
  return searchMode ? 'waterfall' : displayMode;
}

/** The plaza filters for the applied search text and category. */
export function plazaFilters(appliedSearch: string, categoryId: number | null) {
  const filters: { search?: string; match?: string; category_id?: number } = {};
  // The matching mode only means something next to a text; an unfiltered query stays bare.
  if (appliedSearch) {
    filters.search = appliedSearch;
    filters.match = 'fuzzy';
  }
  if (categoryId) filters.category_id = categoryId;
  return filters;
}

/** Where a card's chat opens; the feed form lets the chat swipe between cards. */
export function chatLocation(conversationId: number | string, characterId: number | string, feed: boolean): RouteLocationRaw {
  const query: LocationQueryRaw = { from: 'home', characterId: String(characterId) };
  if (feed) query.feed = '1';
  return { path: `/chat/${encodeURIComponent(String(conversationId))}`, query };
}

/** The stored last feed card's id, when it names one. */
export function storedCharacterId(stored: string | null | undefined): string | null {
  const trimmed = (stored ?? '').trim();
  return /^[1-9]\d*$/.test(trimmed) ? trimmed : null;
}

/**
 * The card to return to in the feed chat: the stored one from the list, else a bare card
 * with that id (the character may have dropped off the first page); none when nothing is stored.
 */
export function feedReturnCard<T extends CharacterRecord>(cards: readonly T[], storedId: string | null): T | CharacterRecord | null {
  if (!storedId) return null;
  return cards.find((card) => String(card.id) === storedId) ?? { id: Number(storedId), name: '角色' };
}

// ---- edge swipe --------------------------------------------------------------

export const EDGE_START_MAX_X = 42;
export const EDGE_MIN_DX = 70;
export const EDGE_DIRECTNESS = 1.25;

/** Touches on these never start the edge swipe. */
export const EDGE_SWIPE_EXCLUDED = 'button, input, textarea, select, .intro-panel, .category-strip';

export interface TouchPoint {
  x: number;
  y: number;
}

/** A right-going swipe from the left edge, clearly more sideways than vertical. */
export function edgeSwipeFires(start: TouchPoint, now: TouchPoint): boolean {
  const dx = now.x - start.x;
  const dy = now.y - start.y;
  return start.x <= EDGE_START_MAX_X && dx > EDGE_MIN_DX && dx > EDGE_DIRECTNESS * Math.abs(dy);
}
