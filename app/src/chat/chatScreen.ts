import { computed, nextTick, ref, shallowReactive, shallowRef, watch, type InjectionKey, type Ref } from 'vue';
import { chatIntro, readCardDocument, readChatTeamConfig, readConversationCardDocument, type ChatTeamConfig } from '@/card';
import type { Api } from '@/service/useApi';
import type { ConversationRecord, ConversationSettings } from '@/service/conversations';
import { serviceErrorText } from '@/service/errorText';
import { filePicker } from '@/platform/filePicker';
import { copyText } from '@/platform/clipboard';
import { createChatMessageStore, type ChatMessageStore, type StoreDeps } from './messageStore';
import { createTypewriter, type Typewriter } from './typewriter';
import { characterTitle, createSingleItemsBuilder, EMPTY_POSITION, itemSignature, positionAt, positionOn, positionStage, type StagePosition } from './stage';
import {
  continueButtonState,
  entryLock,
  hasNextItem,
  STAGE_CLOCK_MS,
  unlockTimeFor,
  type AutoAdvanceView,
} from './continueButton';
import { createStopControl, type StopControl } from './stopControl';
import { readInputMode, storeInputMode, type InputMode } from './inputMode';
import { ATTACH_ACCEPT, messageWithAttachments, readAttachment } from './attachments';
import { introTextOf } from './stageCard';
import type { Attachment, LocalMessage, TheatreItem } from './types';

/**
 * Where the chat's later parts plug in. Every hook is optional: an absent hook means the
 * feature is not on this screen (yet), and the core simply skips that step.
 */
export interface ChatSeams {
  /** Entering another conversation: forget what belonged to the previous one (music choice, voice settings). */
  leaveConversation?(): void;
  /** The screen is left: save the settings, stop music, remove listeners of the later parts. */
  leaveScreen?(): void;
  /** Feed mode: the entered conversation's character becomes the last feed character, marked seen. */
  recordFeedCharacter?(characterId: number | string): void;
  /** The voice autoplay switch is read for the entered conversation's character. */
  readVoiceAutoplay?(conversation: ConversationRecord): void;
  /** A group conversation's member characters. */
  loadGroupMembers?(conversation: ConversationRecord): Promise<void>;
  /**
   * Replaces the core's own loading of the character record and the conversation settings
   * (models, music and the settings page's state). `isCurrent` turns false once another
   * entry has started.
   */
  loadConversationContext?(conversation: ConversationRecord, isCurrent: () => boolean): Promise<void>;
  requestCommentCount?(conversation: ConversationRecord): void;
  /** Team story: its history is loaded on entry and the stage built from it. */
  loadStoryHistory?(conversation: ConversationRecord): Promise<void>;
  clearStoryHistory?(): void;
  storyHistoryLength?(): number;
  /** The team story's stage items; without this hook a team story shows its empty card. */
  teamItems?(): TheatreItem[];
  /** Group conversations: splits replies that carry several speakers. */
  splitGroupReplies?(messages: LocalMessage[]): LocalMessage[];
  loadFeedList?(): void;
  offerOpeningLine?(): void;
  /** Offers the current card (or, without one, the last reply) to voice autoplay. */
  offerAutoplay?(item: TheatreItem | null): void;
  cancelAutoAdvance?(): void;
  /** The continue button pressed while an auto-advance runs. */
  cancelAutoAdvanceByUser?(): void;
  autoAdvance?(): AutoAdvanceView;
  cancelNarratorFollowUp?(): void;
  stopVoice?(): void;
  /** Hands a team story turn to the story generation. */
  generateStory?(text: string, options: { skipUserTurn: boolean; signal: AbortSignal }): Promise<void>;
  /** The message behind a team card, for copying. */
  underlyingMessage?(item: TheatreItem): { content: string } | null;
  /** The team story's history entries, oldest first (the history drawer lists them). */
  storyHistory?(): Record<string, unknown>[];
  /** Replaces the team story's history (after an edit, a deletion or a cut); the stage rebuilds from it. */
  setStoryHistory?(history: Record<string, unknown>[]): void;
}

export type ScreenApi = Pick<Api, 'getConversation' | 'getCharacter' | 'getConversationSettings' | 'getMessages' | 'streamChat' | 'chatOnce'>;

export interface ChatScreenDeps {
  api: ScreenApi;
  /** The conversation id in the route right now (empty when none). */
  routeId(): string;
  feedMode?(): boolean;
  toast(text: string): void;
  focusInput?(): void;
  pickFiles?(accept: string): Promise<File[]>;
  now?: () => number;
  store?: StoreDeps;
}

export type ChatScreen = ReturnType<typeof createChatScreen>;

/**
 * How far entering the conversation has got: the stage shows its cards only once they are
 * loaded ("ready"), and a failed load offers a retry instead of an empty card that would
 * read as a conversation waiting for the user.
 */
export type EntryStatus = 'idle' | 'loading' | 'ready' | 'failed';

/** ChatView provides its screen to the panels and sheets that later join it. */
export const chatScreenKey: InjectionKey<ChatScreen> = Symbol('chatScreen');

function isGroup(conversation: ConversationRecord | null): boolean {
  if (!conversation) return false;
  const flag = conversation.is_group;
  if (!(flag === 1 || flag === '1')) return false;
  let members: unknown = conversation.group_members;
  if (typeof members === 'string') {
    try {
      members = JSON.parse(members);
    } catch {
      members = [];
    }
  }
  return Array.isArray(members) && members.length > 0;
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

function failureText(err: unknown, fallback: string): string {
  const text = serviceErrorText(err) ?? (err as { message?: unknown })?.message;
  return typeof text === 'string' && text ? text : fallback;
}

/** The chat screen's state and operations, apart from its markup. */
export function createChatScreen(deps: ChatScreenDeps) {
  const now = deps.now ?? (() => Date.now());
  const api = deps.api;
  const seams = shallowReactive<ChatSeams>({});

  const store: ChatMessageStore = createChatMessageStore(api, { now, ...deps.store });
  const conversation = shallowRef<ConversationRecord | null>(null);
  const character = shallowRef<Record<string, unknown> | null>(null);
  const settings = shallowRef<ConversationSettings | null>(null);

  const shownText = ref('');
  const typewriter: Typewriter = createTypewriter((text) => (shownText.value = text));
  const streamingMessageId = ref<string | null>(null);

  const position = shallowRef<StagePosition>(EMPTY_POSITION);
  const clock = ref(now());
  const unlockAt = ref(0);
  let clockTimer: ReturnType<typeof setInterval> | null = null;

  const input = ref('');
  const inputMode = ref<InputMode>('voice');
  const attachments = ref<Attachment[]>([]);
  const stop: StopControl = createStopControl();
  const introOpen = ref(false);
  const entryStatus = ref<EntryStatus>('idle');
  const entryError = ref('');

  // ---- what is shown ---------------------------------------------------------

  const title = computed(() => characterTitle(conversation.value));
  const teamConfig = computed<ChatTeamConfig | null>(() => {
    if (character.value) return readChatTeamConfig(character.value, readCardDocument(character.value));
    if (conversation.value) return readChatTeamConfig(conversation.value, readConversationCardDocument(conversation.value));
    return null;
  });
  const teamStory = computed(() => Boolean(teamConfig.value?.teamActors.some((actor) => actor.name.trim())));
  const characterIntro = computed(() => (character.value ? chatIntro(character.value) : ''));
  const replyRequested = computed(() => store.isStreaming.value);

  const singleItems = createSingleItemsBuilder();
  const items = computed<TheatreItem[]>(() => {
    if (teamStory.value) return seams.teamItems?.() ?? [];
    return singleItems(store.messages.value, {
      title: title.value,
      streamingId: streamingMessageId.value,
      streamingText: shownText.value,
    });
  });
  const currentIndex = computed(() => position.value.index);
  const currentItem = computed<TheatreItem | null>(() => items.value[position.value.index] ?? null);
  const hasNext = computed(() => hasNextItem(position.value.index, items.value.length));
  const continueState = computed(() =>
    continueButtonState({
      hasNext: hasNext.value,
      unlockAt: unlockAt.value,
      now: clock.value,
      replyRequested: replyRequested.value,
      autoAdvance: seams.autoAdvance?.(),
    }),
  );
  const lock = computed(() => {
    if (entryStatus.value === 'loading') return { locked: true, text: '加载中...', hint: '' };
    if (entryStatus.value === 'failed') return { locked: true, text: '加载失败', hint: '' };
    return entryLock(replyRequested.value, hasNext.value);
  });
  const currentIntro = computed(() =>
    currentItem.value
      ? introTextOf(currentItem.value, { actors: teamConfig.value?.teamActors ?? [], characterIntro: characterIntro.value })
      : '',
  );
  const canSendText = computed(() => Boolean(input.value.trim()) || attachments.value.length > 0);

  // ---- positioning -------------------------------------------------------------

  function storyHistoryEmpty() {
    return (seams.storyHistoryLength?.() ?? 0) === 0;
  }

  /** Positions after the items changed; `toLast` goes to the newest card. */
  function positionItems(toLast: boolean) {
    position.value = positionStage(position.value, items.value, { toLast, single: !teamStory.value, storyHistoryEmpty: storyHistoryEmpty() });
  }
  function positionAtIndex(n: number) {
    position.value = positionAt(items.value, n);
  }
  function positionOnItem(id: string, fallback: number) {
    position.value = positionOn(items.value, id, fallback);
  }
  function resetPosition() {
    position.value = EMPTY_POSITION;
  }

  // A single chat follows its newest card whenever the cards change.
  watch(
    () => itemSignature(items.value),
    () => {
      if (!teamStory.value) positionItems(true);
    },
  );

  // A new card, or a card appearing after it, holds the continue button for a second.
  watch([() => currentItem.value?.id ?? null, hasNext], () => {
    clock.value = now();
    unlockAt.value = unlockTimeFor(hasNext.value, clock.value);
  });

  function startClock() {
    if (clockTimer !== null) return;
    clock.value = now();
    clockTimer = setInterval(() => (clock.value = now()), STAGE_CLOCK_MS);
  }
  function stopClock() {
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
  }

  // ---- entering a conversation -------------------------------------------------

  let loadNumber = 0;

  async function loadContext(conv: ConversationRecord, isCurrent: () => boolean) {
    if (seams.loadConversationContext) return seams.loadConversationContext(conv, isCurrent);
    if (hasId(conv.character_id)) {
      try {
        const record = (await api.getCharacter(conv.character_id as number)) as Record<string, unknown> | undefined;
        if (!isCurrent()) return;
        character.value = record ?? null;
      } catch (err) {
        console.warn('character not loaded:', (err as Error)?.message ?? err);
      }
    }
    try {
      const loaded = await api.getConversationSettings(conv.id);
      if (!isCurrent()) return;
      settings.value = loaded ?? null;
    } catch (err) {
      console.warn('conversation settings not loaded:', (err as Error)?.message ?? err);
    }
  }

  async function enterConversation(id: string): Promise<void> {
    const token = ++loadNumber;
    const isCurrent = () => token === loadNumber && String(deps.routeId()) === id;

    store.setConversation(id);
    entryStatus.value = 'loading';
    entryError.value = '';
    const fail = (text: string) => {
      entryStatus.value = 'failed';
      entryError.value = text;
    };
    seams.cancelNarratorFollowUp?.();
    seams.stopVoice?.();
    seams.leaveConversation?.();
    character.value = null;
    settings.value = null;

    let conv: ConversationRecord | null = null;
    try {
      conv = ((await api.getConversation(id)) as ConversationRecord | undefined) ?? null;
    } catch (err) {
      console.warn('conversation not loaded:', (err as Error)?.message ?? err);
      if (isCurrent()) fail(failureText(err, '对话加载失败'));
      return;
    }
    if (!isCurrent()) return;
    conversation.value = conv;

    try {
      if (conv) {
        if (deps.feedMode?.() && hasId(conv.character_id)) seams.recordFeedCharacter?.(conv.character_id as number);
        inputMode.value = readInputMode(conv.character_id);
        seams.readVoiceAutoplay?.(conv);
        if (isGroup(conv) && seams.loadGroupMembers) {
          await seams.loadGroupMembers(conv);
          if (!isCurrent()) return;
        }
        await loadContext(conv, isCurrent);
        if (!isCurrent()) return;
        seams.requestCommentCount?.(conv);
      }

      if (teamStory.value && conv && hasId(conv.character_id)) {
        if (seams.loadStoryHistory) {
          await seams.loadStoryHistory(conv);
          if (!isCurrent()) return;
        }
        positionItems(!storyHistoryEmpty());
      } else {
        seams.clearStoryHistory?.();
        resetPosition();
        const loaded = await store.loadMessages(id);
        if (!isCurrent()) return;
        if (!loaded) {
          fail('消息加载失败');
          return;
        }
        splitGroupReplies();
        positionItems(true);
      }
      entryStatus.value = 'ready';

      if (deps.feedMode?.()) seams.loadFeedList?.();
      await nextTick();
      if (!isCurrent()) return;
      seams.offerOpeningLine?.();
    } catch (err) {
      console.warn('conversation entry stopped:', (err as Error)?.message ?? err);
      if (isCurrent() && entryStatus.value === 'loading') fail(failureText(err, '对话加载失败'));
    }
  }

  /** "重试" after a failed entry: enters the route's conversation again. */
  function retryEntry(): Promise<void> {
    const id = String(deps.routeId());
    return id ? enterConversation(id) : Promise.resolve();
  }

  function splitGroupReplies() {
    if (seams.splitGroupReplies && isGroup(conversation.value)) store.setMessages(seams.splitGroupReplies(store.messages.value));
  }

  // ---- sending, stopping, resending ------------------------------------------

  let latestSend = '';

  async function send(): Promise<void> {
    if (replyRequested.value) {
      stopReply();
      return;
    }
    const text = input.value.trim();
    if (!text && attachments.value.length === 0) return;
    // The lock covers loading too: nothing is sent into a conversation not yet shown.
    if (lock.value.locked) return;
    // Story turns need the story generation; until it is on this screen, the input stays.
    if (teamStory.value && !seams.generateStory) return;

    seams.cancelAutoAdvance?.();
    seams.cancelNarratorFollowUp?.();
    seams.stopVoice?.();

    const continued = stop.continuedMode(input.value);
    stop.clearStopped();
    input.value = '';

    if (teamStory.value) {
      attachments.value = [];
      const handle = stop.begin(text, 'multi');
      try {
        await seams.generateStory!(text, { skipUserTurn: continued === 'multi', signal: handle.signal });
      } catch (err) {
        if (!handle.signal.aborted) deps.toast(failureText(err, '多人对话生成失败'));
      } finally {
        stop.release(handle);
      }
      return;
    }

    const files = attachments.value.map(({ type, name, data }) => ({ type, name, data }));
    attachments.value = [];
    const streamId = `a_${now()}`;
    latestSend = streamId;
    streamingMessageId.value = streamId;
    typewriter.reset();
    const handle = stop.begin(text, 'single');
    const s = settings.value ?? {};
    try {
      const sending = store.sendMessage(messageWithAttachments(text, files), undefined, {
        skipUserMessage: continued === 'single',
        images: files.length > 0 ? files : undefined,
        streamId,
        model: s.model_id ? String(s.model_id) : undefined,
        subPromptId: s.sub_prompt_id ? String(s.sub_prompt_id) : undefined,
        replyStyle: s.reply_style ? String(s.reply_style) : undefined,
        replyLength: typeof s.reply_length === 'number' ? s.reply_length : undefined,
        signal: handle.signal,
        onChunk: (content) => typewriter.feed(content),
        onReplyId: (id) => {
          if (streamingMessageId.value === streamId) streamingMessageId.value = String(id);
        },
      });
      // The request is over once the store is done; only the reveal remains.
      await sending.finally(() => stop.release(handle));
      await typewriter.finish();
      splitGroupReplies();
      positionItems(true);
      await nextTick();
      seams.offerAutoplay?.(currentItem.value);
    } catch (err) {
      if (!handle.signal.aborted) deps.toast(failureText(err, '消息发送失败'));
    } finally {
      // A newer send may already be revealing its own reply (the entry opens once the
      // request ends, before the typewriter has caught up): leave its state alone.
      if (latestSend === streamId) {
        streamingMessageId.value = null;
        typewriter.reset();
        shownText.value = '';
      }
      stop.release(handle);
    }
  }

  /** The stop button, and the send action while a reply is requested. */
  function stopReply(): void {
    const stopped = stop.stop(replyRequested.value);
    if (stopped?.restoredText) {
      input.value = stopped.restoredText;
      // Shown as text for the correction; the stored mode stays as the user chose it.
      inputMode.value = 'text';
    }
  }

  /** "再次发送" on the stopped-resend bar. */
  function resendStopped(fieldText: string): Promise<void> {
    input.value = fieldText;
    return send();
  }

  /** "取消" on the stopped-resend bar. */
  function cancelStopped(): void {
    stop.cancel(input);
  }

  // ---- stepping ----------------------------------------------------------------

  function stepForward(force = false): void {
    seams.cancelAutoAdvance?.();
    seams.cancelNarratorFollowUp?.();
    seams.stopVoice?.();
    if (replyRequested.value || !hasNext.value) return;
    const state = continueButtonState({ hasNext: true, unlockAt: unlockAt.value, now: now(), replyRequested: false });
    if (!force && !state.canPress) return;
    position.value = { index: position.value.index + 1, signature: position.value.signature };
    void nextTick(() => seams.offerAutoplay?.(currentItem.value));
  }

  /** The continue button: "取消" while an auto-advance runs, else a step forward. */
  function pressContinue(): void {
    if (continueState.value.autoAdvancing) {
      seams.cancelAutoAdvanceByUser?.();
      return;
    }
    stepForward();
  }

  // ---- entry bar ---------------------------------------------------------------

  function setInputMode(mode: InputMode) {
    inputMode.value = mode;
    storeInputMode(conversation.value?.character_id, mode);
    if (mode === 'text') void nextTick(() => deps.focusInput?.());
  }

  function toggleInputMode() {
    setInputMode(inputMode.value === 'text' ? 'voice' : 'text');
  }

  async function attach(): Promise<void> {
    setInputMode('text');
    const pick = deps.pickFiles ?? ((accept: string) => filePicker.pick(accept));
    const files = await pick(ATTACH_ACCEPT);
    for (const file of files) {
      try {
        attachments.value = [...attachments.value, await readAttachment(file, filePicker)];
      } catch (err) {
        console.warn('attachment not read:', (err as Error)?.message ?? err);
        deps.toast('读取文件失败');
      }
    }
  }

  function removeAttachment(index: number) {
    attachments.value = attachments.value.filter((_, i) => i !== index);
  }

  // ---- the card ----------------------------------------------------------------

  /** "复制": the message behind the card, else the card's own text. */
  async function copyCurrent(): Promise<void> {
    const item = currentItem.value;
    if (!item) return;
    let content: string | undefined;
    if (item.source === 'single') {
      const id = item.id.replace(/^single_/, '');
      content = store.messages.value.find((m) => String(m.id) === id)?.content;
    } else {
      content = seams.underlyingMessage?.(item)?.content;
    }
    const ok = await copyText(content ?? item.content);
    deps.toast(ok ? '已复制' : '复制失败');
  }

  function dispose() {
    stopClock();
    typewriter.reset();
    seams.cancelNarratorFollowUp?.();
    seams.cancelAutoAdvance?.();
    seams.stopVoice?.();
    seams.leaveScreen?.();
    loadNumber++;
  }

  return {
    seams,
    store,
    typewriter,
    stop,
    // records
    conversation,
    character,
    settings,
    // what is shown
    title,
    teamConfig,
    teamStory,
    characterIntro,
    items,
    currentIndex,
    currentItem,
    hasNext,
    continueState,
    lock,
    currentIntro,
    replyRequested,
    shownText,
    streamingMessageId,
    unlockAt,
    clock,
    // entry bar
    input,
    inputMode,
    attachments,
    canSendText,
    introOpen: introOpen as Ref<boolean>,
    entryStatus,
    entryError,
    // operations
    enterConversation,
    retryEntry,
    positionItems,
    positionAtIndex,
    positionOnItem,
    resetPosition,
    send,
    stopReply,
    resendStopped,
    cancelStopped,
    stepForward,
    pressContinue,
    setInputMode,
    toggleInputMode,
    attach,
    removeAttachment,
    copyCurrent,
    startClock,
    stopClock,
    dispose,
  };
}
