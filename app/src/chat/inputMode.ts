/*
 * Remembers for each character whether the chat input is in text or voice mode; with no character,
 * nothing is stored and reading gives voice.
 */
import { keyValueStore } from '@/platform/keyValueStore';

export type InputMode = 'text' | 'voice';

export function inputModeKey(characterId: number | string): string {
  return `chat_input_mode_character_${characterId}`;
}

/**
 * Only undefined, null and the empty string count as absent, so id 0 gets its own key.
 */
const hasCharacter = (id: unknown) => id !== undefined && id !== null && id !== '';

/** "text" selects the text field; anything else, nothing stored, or no character selects voice. */
export function readInputMode(characterId: unknown): InputMode {
  if (!hasCharacter(characterId)) return 'voice';
  return keyValueStore.get(inputModeKey(String(characterId))) === 'text' ? 'text' : 'voice';
}

export function storeInputMode(characterId: unknown, mode: InputMode): void {
  if (hasCharacter(characterId)) keyValueStore.set(inputModeKey(String(characterId)), mode);
}
