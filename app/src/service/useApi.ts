/*
 * Turns the service clients into the operations screens call, together with the state a screen
 * shows while they run. Most operations go through one wrapper that keeps the `loading` flag,
 * records a failure text and raises the failure again. Chat replies, the model list and
 * conversation settings bypass that wrapper, so their callers handle failures and progress
 * themselves. A chat body is resolved first, from the options, the conversation's settings, the
 * key-value store and the defaults, and only then sent. The flag and text belong to one facade,
 * while the remembered model lives in the store that every facade reads.
 */
import { ref } from 'vue';
import { keyValueStore } from '@/platform/keyValueStore';
import { errorText } from './errorText';
import { characterBody, type CardInput } from './characterBody';
import { chatApi, type ChatRequestBody } from './chat';
import { conversationsApi, type ConversationSettings, type MessageRecord, type NewConversation, type NewMessage } from './conversations';
import { charactersApi } from './characters';
import { plazaApi } from './plaza';
import { worldBooksApi } from './worldBooks';
import { presetsApi } from './presets';
import { dataTransferApi } from './dataTransfer';
import type { ChatStreamEvent } from './streams';

/**
 * The same store key serves `getSettings`, `resolveModelId` and `updateConversationSettings`;
 * under another name, a choice remembered earlier would no longer be found.
 */
export const MODEL_KEY = 'model';
export const NO_MODEL_TEXT = '请先在后台管理配置模型';
export const DEFAULT_REPLY_STYLE = 'medium';
export const DEFAULT_REPLY_LENGTH = 50;

export interface ChatOptions {
  model?: string;
  subPromptId?: string;
  replyStyle?: string;
  /**
   * Counts only when it is a finite number above 0; otherwise the conversation's setting is tried,
   * then the default of 50.
   */
  replyLength?: number;
  /** false asks the service not to store the user's message again (regenerating a reply). */
  saveUser?: boolean;
  /**
   * Reaches only the chat request itself; the settings and model reads that come before it run
   * without the signal.
   */
  signal?: AbortSignal;
}

export interface PlazaFilters {
  search?: string;
  match?: string;
  category_id?: number | string;
}

/** Absent, empty and 0 all mean "not chosen". */
function chosen(value: unknown): boolean {
  // The comparison with 0 is strict, so the text '0' counts as chosen while the number 0 does not.
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function asCount(value: unknown): number | undefined {
  // Numeric text is accepted, so '80' gives 80. Empty text and null convert to 0, and other text
  // to NaN, so they come back as undefined and the next source is asked. Fractions pass unrounded.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The model to ask: the stored choice, else the first model the service offers (then
 * remembered). Fails with the configuration hint when there is none.
 */
export async function resolveModelId(): Promise<string> {
  let model = keyValueStore.get(MODEL_KEY) ?? '';
  if (!model) {
    const answer = await chatApi.models();
    // An answer without a list, or with an empty one, leaves `first` undefined and ends in the
    // configuration hint below.
    const first = Array.isArray(answer?.models) ? answer.models[0] : undefined;
    model = first?.id === undefined || first.id === null ? '' : String(first.id);
    // Storing the id spares later calls the model request. An empty id is not stored, so the next
    // call asks the service again.
    if (model) keyValueStore.set(MODEL_KEY, model);
  }
  if (!model) throw new Error(NO_MODEL_TEXT);
  return model;
}

/** The chat request body: the caller's choices, then the conversation's settings, then the defaults. */
export async function resolveChatRequest(
  conversationId: number | string,
  messages: ReadonlyArray<Pick<MessageRecord, 'content'>>,
  options: ChatOptions = {},
): Promise<ChatRequestBody> {
  let model = chosen(options.model) ? String(options.model) : '';
  let subPromptId = chosen(options.subPromptId) ? String(options.subPromptId) : '';
  let replyStyle = chosen(options.replyStyle) ? String(options.replyStyle) : '';
  let replyLength = asCount(options.replyLength);

  // One open value is enough to read the settings. A caller giving model, style and length but no
  // sub prompt still causes the read; only all four together avoid it.
  if (!model || !subPromptId || !replyStyle || replyLength === undefined) {
    try {
      const settings: ConversationSettings = (await conversationsApi.getSettings(conversationId))?.settings ?? {};
      // Each of these lines fills a value only while it is still open, so a setting can't replace
      // what the caller chose.
      if (!model && chosen(settings.model_id)) model = String(settings.model_id);
      if (!subPromptId && chosen(settings.sub_prompt_id)) subPromptId = String(settings.sub_prompt_id);
      if (!replyStyle && chosen(settings.reply_style)) replyStyle = String(settings.reply_style);
      // With an option of 0 and a stored '80' the result is 80; if neither is usable it stays
      // undefined and the body below takes 50.
      if (replyLength === undefined) replyLength = asCount(settings.reply_length);
    } catch (err) {
      // The settings only refine the request; without them the defaults apply.
      console.warn('conversation settings not read:', (err as Error)?.message ?? err);
    }
  }
  // Stands outside the try block so that a missing model reaches the caller as an error. Inside,
  // it would be logged as an unread setting and the request would go out without a model.
  if (!model) model = await resolveModelId();

  // Only the newest message's text goes into the body; earlier ones are not sent from here. An
  // empty list sends an empty message.
  const last = messages.length > 0 ? messages[messages.length - 1] : undefined;
  const body: ChatRequestBody = {
    conversation_id: conversationId,
    message: last?.content ?? '',
    model,
    reply_style: replyStyle || DEFAULT_REPLY_STYLE,
    reply_length: replyLength ?? DEFAULT_REPLY_LENGTH,
    save_user: options.saveUser !== false,
  };
  // Optional ids are left out of the body when there is none, instead of being sent as empty text.
  if (subPromptId) body.sub_prompt_id = subPromptId;
  // The preset chosen on the presets screen shapes the reply.
  const presetId = keyValueStore.get('lastPresetId');
  if (presetId) body.preset_id = presetId;
  return body;
}

/**
 * Accepts the card's document as an object or as JSON text. Unparsable text, arrays, null and a
 * missing record all give an empty object, so callers can spread the result without checking.
 */
function documentOf(record: Record<string, any> | undefined): Record<string, any> {
  let data = record?.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      data = undefined;
    }
  }
  // An object is handed back as it is, not copied, so a caller must copy it before changing
  // anything.
  return data && typeof data === 'object' && !Array.isArray(data) ? data : {};
}

/**
 * The chat service facade: the operations most screens use. Every call makes a new
 * facade with its own `loading` flag and last `error` text.
 */
export function useApi() {
  const loading = ref(false);
  const error = ref('');
  // Counts instead of flagging because requests may overlap: with two running, the first to end
  // brings it from 2 to 1 and `loading` stays true until the second brings it to 0.
  let running = 0;

  /** Runs a request under the operation's fixed failure text; the failure is recorded and raised. */
  async function guarded<T>(fixedText: string, run: () => Promise<T>): Promise<T> {
    running += 1;
    loading.value = true;
    try {
      // The await matters: returning the bare promise would run the finally block before the
      // request settles, and a rejection would miss the catch.
      return await run();
    } catch (err) {
      // The text stays after a later success; the next failure replaces it.
      error.value = errorText(err, fixedText);
      throw err;
    } finally {
      running -= 1;
      loading.value = running > 0;
    }
  }

  // ---- phone settings ------------------------------------------------------

  function getSettings(): { model: string } {
    return { model: keyValueStore.get(MODEL_KEY) ?? '' };
  }

  // Keys go to the store under their own names, so { model: 'x' } writes the entry that
  // `getSettings` and `resolveModelId` read.
  function updateSettings(settings: Record<string, string>): void {
    for (const [key, value] of Object.entries(settings)) keyValueStore.set(key, String(value));
  }

  // ---- characters ----------------------------------------------------------

  const getCharacters = () => guarded('获取角色卡列表失败', async () => (await charactersApi.list(1, 20))?.characters ?? []);

  // Ids may arrive as text, from a route for instance, and are converted because the character
  // client is called with numbers.
  const getCharacter = (id: number | string) =>
    guarded('获取角色卡失败', async () => (await charactersApi.get(Number(id)))?.character);

  const createCharacter = (card: CardInput) =>
    guarded('创建角色卡失败', async () => {
      const answer = await charactersApi.create(characterBody(card, 'create'));
      return { id: answer?.character?.id as number };
    });

  const updateCharacter = (id: number | string, card: CardInput) =>
    guarded('更新角色卡失败', async () => (await charactersApi.update(Number(id), characterBody(card, 'update')))?.notice);

  // `void` drops the service's answer, so callers receive undefined and can't come to depend on
  // its shape.
  const deleteCharacter = (id: number | string) => guarded('删除角色卡失败', async () => void (await charactersApi.remove(Number(id))));

  const publishCharacter = (id: number | string) => guarded('发布角色卡失败', async () => void (await charactersApi.publish(Number(id))));

  const unpublishCharacter = (id: number | string) =>
    guarded('下架角色卡失败', async () => void (await charactersApi.unpublish(Number(id))));

  const getPlazaCharacters = (filters: PlazaFilters = {}) =>
    guarded('获取广场角色卡失败', async () => (await plazaApi.characters({ ...filters, page: 1, limit: 20 }))?.characters ?? []);

  /** Stores a world book in the card's document, leaving the rest of the card as it is. */
  const updateCharacterWorldBook = (id: number | string, worldBook: unknown) =>
    guarded('更新世界书失败', async () => {
      // Reading and writing share one guarded run, so a failure of either shows the same text and
      // `loading` stays on across both.
      const record = (await charactersApi.get(Number(id)))?.character;
      // The spread makes a shallow copy, and `character_book` comes last so that it replaces any
      // book the document already holds.
      const doc: Record<string, any> = { ...documentOf(record), character_book: worldBook };
      const card: CardInput = { data: doc };
      // A document without its own category must not clear the one the record has
      // (set at review, for example).
      if (doc.category_id === undefined || doc.category_id === null) card.category_id = record?.category_id ?? null;
      await charactersApi.update(Number(id), characterBody(card, 'update'));
    });

  // ---- conversations and messages ------------------------------------------

  const getConversations = (page = 1, limit = 20) =>
    guarded('获取对话列表失败', async () => (await conversationsApi.list(page, limit))?.conversations ?? []);

  const getConversation = (id: number | string) => guarded('获取对话失败', async () => (await conversationsApi.get(id))?.conversation);

  const getLatestConversationByCharacter = (characterId: number | string) =>
    guarded('获取角色对话失败', async () => (await conversationsApi.latestByCharacter(Number(characterId)))?.conversation ?? null);

  const createConversation = (fields: Omit<NewConversation, 'character_id'> & { character_id?: number | string }) =>
    guarded('创建对话失败', async () => {
      // The character id is taken out so that it can be added back as a number or not at all: '7'
      // is sent as 7, while null or undefined leaves the key out.
      const { character_id, ...rest } = fields;
      const answer = await conversationsApi.create({
        ...rest,
        ...(character_id === undefined || character_id === null ? {} : { character_id: Number(character_id) }),
      });
      return { id: answer?.conversation?.id as number };
    });

  const deleteConversation = (id: number | string) => guarded('删除对话失败', async () => void (await conversationsApi.remove(id)));

  const updateConversation = (id: number | string, changes: { title: string }) =>
    guarded('更新对话失败', async () => void (await conversationsApi.update(id, changes.title)));

  const getMessages = (conversationId: number | string) =>
    guarded('获取消息失败', async () => (await conversationsApi.messages(conversationId))?.messages ?? []);

  // The new id sits under `data` in this answer; it is lifted out so that callers get the same {
  // id } shape as from the other create operations.
  const createMessage = (conversationId: number | string, message: NewMessage) =>
    guarded('发送消息失败', async () => ({ id: (await conversationsApi.createMessage(conversationId, message))?.data?.id as number }));

  const updateMessage = (messageId: number | string, changes: { content: string }) =>
    guarded('更新消息失败', async () => void (await conversationsApi.updateMessage(messageId, changes.content)));

  const deleteMessage = (messageId: number | string) => guarded('删除消息失败', async () => void (await conversationsApi.deleteMessage(messageId)));

  const deleteMessagesFrom = (messageId: number | string) =>
    guarded('删除后续消息失败', async () => void (await conversationsApi.deleteMessagesFrom(messageId)));

  // Sends one message after another, so each is answered before the next leaves and the list order
  // is kept. The first failure ends the loop; messages already created remain.
  async function batchCreateMessages(conversationId: number | string, messages: NewMessage[]): Promise<void> {
    for (const message of messages) await createMessage(conversationId, message);
  }

  // ---- replies, models and conversation settings (failures pass through) ----

  async function chatOnce(conversationId: number | string, messages: ReadonlyArray<Pick<MessageRecord, 'content'>>, options: ChatOptions = {}) {
    const body = await resolveChatRequest(conversationId, messages, options);
    const answer = await chatApi.send(body, options.signal);
    // Content is text whatever the service answers: null or a missing response becomes '', and
    // other values are converted. A missing message id becomes null.
    return {
      content: typeof answer?.response === 'string' ? answer.response : answer?.response == null ? '' : String(answer.response),
      message_id: answer?.message_id ?? null,
    };
  }

  // As a generator it does nothing when called: the settings read and the request start when the
  // caller asks for the first event.
  async function* streamChat(
    conversationId: number | string,
    messages: ReadonlyArray<Pick<MessageRecord, 'content'>>,
    options: ChatOptions = {},
  ): AsyncGenerator<ChatStreamEvent> {
    const body = await resolveChatRequest(conversationId, messages, options);
    // Delegating passes events through unchanged, and a consumer that leaves its loop early also
    // closes the inner stream.
    yield* chatApi.stream(body, options.signal);
  }

  async function fetchModels() {
    return (await chatApi.models())?.models ?? [];
  }

  async function getConversationSettings(conversationId: number | string) {
    return (await conversationsApi.getSettings(conversationId))?.settings;
  }

  async function updateConversationSettings(conversationId: number | string, settings: ConversationSettings) {
    const answer = await conversationsApi.updateSettings(conversationId, settings);
    const modelId = answer?.settings?.model_id;
    // The id is taken from the service's answer, not from the argument, so only what the service
    // reports back is remembered. It then becomes the fallback for conversations without a model
    // of their own.
    if (modelId !== undefined && modelId !== null && String(modelId) !== '') keyValueStore.set(MODEL_KEY, String(modelId));
    return answer?.settings;
  }

  async function retryConversationProfile(conversationId: number | string) {
    return (await conversationsApi.retryProfile(conversationId))?.settings;
  }

  // ---- placeholders: no service behind them; they answer at once -------------

  // World books and presets live in the service (service/worldBooks, service/presets).
  const getWorldBooks = () => guarded('获取世界书失败', () => worldBooksApi.list());
  const getWorldBook = (id: number | string) => guarded('获取世界书失败', () => worldBooksApi.get(id));
  const createWorldBook = (worldBook: { name?: string; entries?: unknown }) => guarded('创建世界书失败', () => worldBooksApi.create(worldBook));
  // Serves both edits and the on/off switch: { enabled: 1 } leaves the world book client as {
  // active: true }, with name and entries untouched.
  const updateWorldBook = (id: number | string, worldBook: { name?: string; entries?: unknown; enabled?: unknown }) =>
    guarded('更新世界书失败', () => worldBooksApi.update(id, worldBook));
  const deleteWorldBook = (id: number | string) => guarded('删除世界书失败', () => worldBooksApi.remove(id));
  const getPresets = () => guarded('获取预设失败', () => presetsApi.list());
  const getPreset = (id: number | string) => guarded('获取预设失败', () => presetsApi.get(id));
  const createPreset = (preset: { name?: string; params?: unknown; prompts?: unknown }) => guarded('创建预设失败', () => presetsApi.create(preset));
  const importPreset = (name: string, data: unknown) => guarded('导入预设失败', () => presetsApi.importFile(name, data));
  const updatePreset = (id: number | string, preset: { name?: string; params?: unknown; prompts?: unknown }) =>
    guarded('保存预设失败', () => presetsApi.update(id, preset));
  const deletePreset = (id: number | string) => guarded('删除预设失败', () => presetsApi.remove(id));
  // Answers null without reading the file and without touching `loading` or `error`.
  const importCharacterPng = async (_file: unknown): Promise<null> => null;
  const exportData = () => guarded('导出数据失败', () => dataTransferApi.exportData());
  const importData = (data: unknown) => guarded('导入数据失败', () => dataTransferApi.importData(data));
  // Gives an empty list whatever the arguments, so callers can render it without a special case.
  const getSuggestions = async (..._args: unknown[]): Promise<string[]> => [];
  const summarizeContext = async (..._args: unknown[]): Promise<string> => '';

  // `loading` and `error` leave as refs so that screens can watch them; the running count stays
  // private to the facade.
  return {
    loading,
    error,
    getSettings,
    updateSettings,
    getCharacters,
    getCharacter,
    createCharacter,
    updateCharacter,
    deleteCharacter,
    publishCharacter,
    unpublishCharacter,
    getPlazaCharacters,
    updateCharacterWorldBook,
    getWorldBooks,
    getWorldBook,
    createWorldBook,
    updateWorldBook,
    deleteWorldBook,
    getPresets,
    getPreset,
    createPreset,
    importPreset,
    updatePreset,
    deletePreset,
    chatOnce,
    streamChat,
    getConversations,
    getConversation,
    getLatestConversationByCharacter,
    createConversation,
    deleteConversation,
    updateConversation,
    getMessages,
    createMessage,
    updateMessage,
    deleteMessage,
    deleteMessagesFrom,
    batchCreateMessages,
    importCharacterPng,
    exportData,
    importData,
    fetchModels,
    getConversationSettings,
    updateConversationSettings,
    retryConversationProfile,
    getSuggestions,
    summarizeContext,
  };
}

/**
 * Derived from the returned object, so an operation added there joins the type without a second
 * declaration.
 */
export type Api = ReturnType<typeof useApi>;
