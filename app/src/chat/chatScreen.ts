/*
 * Assembles the chat screen from its parts and returns their state and operations as one object.
 * The parts work on one shared `core` state, so a change made by one is seen by the others.
 * Positioning is built first, because conversation entry uses it and reply sending takes functions
 * from both. Stepping, copying and teardown are written here on top of them.
 */
import { nextTick, type InjectionKey, type Ref } from 'vue';
import { copyText } from '@/platform/clipboard';
import { continueButtonState } from './continueButton';
import { createScreenState } from './screenState';
import { createStagePositioning } from './stagePositioning';
import { createConversationEntry } from './conversationEntry';
import { createReplySending } from './replySending';
import { createEntryBarActions } from './entryBarActions';
import type { ChatScreenDeps } from './screenDeps';

export type { ChatSeams } from './chatSeams';
export type { ChatScreenDeps, EntryStatus, ScreenApi } from './screenDeps';

/**
 * Derived from the returned object, so a key added or removed there changes this type as well.
 */
export type ChatScreen = ReturnType<typeof createChatScreen>;

/** ChatView provides its screen to the panels and sheets that later join it. */
export const chatScreenKey: InjectionKey<ChatScreen> = Symbol('chatScreen');

/** The chat screen's state and operations, apart from its markup. */
export function createChatScreen(deps: ChatScreenDeps) {
  const core = createScreenState(deps);
  const { now, seams, store, typewriter, stop, position, unlockAt, replyRequested, hasNext, continueState, currentItem } = core;
  const positioning = createStagePositioning(core);
  const { positionItems, positionAtIndex, positionOnItem, resetPosition, startClock, stopClock } = positioning;
  const entry = createConversationEntry(core, positioning, deps);
  const { enterConversation, retryEntry, splitGroupReplies } = entry;
  const { send, stopReply, resendStopped, cancelStopped } = createReplySending(core, { splitGroupReplies, positionItems }, deps);
  const { setInputMode, toggleInputMode, attach, removeAttachment } = createEntryBarActions(core, deps);

  // ---- stepping ----------------------------------------------------------------

  function stepForward(force = false): void {
    // These run before the checks, so even a call that takes no step ends a pending auto-advance,
    // follow-up or voice. A seam that is not set is skipped.
    seams.cancelAutoAdvance?.();
    seams.cancelNarratorFollowUp?.();
    seams.stopVoice?.();
    if (replyRequested.value || !hasNext.value) return;
    // Worked out afresh with the current time. The guard above has already settled the two fixed
    // values.
    const state = continueButtonState({ hasNext: true, unlockAt: unlockAt.value, now: now(), replyRequested: false });
    // `force` skips only the waiting time; a running reply or a missing next card still prevents
    // the step.
    if (!force && !state.canPress) return;
    // Only the index moves on; the signature is carried over unchanged.
    position.value = { index: position.value.index + 1, signature: position.value.signature };
    // `currentItem` is read inside the callback, after the step, so the card offered for autoplay
    // is the new one.
    void nextTick(() => seams.offerAutoplay?.(currentItem.value));
  }

  /** The continue button: "取消" while an auto-advance runs, else a step forward. */
  function pressContinue(): void {
    // The press is used up by the cancel, so it does not also step.
    if (continueState.value.autoAdvancing) {
      seams.cancelAutoAdvanceByUser?.();
      return;
    }
    stepForward();
  }

  // ---- the card ----------------------------------------------------------------

  /** "复制": the message behind the card, else the card's own text. */
  async function copyCurrent(): Promise<void> {
    const item = currentItem.value;
    if (!item) return;
    let content: string | undefined;
    if (item.source === 'single') {
      // 'single_3' becomes '3'. Ids are compared as text because a message id may be a number.
      const id = item.id.replace(/^single_/, '');
      content = store.messages.value.find((m) => String(m.id) === id)?.content;
    } else {
      content = seams.underlyingMessage?.(item)?.content;
    }
    // The card's text is used only when no message was found; a message with empty content is
    // still copied as empty.
    const ok = await copyText(content ?? item.content);
    deps.toast(ok ? '已复制' : '复制失败');
  }

  // Ends what could go on after the screen is left: the clock, the typewriter, the pending
  // follow-up and auto-advance, the voice and unfinished entries.
  function dispose() {
    stopClock();
    typewriter.reset();
    seams.cancelNarratorFollowUp?.();
    seams.cancelAutoAdvance?.();
    seams.stopVoice?.();
    seams.leaveScreen?.();
    entry.abandonEntries();
  }

  return {
    seams,
    store,
    typewriter,
    stop,
    // records
    conversation: core.conversation,
    character: core.character,
    settings: core.settings,
    // what is shown
    title: core.title,
    teamConfig: core.teamConfig,
    teamStory: core.teamStory,
    characterIntro: core.characterIntro,
    items: core.items,
    currentIndex: core.currentIndex,
    currentItem,
    hasNext,
    continueState,
    lock: core.lock,
    currentIntro: core.currentIntro,
    replyRequested,
    shownText: core.shownText,
    streamingMessageId: core.streamingMessageId,
    unlockAt,
    clock: core.clock,
    // entry bar
    input: core.input,
    inputMode: core.inputMode,
    attachments: core.attachments,
    canSendText: core.canSendText,
    introOpen: core.introOpen as Ref<boolean>,
    entryStatus: core.entryStatus,
    entryError: core.entryError,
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
