/*
 * Runs the load sequence behind a chat screen and reports it in the shared screen state as
 * loading, ready or failed. The user may move on during its awaits, so the code then asks whether
 * this entry is still the current one and stops silently if it is not. Optional hooks take part
 * along the way; an absent one skips its step or leaves it to the built-in loading. The stage is
 * positioned only after its messages or history are in.
 */
import { nextTick } from 'vue';
import type { ConversationRecord } from '@/service/conversations';
import { readInputMode } from './inputMode';
import { failureText, hasId, isGroup } from './conversationFacts';
import type { ChatScreenDeps } from './screenDeps';
import type { ScreenState } from './screenState';
import type { StagePositioning } from './stagePositioning';

export type ConversationEntry = ReturnType<typeof createConversationEntry>;

/** Entering a conversation: its record, context and messages (or story history), then the stage. */
export function createConversationEntry(state: ScreenState, positioning: StagePositioning, deps: ChatScreenDeps) {
  const { api, seams, store, conversation, character, settings, inputMode, entryStatus, entryError, teamStory } = state;
  const { positionItems, resetPosition, storyHistoryEmpty } = positioning;

  // Number of the latest entry; raising it turns isCurrent false for the entries before it.
  let loadNumber = 0;

  async function loadContext(conv: ConversationRecord, isCurrent: () => boolean) {
    // A rejection from this hook reaches the caller and fails the entry, while the built-in
    // loading below only logs its errors and lets the entry go on without the value.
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
    // Both parts are needed: the number catches a newer entry even for the same id, and the route
    // check catches a route that has changed before its own entry began.
    const isCurrent = () => token === loadNumber && String(deps.routeId()) === id;

    store.setConversation(id);
    entryStatus.value = 'loading';
    entryError.value = '';
    const fail = (text: string) => {
      entryStatus.value = 'failed';
      entryError.value = text;
    };
    // The previous conversation's follow-up, voice, character and settings are dropped before the
    // first await, so they do not linger while the new record loads.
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
      // Without a record the context steps are skipped, but the messages are still loaded by id
      // below.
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

      // A team story takes its stage from the history hook and loads no store messages here.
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
        // Splitting can change the number of messages, so it has to come before the stage is
        // positioned on them.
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
      // An error after the status became ready, for instance from the opening line, is only
      // logged, so the loaded conversation stays on screen.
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

  /** Any entry still under way is no longer current (the screen is left). */
  function abandonEntries() {
    // Outdates the running token without starting a new entry, so a pending load stops at its next
    // check.
    loadNumber++;
  }

  return { enterConversation, retryEntry, splitGroupReplies, abandonEntries };
}
