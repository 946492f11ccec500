// Loading a card into the editor and turning the editor back into what a save sends.

import {
  CARD_FORMAT,
  CARD_FORMAT_VERSION,
  buildCardDocument,
  firstText,
  holdsTeamStory,
  readCardDocument,
  readEditorTeamConfig,
  readSingleForm,
  teamCardName,
  type CardDocument,
  type CardRecord,
  type StoredObject,
} from '@/card';
import { cloneJson, isObject } from '@/card/values';
import type { KeyValueStore } from '@/platform/keyValueStore';
import {
  emptyForm,
  emptyModeDraft,
  emptyTeamState,
  emptyVoiceState,
  writeModeDraft,
  type EditorState,
} from './editorState';
import { loadDraftIntoForm, whileLoading } from './modeDrafts';
import { STORED_DRAFT_KEY } from './storedDraft';
import { applyTeamConfig, cardEditorInput } from './teamState';

/** Whether the save button works now. */
export function canSave(state: EditorState): boolean {
  if (state.saving) return false;
  if (state.variant === 'persona') return state.form.name.trim() !== '';
  if (!(state.categoryId > 0)) return false;
  if (state.mode === 'single') return state.form.name.trim() !== '';
  return state.form.name.trim() !== '' || state.team.teamActors.some((actor) => actor.name.trim() !== '');
}

export interface DecidedTexts {
  name: string;
  description: string;
  roleSetting: string;
  openingLine: string;
}

/** The card's four texts: in team mode the team's own fields win where they say something. */
export function decideTexts(state: EditorState): DecidedTexts {
  const { form, team } = state;
  if (state.mode === 'team') {
    return {
      name: teamCardName(form.name, team.teamActors),
      description: team.intro.trim() || form.description.trim(),
      roleSetting: team.storyBackground.trim() || form.role_setting.trim(),
      openingLine: form.first_mes.trim(),
    };
  }
  return {
    name: form.name.trim(),
    description: form.description.trim(),
    roleSetting: form.role_setting.trim(),
    openingLine: form.first_mes.trim(),
  };
}

export interface CardSave {
  name: string;
  description: string;
  personality: string;
  system_prompt: string;
  scenario: string;
  mes_example: string;
  first_mes: string;
  tags: string[];
  category_id: number;
  data: CardDocument;
  avatar?: string;
}

/**
 * What a save of a card sends: the record fields and the document built on `previous`
 * (for an edit, the freshest stored document, so keys the editor does not own survive).
 * An edit sends `avatar` only when it changed; a new card always does.
 */
export function cardSave(state: EditorState, previous: object | null): CardSave {
  const texts = decideTexts(state);
  const data = buildCardDocument(texts, cardEditorInput(state, previous));
  const save: CardSave = {
    name: texts.name,
    description: texts.description,
    personality: texts.roleSetting,
    system_prompt: texts.roleSetting,
    scenario: firstText(data.scenario),
    mes_example: firstText(data.mes_example),
    first_mes: data.first_mes,
    tags: Array.isArray(data.tags) ? data.tags : [],
    category_id: state.categoryId,
    data,
  };
  const avatar = state.avatar ?? '';
  if (state.variant === 'new' || avatar !== (state.storedAvatar ?? '')) save.avatar = avatar;
  return save;
}

/**
 * The document to build an edit's save on. A card kept open in the editor may have been
 * changed elsewhere meanwhile (its world book): the stored document read just before the
 * save is the base, so only what the editor owns is replaced. When the stored one cannot be
 * read as a document, the one loaded by the editor is used.
 */
export function saveBase(freshRecord: CardRecord, loaded: StoredObject | null): StoredObject | null {
  const fresh = readCardDocument(freshRecord);
  if (fresh.form === 'object' || fresh.form === 'text') return fresh.outer;
  return loaded;
}

/** A new card's editor after a successful save: empty again, only the image style stays. */
export function resetNewCard(state: EditorState, store: KeyValueStore): void {
  whileLoading(state, () => {
    state.form = emptyForm();
    state.drafts = { single: emptyModeDraft(), team: emptyModeDraft() };
    state.team = emptyTeamState();
    state.categoryId = 0;
    state.mode = 'single';
    state.avatar = null;
    state.avatarPreview = '';
    state.imagePrompt = '';
    state.referenceImages = [];
    state.voice = emptyVoiceState();
    state.music = null;
  });
  store.remove(STORED_DRAFT_KEY);
}

/** Fills the editor from a loaded Character record (edit route). */
export function loadCardIntoState(state: EditorState, record: CardRecord & Record<string, any>): void {
  const levels = readCardDocument(record);
  whileLoading(state, () => {
    state.previousDocument = cloneJson(levels.outer);
    state.storedAvatar = firstText(record.avatar) || null;
    const category = Number(record.category_id) || Number(levels.outer.category_id) || 0;
    state.categoryId = category > 0 ? category : 0;

    const config = readEditorTeamConfig(levels);
    const teamStory = holdsTeamStory(config);
    const single = readSingleForm(record, levels, teamStory);
    state.drafts.single = writeModeDraft(
      {
        form: { name: single.name, description: single.description, role_setting: single.role_setting, first_mes: single.first_mes },
        avatarBase64: single.avatar,
        imagePrompt: single.imagePrompt,
        voiceSettings: single.voice_settings,
        backgroundMusic: single.background_music,
      },
      'single',
    );
    state.drafts.team = writeModeDraft(
      {
        form: { name: config.title, description: config.intro, role_setting: config.storyBackground, first_mes: '' },
        avatarBase64: config.coverAvatar || (teamStory ? state.storedAvatar : null),
        imagePrompt: config.imagePrompt,
        backgroundMusic: config.background_music,
      },
      'team',
    );
    applyTeamConfig(state, config, { activate: false });
    state.mode = teamStory ? 'team' : 'single';
    loadDraftIntoForm(state);
  });
}

/** The persona card's document: the stored one with the new name, everything else kept. */
export function personaDocument(previous: StoredObject | null, name: string): StoredObject {
  const outer: StoredObject = isObject(previous) ? cloneJson(previous) : {};
  const inner: StoredObject = isObject(outer.data) ? outer.data : {};
  return {
    ...outer,
    name,
    spec: firstText(outer.spec) || CARD_FORMAT,
    spec_version: firstText(outer.spec_version) || CARD_FORMAT_VERSION,
    data: { ...inner, name, spec: firstText(inner.spec) || CARD_FORMAT, version: firstText(inner.version) || CARD_FORMAT_VERSION },
  };
}

/** The category list of the reply; a chosen category that is not listed falls back to none. */
export function acceptCategories<T extends { id: unknown }>(state: EditorState, categories: T[]): T[] {
  if (state.categoryId > 0 && !categories.some((c) => Number(c.id) === state.categoryId)) state.categoryId = 0;
  return categories;
}

/** The service's word after an edit (an approved card's edit waits for review again); empty when it said nothing. */
export function reviewNotice(notice: unknown): string {
  return typeof notice === 'string' ? notice.trim() : '';
}
