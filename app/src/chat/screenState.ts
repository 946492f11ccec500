/*
 * Builds the reactive state that the chat screen works on. Plain refs hold the loaded records, the
 * reading position, the clock and the input, and code outside writes to them; the computed values
 * derive from these what is shown. Messages or team items become one item list, the position picks
 * the current item from it, and that choice feeds the continue button, the entry lock and the
 * intro. The seams object starts empty, and what is put into it later supplies the team items and
 * the auto-advance state.
 */
import { computed, ref, shallowReactive, shallowRef } from 'vue';
import { chatIntro, readCardDocument, readChatTeamConfig, readConversationCardDocument, type ChatTeamConfig } from '@/card';
import type { ConversationRecord, ConversationSettings } from '@/service/conversations';
import { createChatMessageStore, type ChatMessageStore } from './messageStore';
import { createTypewriter, type Typewriter } from './typewriter';
import { characterTitle, createSingleItemsBuilder, EMPTY_POSITION, type StagePosition } from './stage';
import { continueButtonState, entryLock, hasNextItem } from './continueButton';
import { createStopControl, type StopControl } from './stopControl';
import type { InputMode } from './inputMode';
import { introTextOf } from './stageCard';
import type { ChatSeams } from './chatSeams';
import type { ChatScreenDeps, EntryStatus } from './screenDeps';
import type { Attachment, TheatreItem } from './types';

export type ScreenState = ReturnType<typeof createScreenState>;

/** The chat screen's records and what the stage and the entry bar show from them. */
export function createScreenState(deps: ChatScreenDeps) {
  // The clock can be replaced, and the same function goes to the store unless deps.store brings
  // its own, which wins because it is spread last.
  const now = deps.now ?? (() => Date.now());
  const api = deps.api;
  const seams = shallowReactive<ChatSeams>({});

  const store: ChatMessageStore = createChatMessageStore(api, { now, ...deps.store });
  const conversation = shallowRef<ConversationRecord | null>(null);
  const character = shallowRef<Record<string, unknown> | null>(null);
  const settings = shallowRef<ConversationSettings | null>(null);

  const shownText = ref('');
  // The typewriter's output lands in shownText, which the item list reads as the text of the
  // streaming message.
  const typewriter: Typewriter = createTypewriter((text) => (shownText.value = text));
  const streamingMessageId = ref<string | null>(null);

  const position = shallowRef<StagePosition>(EMPTY_POSITION);
  // Read once here. The continue button compares unlockAt with this ref and not with now(), so it
  // changes only when the ref is moved forward.
  const clock = ref(now());
  const unlockAt = ref(0);

  const input = ref('');
  const inputMode = ref<InputMode>('voice');
  const attachments = ref<Attachment[]>([]);
  const stop: StopControl = createStopControl();
  const introOpen = ref(false);
  const entryStatus = ref<EntryStatus>('idle');
  const entryError = ref('');

  const title = computed(() => characterTitle(conversation.value));
  // The character record is preferred; the conversation's own card serves until a character is
  // there, and null means neither is loaded.
  const teamConfig = computed<ChatTeamConfig | null>(() => {
    if (character.value) return readChatTeamConfig(character.value, readCardDocument(character.value));
    if (conversation.value) return readChatTeamConfig(conversation.value, readConversationCardDocument(conversation.value));
    return null;
  });
  // An actor whose name is blank does not count, so a config with only unnamed actors stays a
  // single-character chat.
  const teamStory = computed(() => Boolean(teamConfig.value?.teamActors.some((actor) => actor.name.trim())));
  const characterIntro = computed(() => (character.value ? chatIntro(character.value) : ''));
  const replyRequested = computed(() => store.isStreaming.value);

  // Made once, outside the computed, so that one builder serves all rebuilds of the list.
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
  // An index outside the list, as with an empty one, gives null instead of undefined.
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
  // Loading and failure come before the reply state, so the entry stays locked until the
  // conversation is there, whatever the stream does.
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
  // Spaces alone are not sendable, but an attachment without text is.
  const canSendText = computed(() => Boolean(input.value.trim()) || attachments.value.length > 0);

  return {
    now,
    api,
    seams,
    store,
    conversation,
    character,
    settings,
    shownText,
    typewriter,
    streamingMessageId,
    position,
    clock,
    unlockAt,
    input,
    inputMode,
    attachments,
    stop,
    introOpen,
    entryStatus,
    entryError,
    title,
    teamConfig,
    teamStory,
    characterIntro,
    replyRequested,
    items,
    currentIndex,
    currentItem,
    hasNext,
    continueState,
    lock,
    currentIntro,
    canSendText,
  };
}
