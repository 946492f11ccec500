// The new card's draft on the phone: written as the user types, restored when the editor
// is created again, and removed once nothing is left in it or the card is saved.

import { normalizeMusicChoice, asText, type StoredObject } from '@/card';
import { asObject } from '@/card/values';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { emptyModeDraft, plain, writeModeDraft, type EditorState, type ModeDraft } from './editorState';
import { loadDraftIntoForm, storeLiveIntoDraft, whileLoading } from './modeDrafts';
import { applyTeamConfig, teamConfigAsWritten } from './teamState';

export const STORED_DRAFT_KEY = 'new-character-draft';

export interface StoredDraft {
  characterMode: 'single' | 'team';
  modeDrafts: { single: ModeDraft; team: ModeDraft };
  form: EditorState['form'];
  imagePrompt: string;
  selectedImageStyle: string;
  referenceImages: string[];
  voiceSettings: EditorState['voice'];
  backgroundMusic: EditorState['music'];
  category_id: number;
  multiChat: ReturnType<typeof teamConfigAsWritten>;
}

const blank = (value: unknown) => asText(value).trim() === '';
const filled = (value: unknown) => asText(value) !== '';
const listed = (value: unknown) => Array.isArray(value) && value.length > 0;

export function storedDraftOf(state: EditorState): StoredDraft {
  return plain({
    characterMode: state.mode,
    modeDrafts: { single: state.drafts.single, team: state.drafts.team },
    form: state.form,
    imagePrompt: state.imagePrompt,
    selectedImageStyle: state.imageStyle,
    referenceImages: state.referenceImages,
    voiceSettings: { selected: state.voice.selected, tone: state.voice.tone, speed: state.voice.speed },
    backgroundMusic: state.music,
    category_id: state.categoryId,
    multiChat: teamConfigAsWritten(state),
  });
}

/**
 * Whether the editor holds anything worth keeping, judged on the drafts (the live form is
 * stored into its draft first). A picture on the single card alone does not count.
 */
export function liveHasContent(state: EditorState): boolean {
  const { single, team } = state.drafts;
  if ([single.form.name, single.form.description, single.form.role_setting, single.form.first_mes, single.imagePrompt].some((t) => !blank(t))) return true;
  if (single.referenceImages.length > 0 || single.voiceSettings.selected.length > 0 || single.backgroundMusic) return true;
  if ([team.form.name, team.form.description, team.imagePrompt].some((t) => !blank(t))) return true;
  if (team.avatarBase64 || team.backgroundMusic) return true;
  const actorHasContent = state.team.teamActors.some(
    (actor) =>
      [actor.name, actor.description, actor.relationship, actor.openingMessage, actor.imagePrompt].some((t) => !blank(t)) ||
      Boolean(actor.avatar) ||
      Boolean(actor.voice),
  );
  return actorHasContent || !blank(state.team.storyBackground);
}

/** Whether a stored draft (as parsed from the store) still holds something of the user's. */
export function storedDraftHasContent(draft: StoredObject): boolean {
  const drafts = asObject(draft.modeDrafts) ?? {};
  const single = asObject(drafts.single) ?? {};
  const team = asObject(drafts.team) ?? {};
  const formTexts = (form: unknown, withOpening: boolean) => {
    const f = asObject(form) ?? {};
    return [f.name, f.description, f.role_setting, ...(withOpening ? [f.first_mes] : [])];
  };
  if ([...formTexts(draft.form, true), ...formTexts(single.form, true), ...formTexts(team.form, false)].some(filled)) return true;
  if ([draft.imagePrompt, single.imagePrompt, team.imagePrompt].some(filled)) return true;
  const voices = (value: unknown) => asObject(value)?.selected;
  if ([draft.referenceImages, single.referenceImages, voices(draft.voiceSettings), voices(single.voiceSettings)].some(listed)) return true;
  if ([draft.backgroundMusic, single.backgroundMusic, team.backgroundMusic].some((m) => normalizeMusicChoice(m))) return true;
  if (filled(team.avatarBase64)) return true;
  const multiChat = asObject(draft.multiChat) ?? {};
  return multiChat.mode === 'team' || listed(multiChat.teamActors);
}

function readStored(store: KeyValueStore): StoredObject | null | undefined {
  const text = store.get(STORED_DRAFT_KEY);
  if (text === null) return undefined;
  try {
    const parsed = JSON.parse(text);
    return asObject(parsed) ?? null;
  } catch {
    return null;
  }
}

/**
 * Drops what older versions kept at the top level (pictures are too large for the store and
 * are kept in the mode drafts), then keeps the draft only while it has content.
 */
export function cleanupStoredDraft(store: KeyValueStore): void {
  const stored = readStored(store);
  if (stored === undefined) return;
  if (stored === null) {
    store.remove(STORED_DRAFT_KEY);
    return;
  }
  delete stored.avatarBase64;
  delete stored.avatarPreview;
  if (storedDraftHasContent(stored)) store.set(STORED_DRAFT_KEY, JSON.stringify(stored));
  else store.remove(STORED_DRAFT_KEY);
}

/** The single draft an older stored draft (one form, no mode drafts) stands for. */
function singleDraftOfOlder(stored: StoredObject): ModeDraft {
  const form = asObject(stored.form) ?? {};
  const pick = (...keys: string[]) => {
    for (const key of keys) {
      const text = asText(stored[key] ?? form[key]);
      if (text.trim()) return text;
    }
    return '';
  };
  const roleSetting =
    pick('role_setting', 'system_prompt') ||
    [pick('personality'), pick('scenario')].filter((t) => t.trim()).join('\n');
  return writeModeDraft(
    {
      form: { name: pick('name'), description: pick('description', 'creator_notes'), role_setting: roleSetting, first_mes: pick('first_mes') },
      avatarBase64: null,
      imagePrompt: stored.imagePrompt,
      selectedImageStyle: stored.selectedImageStyle,
      referenceImages: stored.referenceImages,
      voiceSettings: stored.voiceSettings,
      backgroundMusic: stored.backgroundMusic,
    },
    'single',
  );
}

/** Restores the stored draft into a new card's editor (before autosaving starts), then cleans the store up. */
export function restoreStoredDraft(state: EditorState, store: KeyValueStore): void {
  const stored = readStored(store);
  if (stored === undefined) return;
  if (stored === null) {
    store.remove(STORED_DRAFT_KEY);
    return;
  }
  whileLoading(state, () => {
    const category = Number(stored.category_id);
    state.categoryId = Number.isFinite(category) && category > 0 ? category : 0;
    const drafts = asObject(stored.modeDrafts);
    const multiChat = asObject(stored.multiChat);
    if (drafts && (drafts.single || drafts.team)) {
      state.drafts.single = drafts.single ? writeModeDraft(drafts.single, 'single') : emptyModeDraft();
      state.drafts.team = drafts.team ? writeModeDraft(drafts.team, 'team') : emptyModeDraft();
      applyTeamConfig(state, multiChat, { activate: false, fallbacks: false });
      state.mode = stored.characterMode === 'team' ? 'team' : 'single';
    } else {
      state.drafts.single = singleDraftOfOlder(stored);
      applyTeamConfig(state, multiChat, { activate: false, fallbacks: false });
      state.mode = multiChat?.mode === 'team' ? 'team' : 'single';
    }
    loadDraftIntoForm(state);
  });
  cleanupStoredDraft(store);
}

/** One autosave step of a new card: keep the form in its draft, then write or remove the stored draft. */
export function autosaveDraft(state: EditorState, store: KeyValueStore): void {
  if (state.variant !== 'new' || state.loadingDraft) return;
  storeLiveIntoDraft(state);
  try {
    if (liveHasContent(state)) store.set(STORED_DRAFT_KEY, JSON.stringify(storedDraftOf(state)));
    else store.remove(STORED_DRAFT_KEY);
  } catch (err) {
    console.warn('draft not stored:', (err as Error)?.message ?? err);
  }
}
