import type {
  ChatVoiceEntry,
  ChatVoiceSettings,
  DraftVoiceEntry,
  DraftVoiceSettings,
  VoiceEntry,
  VoiceSettings,
} from './types';
import { asNumber, asObject, asText, clamp, firstText, type StoredObject } from './values';

/** A single character mixes at most this many voices. */
export const MAX_SELECTED_VOICES = 3;
const MAX_VOICE_TAGS = 3;

// Older cards and the speech provider's own names: voice_type / speaker for the id,
// label for the name, loudness_rate for the volume, pitch and speech_rate for tone and speed.

function entryId(entry: StoredObject): string {
  return firstText(entry.id, entry.voice_type, entry.speaker).trim();
}

function entryName(entry: StoredObject, id: string): string {
  return firstText(entry.name, entry.label).trim() || id;
}

function rawVolume(entry: StoredObject): number {
  return asNumber(entry.volume) ?? asNumber(entry.loudness_rate) ?? 0;
}

function entryTags(entry: StoredObject): string[] {
  if (!Array.isArray(entry.tags)) return [];
  return entry.tags
    .map((tag) => asText(tag).trim())
    .filter(Boolean)
    .slice(0, MAX_VOICE_TAGS);
}

/** The stored list's entries that have a voice id, each with that id. */
function entriesWithId(value: unknown): Array<{ entry: StoredObject; id: string }> {
  const stored = asObject(value);
  if (!stored || !Array.isArray(stored.selected)) return [];
  const out: Array<{ entry: StoredObject; id: string }> = [];
  for (const element of stored.selected) {
    const entry = asObject(element);
    if (!entry) continue;
    const id = entryId(entry);
    if (id) out.push({ entry, id });
  }
  return out;
}

function rawTone(stored: StoredObject | undefined): number {
  return asNumber(stored?.tone) ?? asNumber(stored?.pitch) ?? 0;
}

function rawSpeed(stored: StoredObject | undefined): number {
  return asNumber(stored?.speed) ?? asNumber(stored?.speech_rate) ?? 0;
}

function clampedVolume(entry: StoredObject): number {
  return clamp(rawVolume(entry), -50, 0);
}

/** Voice settings in full form (as stored in `voice_settings`) from any stored variant. */
export function normalizeVoiceSettings(value: unknown): VoiceSettings {
  const stored = asObject(value);
  const selected: VoiceEntry[] = entriesWithId(value)
    .slice(0, MAX_SELECTED_VOICES)
    .map(({ entry, id }) => ({
      id,
      name: entryName(entry, id),
      volume: clampedVolume(entry),
      scene: asText(entry.scene),
      tags: entryTags(entry),
      engine: asText(entry.engine),
      resource_id: asText(entry.resource_id),
      model: asText(entry.model),
      mix_compatible_id: asText(entry.mix_compatible_id),
      supports_context: entry.supports_context !== false,
    }));
  const first = selected[0];
  return {
    selected,
    tone: clamp(rawTone(stored), -50, 50),
    speed: clamp(rawSpeed(stored), -50, 100),
    engine: first?.engine ?? '',
    resource_id: first?.resource_id ?? '',
    model: first?.model ?? '',
  };
}

/**
 * The form the editor's mode drafts keep: every voice with an id and the numbers as
 * they were; the limits apply when a draft is loaded back through the full form.
 */
export function normalizeDraftVoiceSettings(value: unknown): DraftVoiceSettings {
  const stored = asObject(value);
  const selected: DraftVoiceEntry[] = entriesWithId(value).map(({ entry, id }) => ({
    id,
    name: entryName(entry, id),
    volume: rawVolume(entry),
    scene: asText(entry.scene),
    tags: entryTags(entry),
  }));
  return { selected, tone: rawTone(stored), speed: rawSpeed(stored) };
}

/** The chat's form: id, name and volume of each voice, with the full form's limits. */
export function normalizeChatVoiceSettings(value: unknown): ChatVoiceSettings {
  const full = normalizeVoiceSettings(value);
  const selected: ChatVoiceEntry[] = full.selected.map(({ id, name, volume }) => ({ id, name, volume }));
  return { selected, tone: full.tone, speed: full.speed };
}

/** Full form with no voice: what a team card stores at the top level. */
export function emptyVoiceSettings(): VoiceSettings {
  return normalizeVoiceSettings(undefined);
}
