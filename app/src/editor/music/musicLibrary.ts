// The editor's view of the music library: which tracks match, how many are shown, how a
// track becomes the card's music choice, and where an upload goes.

import { DEFAULT_MUSIC_VOLUME, type MusicChoice } from '@/card';
import type { LibraryTrack } from '@/service/music';

export const INITIAL_SHOWN = 80;
export const SHOW_MORE_STEP = 40;
export const FALLBACK_CATEGORY = '我的音乐';
/** Loudness of a track heard while it is not the choice. */
export const OTHER_PREVIEW_VOLUME = 0.45;

/** The category filter (empty for all) and the search (any case) over "{title} {category}". */
export function matchingTracks(tracks: readonly LibraryTrack[], filter: string, search: string): LibraryTrack[] {
  const needle = search.trim().toLowerCase();
  return tracks.filter(
    (track) => (!filter || track.category === filter) && (!needle || `${track.title} ${track.category}`.toLowerCase().includes(needle)),
  );
}

/** How many more a tap on "继续显示" adds (0: the button is not shown). */
export const moreCount = (matching: number, shown: number) => Math.max(0, Math.min(SHOW_MORE_STEP, matching - shown));

export function sourceLabel(source: string | null | undefined): string {
  if (source === 'system') return '系统音乐';
  if (source === 'admin') return '平台音乐';
  return '我的音乐';
}

/** A chosen track keeps the loudness of the choice it replaces. */
export function choiceFromTrack(track: LibraryTrack, previous: MusicChoice | null): MusicChoice {
  return {
    id: String(track.id),
    title: track.title,
    category: track.category,
    url: track.url,
    source: track.source,
    volume: previous?.volume ?? DEFAULT_MUSIC_VOLUME,
  };
}

/** A slider position as a stored loudness. */
export const volumeOf = (value: unknown) => Math.min(100, Math.max(0, Math.round(Number(value) || 0)));

/** The first of the given categories that is set, else the library's first, else the fallback. */
export function uploadCategory(categories: readonly string[], ...preferred: string[]): string {
  return preferred.find(Boolean) ?? categories[0] ?? FALLBACK_CATEGORY;
}

/** The drawer's choices: the library's categories (or the fallback), and the current one if it is not among them. */
export function drawerCategories(categories: readonly string[], current: string): string[] {
  const names = categories.length ? [...categories] : [FALLBACK_CATEGORY];
  return current && !names.includes(current) ? [...names, current] : names;
}
