/*
 * Holds the state and actions behind the chat's more sheet and delete dialog. Exporting, starting
 * a new chat and asking to delete each close the sheet first; deletion itself waits for a second
 * call that confirms it. Service failures are caught here and end in a toast or a return home.
 */
import { computed, ref } from 'vue';
import type { Router } from 'vue-router';
import type { Api } from '@/service/useApi';
import type { ChatScreen } from '../chatScreen';
import { chatExportDocument, chatExportFileName } from './chatExport';
import { saveFile } from './saveFile';

/** The more sheet's actions (export, new chat, delete), the delete dialog and the summary banner. */
export function useConversationActions(deps: {
  screen: ChatScreen;
  api: Pick<Api, 'createConversation' | 'deleteConversation'>;
  router: Router;
  toast: (text: string) => void;
}) {
  const { screen, api, router } = deps;
  const conversation = screen.conversation;
  const moreOpen = ref(false);
  const deleteOpen = ref(false);
  const deleting = ref(false);
  const summaryExpanded = ref(false);
  // Empty in a team story and for a blank summary, so an empty string means there is no summary to
  // show.
  const summary = computed(() => (screen.teamStory.value ? '' : String(conversation.value?.summary ?? '').trim()));

  function exportChat() {
    moreOpen.value = false;
    const conv = conversation.value;
    if (!conv) return;
    // A team story keeps its lines outside the message store; if no history seam is installed, the
    // export holds an empty list.
    const messages = screen.teamStory.value ? (screen.seams.storyHistory?.() ?? []) : screen.store.messages.value;
    // One moment serves both the file name and `exportedAt`, so they cannot fall on different
    // days.
    const now = new Date();
    saveFile(chatExportFileName(conv.title, now), chatExportDocument(conv, messages, now));
    deps.toast('聊天记录已导出');
  }

  async function newChat() {
    moreOpen.value = false;
    const conv = conversation.value;
    // A new chat needs a character; without one the user goes home.
    if (!conv || conv.character_id === undefined || conv.character_id === null) {
      void router.push('/');
      return;
    }
    try {
      const created = await api.createConversation({
        character_id: conv.character_id,
        title: String(conv.character_name || conv.title || '新对话'),
      });
      // Through home, so that going back from the new chat leads there.
      await router.push('/');
      await router.push(`/chat/${created.id}`);
    } catch (err) {
      console.warn('new conversation not created:', (err as Error)?.message ?? err);
      void router.push('/');
    }
  }

  function askDelete() {
    moreOpen.value = false;
    deleteOpen.value = true;
  }

  async function confirmDelete() {
    const id = screen.store.currentConversationId.value;
    // `deleting` stops a second tap from sending the request twice.
    if (id === null || id === '' || deleting.value) return;
    deleting.value = true;
    try {
      await api.deleteConversation(id);
      // Local messages go only after the service has deleted the conversation; on failure they
      // stay and the dialog remains open for another try.
      screen.store.clearMessages();
      screen.seams.clearStoryHistory?.();
      screen.resetPosition();
      deleteOpen.value = false;
      void router.push('/');
    } catch (err) {
      console.warn('conversation not deleted:', (err as Error)?.message ?? err);
      deps.toast('删除失败');
    } finally {
      deleting.value = false;
    }
  }

  return { moreOpen, deleteOpen, deleting, summaryExpanded, summary, exportChat, newChat, askDelete, confirmDelete };
}
