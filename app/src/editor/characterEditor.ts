// The editor screen's behaviour without its markup: one instance per kept screen. It holds
// the reactive state, autosaves a new card, loads categories and cards and saves them.

import { computed, reactive, ref, watch, type WatchStopHandle } from 'vue';
import { firstText, readCardDocument } from '@/card';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { dialogs } from '@/platform/dialogs';
import type { Api } from '@/service/useApi';
import { charactersApi, type CharacterRecord } from '@/service/characters';
import { characterBody } from '@/service/characterBody';
import { plazaApi, type CharacterCategory } from '@/service/plaza';
import { serviceErrorText } from '@/service/errorText';
import { createEditorState, previewAddress, type EditorState, type EditorVariant } from './editorState';
import { storeLiveIntoDraft, switchMode, whileLoading } from './modeDrafts';
import { applyTeamConfig } from './teamState';
import { autosaveDraft, cleanupStoredDraft, liveHasContent, restoreStoredDraft } from './storedDraft';
import { acceptCategories, canSave, cardSave, loadCardIntoState, personaDocument, resetNewCard, reviewNotice, saveBase } from './saving';
import type { CardMode } from '@/card';

export interface CharacterEditorDeps {
  variant: EditorVariant;
  /** The card being edited (edit route). */
  cardId?: number;
  api: Api;
  store: KeyValueStore;
}

/** Everything autosave reacts to; read deeply, so any change in the actors counts. */
function watchedValues(state: EditorState) {
  const { form, team, voice } = state;
  return [
    form.name,
    form.description,
    form.role_setting,
    form.first_mes,
    state.avatar,
    state.imagePrompt,
    state.imageStyle,
    state.referenceImages,
    voice.selected,
    voice.tone,
    voice.speed,
    state.music,
    state.categoryId,
    state.mode,
    team.intro,
    team.teamActors,
    team.storyBackground,
    team.narratorConfig.enable,
    team.narratorConfig.voiceKey,
    team.maxAutoRound,
  ];
}

export function saveFailureText(err: unknown): string {
  const text = serviceErrorText(err) ?? (err as Error)?.message;
  return `保存失败: ${typeof text === 'string' && text ? text : '未知错误'}`;
}

export function createCharacterEditor(deps: CharacterEditorDeps) {
  const { variant, api, store } = deps;
  const state = reactive(createEditorState(variant)) as EditorState;
  const categories = ref<CharacterCategory[]>([]);
  const categoriesLoading = ref(false);
  /** Whether a category list has arrived (or failed) once. */
  let categoriesKnown = false;
  /** The persona's own Character record, once known. */
  let persona: CharacterRecord | null = null;
  let stopAutosave: WatchStopHandle | null = null;

  const saveAllowed = computed(() => canSave(state));

  /** Restore (new card) and autosave; runs once per instance. */
  function start(): void {
    if (variant !== 'new') return;
    restoreStoredDraft(state, store);
    stopAutosave = watch(() => watchedValues(state), () => autosaveDraft(state, store), { deep: true, flush: 'sync' });
  }

  function stop(): void {
    stopAutosave?.();
    stopAutosave = null;
  }

  async function loadCategories(): Promise<void> {
    categoriesLoading.value = true;
    try {
      const answer = await plazaApi.categories();
      categories.value = acceptCategories(state, Array.isArray(answer?.categories) ? answer.categories : []);
    } catch (err) {
      console.warn('categories not loaded:', (err as Error)?.message ?? err);
      categories.value = acceptCategories(state, []);
    } finally {
      categoriesLoading.value = false;
      categoriesKnown = true;
    }
  }

  async function loadCard(): Promise<void> {
    if (variant !== 'edit' || deps.cardId === undefined) return;
    try {
      const record = await api.getCharacter(deps.cardId);
      if (!record) return;
      loadCardIntoState(state, record);
      // The categories may have arrived first: the card's own must be among them too.
      if (categoriesKnown && !categoriesLoading.value) acceptCategories(state, categories.value);
    } catch (err) {
      console.warn('card not loaded:', (err as Error)?.message ?? err);
    }
  }

  async function loadPersona(): Promise<void> {
    if (variant !== 'persona') return;
    try {
      const own = await api.getCharacters();
      persona = own.find((c: CharacterRecord) => Number(c.is_user) === 1) ?? null;
      if (!persona) return;
      const { outer } = readCardDocument(persona);
      state.previousDocument = outer;
      state.form.name = firstText(outer.name, persona.name).trim();
      state.avatar = firstText(persona.avatar) || null;
      state.storedAvatar = state.avatar;
      state.avatarPreview = previewAddress(state.avatar);
    } catch (err) {
      console.warn('persona not loaded:', (err as Error)?.message ?? err);
    }
  }

  function setMode(mode: CardMode): void {
    if (switchMode(state, mode)) autosaveDraft(state, store);
  }

  /** Writes a team configuration the team assistant proposed, switching to team mode. */
  function applyAssistantTeamConfig(config: unknown): void {
    // The shown form goes into its draft first; the watchers must not store half-applied state.
    storeLiveIntoDraft(state);
    whileLoading(state, () => applyTeamConfig(state, config, { activate: true }));
    autosaveDraft(state, store);
  }

  async function savePersona(): Promise<void> {
    const name = state.form.name.trim();
    const avatar = state.avatar ?? '';
    if (persona) {
      const card: Record<string, unknown> = { name, data: personaDocument(state.previousDocument, name) };
      if (avatar !== (state.storedAvatar ?? '')) card.avatar = avatar;
      await api.updateCharacter(persona.id, card);
    } else {
      const body = characterBody({ name, avatar, data: personaDocument(null, name) }, 'create');
      const answer = await charactersApi.create({ ...body, is_user: 1 });
      persona = answer?.character ?? null;
    }
    state.storedAvatar = avatar || null;
    state.previousDocument = personaDocument(state.previousDocument, name);
  }

  /**
   * Saves, then leaves through `leave` while the saving flag is still set. A failure is
   * shown in an alert and changes nothing. True when saved.
   */
  async function save(leave: () => Promise<void>): Promise<boolean> {
    if (!canSave(state)) return false;
    storeLiveIntoDraft(state);
    state.saving = true;
    try {
      if (variant === 'persona') {
        await savePersona();
      } else if (variant === 'edit') {
        // An address without a card number must never turn into a new card.
        if (deps.cardId === undefined) throw new Error('角色卡不存在');
        const fresh = await api.getCharacter(deps.cardId);
        const payload = cardSave(state, saveBase(fresh, state.previousDocument));
        const notice = reviewNotice(await api.updateCharacter(deps.cardId, payload));
        state.previousDocument = payload.data;
        state.storedAvatar = state.avatar;
        if (notice) dialogs.alert(notice);
      } else {
        await api.createCharacter(cardSave(state, null));
        resetNewCard(state, store);
      }
      await leave();
      return true;
    } catch (err) {
      dialogs.alert(saveFailureText(err));
      return false;
    } finally {
      state.saving = false;
    }
  }

  /** The first step of leaving: a new card whose only content is a picture starts over. */
  function beforeLeaving(): void {
    if (variant === 'new' && state.avatar && !liveHasContent(state)) resetNewCard(state, store);
  }

  /** Any navigation away from the screen (no layer open): a new card drops its picture. */
  function onRouteLeave(): void {
    if (variant !== 'new' || state.saving) return;
    state.avatar = null;
    state.avatarPreview = '';
    cleanupStoredDraft(store);
  }

  return {
    state,
    categories,
    categoriesLoading,
    saveAllowed,
    start,
    stop,
    loadCategories,
    loadCard,
    loadPersona,
    setMode,
    applyAssistantTeamConfig,
    save,
    beforeLeaving,
    onRouteLeave,
  };
}

export type CharacterEditor = ReturnType<typeof createCharacterEditor>;
