/*
 * Keeps one conversation's settings in reactive fields and writes the user's changes back to the
 * service. load fills the fields from three requests and notes the resulting payload as a
 * snapshot. From then on the page's setters merely change fields: a watcher on the payload's JSON
 * starts a pause, and save then sends the payload if it differs from the snapshot or an earlier
 * save failed. The profile fields are read from the service but are not part of the payload. A
 * second watcher copies the fields to the screen's settings record.
 */
import { computed, reactive, ref, shallowRef, watch, type ShallowRef } from 'vue';
import { chatIntro } from '@/card';
import { defaultSubPrompt, type ModelRecord, type SubPromptRecord } from '@/service/chat';
import type { ConversationRecord, ConversationSettings } from '@/service/conversations';
import { serviceErrorText } from '@/service/errorText';
import { MODEL_KEY } from '@/service/useApi';
import { characterTitle } from '../stage';

export type ReplyStyle = 'short' | 'medium' | 'long';
export const REPLY_LENGTHS: Record<ReplyStyle, number> = { short: 24, medium: 50, long: 82 };
export const SAVE_DEBOUNCE_MS = 450;
/** A failed save is sent again after this long, doubling up to the cap, until it goes through. */
export const SAVE_RETRY_MS = 3000;
/**
 * With the start value of 3000 the waits are 3000, 6000, 12000, 24000 and then 30000 each time.
 */
const SAVE_RETRY_CAP_MS = 30_000;
export const TITLE_MAX = 80;

/**
 * A style that is not in the table gets the medium length, 50.
 */
const replyLengthOf = (style: string) => REPLY_LENGTHS[style as ReplyStyle] ?? REPLY_LENGTHS.medium;

export interface SettingsApi {
  fetchModels(): Promise<ModelRecord[]>;
  getCharacter(id: number | string): Promise<unknown>;
  getConversationSettings(id: number | string): Promise<ConversationSettings | undefined>;
  updateConversationSettings(id: number | string, settings: ConversationSettings): Promise<ConversationSettings | undefined>;
  retryConversationProfile(id: number | string): Promise<ConversationSettings | undefined>;
}

export interface SettingsDeps {
  api: SettingsApi;
  kv: { get(key: string): string | null | undefined };
  toast(text: string): void;
  /** Where the screen reads the loaded records (the character and the settings sending uses). */
  character: ShallowRef<Record<string, unknown> | null>;
  settings: ShallowRef<ConversationSettings | null>;
  /**
   * Both timer functions must be replaced together, since the handle from one is passed to the
   * other.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The fields the role settings page edits, with the service's defaults. */
function emptyFields() {
  return {
    model_id: '',
    sub_prompt_id: '',
    reply_style: 'medium' as string,
    reply_length: 50,
    character_title: '',
    character_tags: [] as string[],
    character_intro: '',
    character_detail: '',
    character_background: '',
    background_visible: true,
    dialogue_mode: 'basic',
    my_name: '',
    my_identity: '',
    my_experience: '' as unknown,
    profile_status: 'pending',
    profile_error: '',
    user_turn_count: 0,
  };
}

/**
 * Turns numeric ids into strings, so they can be compared with the fields. The fallback covers
 * only null and undefined; callers that also want to replace an empty string add ||.
 */
const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : value === undefined || value === null ? fallback : String(value));

/**
 * The conversation's settings as the chat keeps them: loaded with the character on entry,
 * saved automatically (debounced, one request at a time, in order), and a failed save is
 * shown and sent again rather than dropped.
 */
export function createConversationSettings(deps: SettingsDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const fields = reactive(emptyFields());
  const models = shallowRef<ModelRecord[]>([]);
  const cover = ref('');
  const loading = ref(false);
  const saving = ref(false);
  /** The reason of the last failed save, until a save goes through. */
  const saveError = ref('');
  const retrying = ref(false);
  // Null until the first load; until then neither the watcher nor save does anything.
  let conversationId: number | string | null = null;
  let conversation: ConversationRecord | null = null;
  // JSON of the payload as last loaded or successfully saved, used to skip requests that would
  // change nothing.
  let snapshot = '';
  // Set when a save is asked for while another runs. One flag is enough for several such calls,
  // because the follow-up reads the fields afresh.
  let saveAgain = false;
  let debounce: unknown = null;
  let retryTimer: unknown = null;
  let retryDelay = SAVE_RETRY_MS;

  const currentModel = computed(() => models.value.find((m) => String(m.id) === fields.model_id) ?? null);
  const subPrompts = computed<SubPromptRecord[]>(() => (Array.isArray(currentModel.value?.sub_prompts) ? currentModel.value!.sub_prompts! : []));
  const intro = computed(() => (deps.character.value ? chatIntro(deps.character.value) : ''));

  // The sub prompt is looked up in the current model's list, so an id that this model does not
  // have goes out as an empty string. The order of the keys is fixed, which lets payloads be
  // compared as JSON text.
  function payload(): ConversationSettings {
    const sub = subPrompts.value.find((p) => String(p.id) === fields.sub_prompt_id);
    return {
      model_id: (fields.model_id || null) as string,
      sub_prompt_id: sub ? String(sub.id) : '',
      sub_prompt_name: sub ? text(sub.name) : '',
      reply_style: fields.reply_style,
      character_title: fields.character_title,
      character_tags: [...fields.character_tags],
      character_intro: fields.character_intro,
      character_detail: fields.character_detail,
      character_background: fields.character_background,
      background_visible: fields.background_visible,
      dialogue_mode: fields.dialogue_mode,
      reply_length: fields.reply_length,
    };
  }

  // Sending reads the settings the screen holds.
  watch(
    () => ({ ...fields }),
    (value) => (deps.settings.value = { ...value, my_experience: text(value.my_experience) } as ConversationSettings),
    { immediate: true },
  );

  function cancelDebounce() {
    if (debounce !== null) clearTimer(debounce);
    debounce = null;
  }
  function cancelRetry() {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  }

  // Watching the JSON text means that a field set to the value it already had, or a changed
  // profile field, starts no save.
  watch(
    () => JSON.stringify(payload()),
    () => {
      if (loading.value || conversationId === null) return;
      // Each change restarts the pause, so a quick series ends in one request.
      cancelDebounce();
      debounce = setTimer(() => {
        debounce = null;
        void save();
      }, SAVE_DEBOUNCE_MS);
    },
  );

  // Sends the current payload, one request at a time. With force it goes out even if it equals the
  // snapshot, as the retry timer and the first choice of a model need.
  async function save(force = false): Promise<void> {
    if (conversationId === null) return;
    if (saving.value) {
      saveAgain = true;
      return;
    }
    const body = payload();
    const json = JSON.stringify(body);
    // After a failure the service's state is in doubt, so an unchanged payload is sent as well
    // while saveError is set.
    if (!force && json === snapshot && !saveError.value) return;
    // Kept aside because another conversation may be loaded during the request; an answer for the
    // old one must not touch the snapshot, error or retry of the new one.
    const id = conversationId;
    saving.value = true;
    // This request carries the newest values, so a waiting retry would only repeat it.
    cancelRetry();
    try {
      await deps.api.updateConversationSettings(id, body);
      if (id === conversationId) {
        snapshot = json;
        saveError.value = '';
        retryDelay = SAVE_RETRY_MS;
      }
    } catch (err) {
      console.warn('settings not saved:', (err as Error)?.message ?? err);
      if (id === conversationId) {
        // Only the first failure in a row raises a toast; repeated attempts just update saveError.
        const first = !saveError.value;
        saveError.value = serviceErrorText(err) || '网络异常';
        if (first) deps.toast(`设置保存失败: ${saveError.value}`);
        // Sent again until it goes through; a newer change replaces what is sent. A refusal of
        // the values themselves would only be refused again: it waits for the next change.
        const status = Number((err as { response?: { status?: unknown } })?.response?.status);
        // Statuses 408 and 429 are temporary and retried. Without a response the status is NaN,
        // both range checks are false, and the save is retried too.
        const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
        if (!refused) {
          // The retry reads the fields when it fires, so it sends what they hold then and not the
          // body that failed.
          retryTimer = setTimer(() => {
            retryTimer = null;
            void save(true);
          }, retryDelay);
          retryDelay = Math.min(retryDelay * 2, SAVE_RETRY_CAP_MS);
        }
      }
    } finally {
      // Must be cleared before the follow-up below, which would otherwise only set saveAgain again
      // and return.
      saving.value = false;
    }
    if (saveAgain) {
      saveAgain = false;
      await save();
    }
  }

  /** Saves at once (the page closes, the screen is left). */
  function saveNow(): Promise<void> {
    // The waiting timer is dropped first, as this call takes over its work.
    cancelDebounce();
    return save(Boolean(saveError.value));
  }

  function applyProfile(from: ConversationSettings | undefined) {
    fields.my_name = text(from?.my_name);
    fields.my_identity = text(from?.my_identity);
    fields.my_experience = from?.my_experience ?? '';
    fields.profile_status = text(from?.profile_status) || 'pending';
    fields.profile_error = text(from?.profile_error);
    // A missing count becomes NaN and leaves the earlier number in place.
    const turns = Number(from?.user_turn_count);
    if (Number.isFinite(turns)) fields.user_turn_count = turns;
  }

  function chooseModelFields(settingsModel: string, settingsSub: string) {
    // The conversation's own model comes first, then the phone's last choice, then the first model
    // in the list.
    const stored = settingsModel || text(deps.kv.get(MODEL_KEY)) || (models.value[0] ? String(models.value[0].id) : '');
    const model = models.value.find((m) => String(m.id) === stored) ?? models.value[0];
    // An id that the list lacks is replaced by the first model. If the list is empty, as after a
    // failed request, the id is kept, so the choice is not lost.
    fields.model_id = model ? String(model.id) : stored;
    const list = Array.isArray(model?.sub_prompts) ? model!.sub_prompts! : [];
    const sub = list.find((p) => String(p.id) === settingsSub) ?? defaultSubPrompt(model);
    fields.sub_prompt_id = sub ? String(sub.id) : '';
  }

  /** Loads the models, the character and the settings of a conversation. */
  async function load(conv: ConversationRecord, isCurrent: () => boolean = () => true): Promise<void> {
    // A save still owed (a change waiting out its pause, or one that failed) goes out first.
    if (conversationId !== null && (debounce !== null || saveError.value)) await saveNow();
    loading.value = true;
    cancelDebounce();
    cancelRetry();
    // Set before the requests, so that a late answer to a save of the previous conversation is
    // recognized as foreign.
    conversationId = conv.id;
    conversation = conv;
    saveError.value = '';
    retryDelay = SAVE_RETRY_MS;
    try {
      try {
        // The requests fail independently: without models the character and settings are still
        // loaded, and the page opens with what there is.
        models.value = await deps.api.fetchModels();
      } catch (err) {
        console.warn('models not loaded:', (err as Error)?.message ?? err);
        models.value = [];
      }
      // The caller says whether this load still counts; one that was overtaken stops here, before
      // it replaces the character or the fields.
      if (!isCurrent()) return;
      const characterId = conv.character_id;
      if (characterId !== undefined && characterId !== null && String(characterId) !== '') {
        try {
          const record = (await deps.api.getCharacter(characterId)) as Record<string, unknown> | undefined;
          if (!isCurrent()) return;
          deps.character.value = record ?? null;
        } catch (err) {
          console.warn('character not loaded:', (err as Error)?.message ?? err);
          deps.character.value = null;
        }
      } else deps.character.value = null;

      const fresh = emptyFields();
      let stored: ConversationSettings | undefined;
      try {
        stored = await deps.api.getConversationSettings(conv.id);
        if (!isCurrent()) return;
      } catch (err) {
        console.warn('conversation settings not loaded:', (err as Error)?.message ?? err);
        stored = undefined;
      }
      const s = stored ?? {};
      // Starting from fresh defaults keeps values of the previous conversation from showing
      // through where this one has none.
      Object.assign(fields, {
        ...fresh,
        reply_style: text(s.reply_style) || 'medium',
        character_title: text(s.character_title) || text(conv.character_name) || text(conv.title),
        character_tags: Array.isArray(s.character_tags) ? s.character_tags.map(String) : [],
        character_intro: text(s.character_intro),
        character_detail: text(s.character_detail),
        character_background: text(s.character_background),
        background_visible: s.background_visible === false || s.background_visible === 0 ? false : true,
        dialogue_mode: text(s.dialogue_mode) || 'basic',
      });
      // A missing, zero or non-numeric length follows the style: "long" without a length gives 82.
      fields.reply_length = Number(s.reply_length) > 0 ? Number(s.reply_length) : replyLengthOf(fields.reply_style);
      applyProfile(s);
      // Has to come after the assignment above, which resets the model and sub prompt to empty.
      chooseModelFields(text(s.model_id), text(s.sub_prompt_id));
      cover.value = fields.character_background || text(conv.character_avatar);
      // Taken after all defaults and replacements. The watcher may still see these changes and
      // start a pause, but save then finds the same JSON and sends nothing.
      snapshot = JSON.stringify(payload());
      // Runs only if settings were actually received, so a failed request does not lead to a save
      // over what the service holds.
      if (stored && !text(s.model_id) && fields.model_id) {
        // Ends before the save, because the watcher ignores changes made while loading is on, and
        // the user may already be editing.
        loading.value = false;
        await save(true);
      }
    } finally {
      // An overtaken load leaves the flag alone, since it now belongs to the newer one.
      if (isCurrent()) loading.value = false;
    }
  }

  // ---- the page's changes --------------------------------------------------------

  function chooseModel(id: string) {
    if (id === fields.model_id) return;
    fields.model_id = id;
    // currentModel already reflects the id set above; read before that line, it would give the old
    // model's default.
    const sub = defaultSubPrompt(currentModel.value);
    fields.sub_prompt_id = sub ? String(sub.id) : '';
  }
  function chooseSubPrompt(id: string) {
    fields.sub_prompt_id = id;
  }
  function chooseStyle(style: ReplyStyle) {
    fields.reply_style = style;
    // The length moves with the style, so the payload does not pair a new style with the old
    // length.
    fields.reply_length = REPLY_LENGTHS[style];
  }
  function setTitle(value: string) {
    // Cuts by code points, so an emoji made of a surrogate pair is not split at the limit.
    fields.character_title = Array.from(value.trim()).slice(0, TITLE_MAX).join('');
  }
  function setCover(dataUrl: string) {
    fields.character_background = dataUrl;
    // A newly chosen cover also turns the background on, even if it was hidden before.
    fields.background_visible = true;
    cover.value = dataUrl;
  }

  const retryingProfile = ref(false);
  async function retryProfile(): Promise<void> {
    // A second tap while the request runs is ignored.
    if (conversationId === null || retryingProfile.value) return;
    retryingProfile.value = true;
    try {
      const answer = await deps.api.retryConversationProfile(conversationId);
      const turns = fields.user_turn_count;
      // The present count goes in first, so an answer without one keeps it, while one in the
      // answer replaces it.
      applyProfile({ user_turn_count: turns, ...answer });
      deps.toast(fields.profile_status === 'failed' ? '重新提取失败' : '已重新提取');
    } catch (err) {
      deps.toast(serviceErrorText(err) || '重新提取失败');
    } finally {
      retryingProfile.value = false;
    }
  }

  // Stops the timers without saving. A change still in its pause is dropped with them, so a caller
  // that wants it sent uses saveNow first.
  function dispose() {
    cancelDebounce();
    cancelRetry();
  }

  return {
    fields,
    models,
    cover,
    loading,
    saving,
    saveError,
    retrying,
    retryingProfile,
    currentModel,
    subPrompts,
    intro,
    // A function, because the variable is not reactive and is replaced on every load.
    conversation: () => conversation,
    title: () => fields.character_title || characterTitle(conversation),
    payload,
    load,
    save,
    saveNow,
    chooseModel,
    chooseSubPrompt,
    chooseStyle,
    setTitle,
    setCover,
    retryProfile,
    dispose,
  };
}

export type ConversationSettingsState = ReturnType<typeof createConversationSettings>;
