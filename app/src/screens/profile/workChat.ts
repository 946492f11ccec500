/*
 * Takes a work to its chat page, reusing the latest conversation with that character and creating
 * one only when the lookup yields no id. The opening ref doubles as the busy lock: it holds the
 * work's id from the first request until navigation settles, and calls made meanwhile return
 * without effect.
 */
import { ref } from 'vue';

export interface WorkChatApi {
  getLatestConversationByCharacter(characterId: number | string): Promise<{ id?: unknown } | null | undefined>;
  createConversation(fields: { character_id: number; title: string }): Promise<{ id?: unknown } | undefined>;
}

/** Opening a work's chat: its latest conversation or a new one; one at a time. */
export function useWorkChat(api: WorkChatApi, go: (path: string) => unknown, toast: (text: string) => void) {
  const opening = ref<number | null>(null);
  async function open(work: { id?: unknown; name?: unknown }): Promise<void> {
    if (opening.value !== null) return;
    const id = Number(work.id);
    opening.value = id;
    try {
      let conversationId = (await api.getLatestConversationByCharacter(id))?.id;
      if (!conversationId) conversationId = (await api.createConversation({ character_id: id, title: String(work.name ?? '') }))?.id;
      if (!conversationId) toast('进入聊天失败');
      else await go(`/chat/${conversationId}`);
    } catch {
      toast('进入聊天失败');
    } finally {
      // Released on failure too, otherwise one failed request would block every later open.
      opening.value = null;
    }
  }
  return { opening, open };
}
