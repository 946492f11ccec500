import type { MusicChoice } from './types';
import { asNumber, asObject, asText, clamp, firstText } from './values';

export const DEFAULT_MUSIC_VOLUME = 35;

/**
 * A stored music choice, or none. A choice needs an id, a title and an address to
 * play; without any of them there is nothing to play, so it reads as none.
 */
export function normalizeMusicChoice(value: unknown): MusicChoice | null {
  const stored = asObject(value);
  if (!stored) return null;
  const id = asText(stored.id).trim();
  const url = asText(stored.url).trim();
  const title = firstText(stored.title, stored.name).trim();
  if (!id || !url || !title) return null;
  const volume = asNumber(stored.volume) ?? DEFAULT_MUSIC_VOLUME;
  return {
    id,
    title,
    category: asText(stored.category),
    url,
    source: asText(stored.source),
    volume: clamp(Math.round(volume), 0, 100),
  };
}

/** The first of the values that reads as a music choice. */
export function firstMusicChoice(...values: unknown[]): MusicChoice | null {
  for (const value of values) {
    const choice = normalizeMusicChoice(value);
    if (choice) return choice;
  }
  return null;
}
