/*
 * Ties the history drawer and its edit sheet to the chat screen. The rows are computed from the
 * screen, so a change to the store or a running reply shows without a refresh. Picking, removing,
 * regenerating and saving pass through the message operations, and the functions here decide when
 * the drawer and the sheet close.
 */
import { computed, ref, shallowRef } from 'vue';
import { deleteStoryHistoryFrom, deleteStoryHistoryItem, updateStoryHistoryItem } from '@/service/story';
import type { ChatScreen } from '../chatScreen';
import { singleHistoryEntries, storyHistoryEntries, type HistoryEntry, type StoryEntryLike } from './historyEntries';
import { createMessageOperations, type OperationsApi } from './messageOperations';

/** The chat's history drawer and edit sheet: the entries, the card's own entry, and what they change. */
export function useChatHistory(screen: ChatScreen, api: OperationsApi, toast: (text: string) => void) {
  const operations = createMessageOperations({
    screen,
    api,
    story: { updateStoryHistoryItem, deleteStoryHistoryItem, deleteStoryHistoryFrom },
    toast,
  });
  const entries = computed<HistoryEntry[]>(() =>
    screen.teamStory.value
      ? storyHistoryEntries((screen.seams.storyHistory?.() ?? []) as StoryEntryLike[], screen.replyRequested.value)
      : singleHistoryEntries(screen.store.messages.value, {
          title: screen.title.value,
          replyRequested: screen.replyRequested.value,
          streamingId: screen.streamingMessageId.value,
          streamingText: screen.shownText.value,
        }),
  );
  /** The entry behind the card on the stage (none for an opening line or the reply being revealed). */
  const currentEntry = computed(() => {
    // The revealed reply is recognised by its node id: streaming id a_1 stands behind item
    // single_a_1. User rows have an empty nodeId and are skipped in the search.
    const item = screen.currentItem.value;
    if (!item || String(item.id) === `single_${screen.streamingMessageId.value}`) return null;
    return entries.value.find((e) => e.nodeId && e.nodeId === item.id) ?? null;
  });
  const historyOpen = ref(false);
  // The row open in the edit sheet; null when none is being edited.
  const editing = shallowRef<HistoryEntry | null>(null);
  const editBusy = ref(false);

  function pickEntry(entry: HistoryEntry) {
    // A user row has no card, so picking it just closes the drawer.
    const at = entry.nodeId ? screen.items.value.findIndex((i) => i.id === entry.nodeId) : -1;
    if (at >= 0) screen.positionOnItem(entry.nodeId, at);
    historyOpen.value = false;
  }
  async function removeEntry(entry: HistoryEntry) {
    await operations.remove(entry);
    // In a team story the drawer stays open after a removal.
    if (!screen.teamStory.value) historyOpen.value = false;
  }
  // Closes the drawer first and does not wait, so the stage is in view while the new reply
  // arrives.
  function regenerateEntry(entry: HistoryEntry) {
    historyOpen.value = false;
    void operations.regenerate(entry);
  }
  async function saveEdit(text: string, regenerate: boolean) {
    const entry = editing.value;
    // A second save is ignored while the first is still running.
    if (!entry || editBusy.value) return;
    editBusy.value = true;
    try {
      const ok = regenerate ? await operations.saveAndRegenerate(entry, text) : await operations.save(entry, text);
      // After a failed save the entry stays in editing, so the user can try again.
      if (ok) {
        editing.value = null;
        // A team entry is only saved, even when regenerating was asked for, so its drawer stays
        // open.
        if (regenerate && !screen.teamStory.value) historyOpen.value = false;
      }
    } finally {
      editBusy.value = false;
    }
  }

  return { operations, entries, currentEntry, historyOpen, editing, editBusy, pickEntry, removeEntry, regenerateEntry, saveEdit };
}
