/*
 * Turns an action on a history row into service calls and the matching change of the local list.
 * Team rows go through the story calls and the screen's seams, the others through the message
 * calls and the screen's store. Saving, deleting and regenerating ask the service first and touch
 * the local list after it agrees, so a refusal leaves the shown entries as they were. Regenerating
 * and resending in a single chat share one path that streams a new answer to a user turn already
 * in the list.
 */
import { nextTick } from 'vue';
import { serviceErrorText } from '@/service/errorText';
import { copyText } from '@/platform/clipboard';
import type { ChatScreen } from '../chatScreen';
import { isStoredId, type LocalMessage } from '../types';
import type { HistoryEntry, StoryEntryLike } from './historyEntries';

export interface OperationsApi {
  updateMessage(id: number | string, changes: { content: string }): Promise<void>;
  deleteMessage(id: number | string): Promise<void>;
  deleteMessagesFrom(id: number | string): Promise<void>;
}

export interface StoryApi {
  updateStoryHistoryItem(id: number, text: string): Promise<void>;
  deleteStoryHistoryItem(id: number): Promise<void>;
  deleteStoryHistoryFrom(id: number): Promise<void>;
}

export interface OperationsDeps {
  screen: ChatScreen;
  api: OperationsApi;
  story: StoryApi;
  toast(text: string): void;
  /**
   * Source of the number in the temporary stream id; falls back to the system clock.
   */
  now?: () => number;
}

/**
 * An empty error text counts as none, so the toast is never blank when a fallback is given.
 */
const failure = (err: unknown, fallback: string) => serviceErrorText(err) || fallback;
const isFiniteId = (id: unknown) => isStoredId(id);

/** Editing, deleting, regenerating and copying entries of the chat, single or team. */
export function createMessageOperations(deps: OperationsDeps) {
  const { screen, api, story, toast } = deps;
  const now = deps.now ?? (() => Date.now());
  // The key tells how the row was built, the flag what the screen shows now. Both must hold before
  // the story calls are used.
  const isTeamEntry = (entry: HistoryEntry) => entry.key.startsWith('multi_') && screen.teamStory.value;
  const storyHistory = () => (screen.seams.storyHistory?.() ?? []) as StoryEntryLike[];
  // The stage items are positioned again after each replacement, since the cards stand for entries
  // of this history.
  const setStoryHistory = (list: StoryEntryLike[]) => {
    screen.seams.setStoryHistory?.(list);
    screen.positionItems(true);
  };
  // Ids may be a number on one side and a string on the other, so 3 matches "3". A missing id
  // matches nothing, not even another missing id.
  const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

  /** "保存": the new text goes to the service, then into the local entry. False when it failed. */
  async function save(entry: HistoryEntry, text: string): Promise<boolean> {
    const content = text;
    if (!content.trim()) {
      toast('内容不能为空');
      return false;
    }
    try {
      if (isTeamEntry(entry)) {
        // The story calls take a number, hence the conversion; an id that is not a stored one is
        // not sent.
        if (isFiniteId(entry.id)) await story.updateStoryHistoryItem(Number(entry.id), content);
        setStoryHistory(
          storyHistory().map((e) =>
            sameId(e.id, entry.id) ? { ...e, text: content, ...(e.type === 'narrator' ? { narratorText: content } : {}) } : e,
          ),
        );
      } else {
        await api.updateMessage(entry.id as number, { content });
        screen.store.setMessages(screen.store.messages.value.map((m) => (sameId(m.id, entry.id) ? { ...m, content } : m)));
      }
      toast('已保存');
      return true;
    } catch (err) {
      console.warn('entry not saved:', (err as Error)?.message ?? err);
      toast(failure(err, '保存失败'));
      return false;
    }
  }

  /** "删除": only the entry itself; later entries stay. */
  async function remove(entry: HistoryEntry): Promise<void> {
    try {
      if (isTeamEntry(entry)) {
        if (!isFiniteId(entry.id)) return;
        await story.deleteStoryHistoryItem(Number(entry.id));
        setStoryHistory(storyHistory().filter((e) => !sameId(e.id, entry.id)));
      } else {
        // Awaited before the filter below: if the service refuses, the error skips the local
        // removal and the entry stays visible.
        await api.deleteMessage(entry.id as number);
        screen.store.setMessages(screen.store.messages.value.filter((m) => !sameId(m.id, entry.id)));
      }
      toast('已删除');
    } catch (err) {
      toast(failure(err, '删除失败'));
    }
  }

  /** Asks for a new reply to a user turn that already stands in the list (no abort handle). */
  async function answerAgain(text: string): Promise<boolean> {
    // Names the reply until the service gives it an id. The same value goes to the store and to
    // streamingMessageId, so the row being revealed can be found by it.
    const streamId = `a_${now()}`;
    screen.streamingMessageId.value = streamId;
    // Clears what an earlier reply left, so the new one is typed from the start.
    screen.typewriter.reset();
    const s = screen.settings.value ?? {};
    try {
      await screen.store.sendMessage(text, undefined, {
        skipUserMessage: true,
        streamId,
        model: s.model_id ? String(s.model_id) : undefined,
        subPromptId: s.sub_prompt_id ? String(s.sub_prompt_id) : undefined,
        replyStyle: s.reply_style ? String(s.reply_style) : undefined,
        replyLength: typeof s.reply_length === 'number' ? s.reply_length : undefined,
        onChunk: (content) => screen.typewriter.feed(content),
        onReplyId: (id) => {
          // Follows the reply from its temporary id to the service's one. The check keeps a late
          // id from taking over when another reply, or none, is being streamed by then.
          if (screen.streamingMessageId.value === streamId) screen.streamingMessageId.value = String(id);
        },
      });
      // Waits until the typing has caught up; the cleanup below would otherwise cut the reveal
      // short.
      await screen.typewriter.finish();
    } finally {
      // Runs on failure too. A streaming id left behind would keep its row tied to the partial
      // text.
      screen.streamingMessageId.value = null;
      screen.typewriter.reset();
      screen.shownText.value = '';
    }
    screen.positionItems(true);
    await nextTick();
    screen.seams.offerAutoplay?.(screen.currentItem.value);
    // A failed request is read from the store's lastFailure, so callers can hold back the success
    // toast.
    return screen.store.lastFailure.value === null;
  }

  // Finds the user turn to answer, deletes what follows it from the service and the store, then
  // asks again. For opening 1, user 2, reply 3: picking 3 cuts at index 2 and answers 2; picking 2
  // also cuts at index 2.
  async function regenerateSingle(messageId: HistoryEntry['id']): Promise<void> {
    const list = screen.store.messages.value;
    const at = list.findIndex((m) => sameId(m.id, messageId));
    if (at < 0) return;
    const message = list[at];
    let userAt = message.role === 'user' ? at : -1;
    // Walks back to the nearest earlier user line; the loop does not run when the picked message
    // is one itself.
    for (let i = at - 1; userAt < 0 && i >= 0; i--) if (list[i].role === 'user') userAt = i;
    // With no user line found, userAt is -1 and the lookup gives undefined, which the check below
    // catches.
    const userTurn: LocalMessage | undefined = list[userAt];
    if (!userTurn || !String(userTurn.content ?? '').trim()) {
      toast('这条回复前面没有用户发言，无法重新生成');
      return;
    }
    const cutAt = message.role === 'user' ? at + 1 : at;
    const first = list[cutAt];
    try {
      // Nothing after the cut, or a first message that was never stored, means no deletion
      // request.
      if (first && isStoredId(first.id)) await api.deleteMessagesFrom(first.id);
    } catch (err) {
      toast(failure(err, '重新生成失败'));
      return;
    }
    screen.store.setMessages(list.slice(0, cutAt));
    if (await answerAgain(String(userTurn.content))) toast('已重新生成');
  }

  // The same cut and search as for a single chat, but over the story history, with the answer
  // produced by the generateStory seam. Without that seam it does nothing.
  async function regenerateTeam(entry: HistoryEntry): Promise<void> {
    if (!screen.seams.generateStory) return;
    const conv = screen.conversation.value;
    if (!conv || conv.character_id === undefined || conv.character_id === null) return;
    const history = storyHistory();
    const at = history.findIndex((e) => sameId(e.id, entry.id));
    if (at < 0) return;
    const isUser = history[at].type === 'user';
    const kept = history.slice(0, isUser ? at + 1 : at);
    // The copy is reversed because reverse() works in place and kept is still needed in its own
    // order.
    const userTurn = isUser ? history[at] : [...kept].reverse().find((e) => e.type === 'user');
    if (!userTurn || !String(userTurn.text ?? '').trim()) {
      toast('这条历史前面没有用户发言，无法重新生成');
      return;
    }
    const first = isUser ? history[at + 1] : history[at];
    try {
      if (first && isFiniteId(first.id)) await story.deleteStoryHistoryFrom(Number(first.id));
    } catch (err) {
      toast(failure(err, '重新生成失败'));
      return;
    }
    setStoryHistory(kept);
    try {
      // skipUserTurn is set because the user's entry is already the last or an earlier one in
      // kept. The signal belongs to a controller nobody holds, so this run cannot be aborted from
      // here.
      await screen.seams.generateStory(String(userTurn.text), { skipUserTurn: true, signal: new AbortController().signal });
      toast('已重新生成');
    } catch (err) {
      toast((err as Error)?.message || '多人对话生成失败');
    }
  }

  /** "重新生成" from a row of the drawer or the stage toolbar. */
  async function regenerate(entry: HistoryEntry): Promise<void> {
    // One reply at a time: a request made while another is running is dropped silently.
    if (screen.replyRequested.value) return;
    if (isTeamEntry(entry)) return regenerateTeam(entry);
    if (screen.teamStory.value || !screen.store.currentConversationId.value) return;
    return regenerateSingle(entry.id);
  }

  /** "保存并重新生成": a single chat saves, then regenerates from the message; a team entry only saves. */
  async function saveAndRegenerate(entry: HistoryEntry, text: string): Promise<boolean> {
    if (isTeamEntry(entry)) return save(entry, text);
    if (!text.trim()) {
      toast('内容不能为空');
      return false;
    }
    try {
      await api.updateMessage(entry.id as number, { content: text });
    } catch (err) {
      toast(failure(err, '保存并重新生成失败'));
      return false;
    }
    screen.store.setMessages(screen.store.messages.value.map((m) => (sameId(m.id, entry.id) ? { ...m, content: text } : m)));
    // Not awaited: true means the text was saved, and the new reply reports its own outcome by
    // toast.
    void regenerateSingle(entry.id);
    return true;
  }

  /**
   * "重新发送" after a failed reply: the failed card goes, the conversation is read again (the
   * service keeps the user's line from the moment the turn started) and the same text is
   * answered again without storing it a second time.
   */
  async function resendFailed(): Promise<void> {
    // Taken before clearFailure, since the conversation id and text are still needed afterwards.
    const failed = screen.store.lastFailure.value;
    if (!failed || screen.replyRequested.value) return;
    screen.store.clearFailure();
    screen.store.setMessages(screen.store.messages.value.filter((m) => !m.error));
    await screen.store.loadMessages(failed.conversationId);
    await answerAgain(failed.text);
  }

  async function copy(text: string): Promise<void> {
    toast((await copyText(text)) ? '已复制' : '复制失败');
  }

  return { save, remove, regenerate, saveAndRegenerate, resendFailed, copy };
}

export type MessageOperations = ReturnType<typeof createMessageOperations>;
