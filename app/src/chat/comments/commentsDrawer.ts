/*
 * Holds the state of a comments panel and runs loading, posting, pinning and deleting through an
 * injected service. After a change succeeds the whole list is loaded again instead of being
 * patched, and its total is handed to the panel's count. A failed request ends as a toast. The
 * service operations read the character id when they start and do nothing when it is 0.
 */
import { reactive, ref, shallowRef } from 'vue';
import type { CommentRecord } from '@/service/comments';
import { failureText } from '../panel/characterSocial';
import { FIRST_REPLIES, isPinned, nextReplyStep, totalComments } from './commentThreads';

export interface CommentsApi {
  list(characterId: number): Promise<{ comments?: CommentRecord[] } | undefined>;
  create(characterId: number, content: string, parentId: number | null): Promise<unknown>;
  pin(characterId: number, commentId: number, pinned: boolean): Promise<unknown>;
  remove(characterId: number, commentId: number): Promise<unknown>;
}

export interface CommentsDeps {
  api: CommentsApi;
  characterId(): number;
  toast(text: string): void;
  /** The count shown on the panel. */
  setCount(n: number): void;
  refreshCount(): Promise<void> | void;
}

/** The composer's bound, in characters. */
export const COMMENT_MAX = 200;

/** The comments drawer: the card's threads, the reply target and the composer. */
export function createCommentsDrawer(deps: CommentsDeps) {
  const open = ref(false);
  const loading = ref(false);
  const comments = shallowRef<CommentRecord[]>([]);
  const target = shallowRef<CommentRecord | null>(null);
  const text = ref('');
  const sending = ref(false);
  // Replies shown per comment id; a comment without an entry shows FIRST_REPLIES. Because the key
  // is the id, an expanded thread stays expanded when a reload replaces the comment objects.
  const shown = reactive(new Map<number, number>());

  async function load(): Promise<void> {
    const id = deps.characterId();
    if (!id) return;
    loading.value = true;
    try {
      const list = (await deps.api.list(id))?.comments ?? [];
      // The character may have changed while the list was on its way; the old threads and count
      // must not land on the new one.
      if (deps.characterId() !== id) return;
      comments.value = list;
      deps.setCount(totalComments(list));
    } catch (err) {
      deps.toast(failureText(err, '评论加载失败'));
    } finally {
      loading.value = false;
    }
  }

  function show(): void {
    if (!deps.characterId()) return;
    open.value = true;
    void load();
  }

  function close(): void {
    open.value = false;
    target.value = null;
  }

  /** Entering another conversation: nothing of the previous card's thread remains. */
  function reset(): void {
    close();
    comments.value = [];
    shown.clear();
    text.value = '';
  }

  const shownReplies = (comment: CommentRecord) => shown.get(comment.id) ?? FIRST_REPLIES;
  function expand(comment: CommentRecord): void {
    // With 12 replies, successive presses store 5, 10 and then 12, as the step is capped at the
    // total.
    shown.set(comment.id, nextReplyStep(shownReplies(comment), comment.replies?.length ?? 0));
  }

  function replyTo(item: CommentRecord): void {
    target.value = item;
  }

  function setText(value: string): void {
    // Array.from splits by code point, so the cut cannot halve a surrogate pair such as an emoji.
    text.value = Array.from(value.trim()).slice(0, COMMENT_MAX).join('');
  }

  async function post(): Promise<void> {
    const content = text.value.trim();
    const id = deps.characterId();
    // The sending flag keeps a second press from posting the same text again while the first is
    // under way.
    if (!content || !id || sending.value) return;
    sending.value = true;
    try {
      await deps.api.create(id, content, target.value?.id ?? null);
      // Cleared only after the service has accepted the comment, so a failed post keeps both text
      // and target for another try.
      text.value = '';
      target.value = null;
      await load();
      await deps.refreshCount();
    } catch (err) {
      deps.toast(failureText(err, '评论发送失败'));
    } finally {
      sending.value = false;
    }
  }

  async function togglePin(comment: CommentRecord): Promise<void> {
    const id = deps.characterId();
    if (!id) return;
    try {
      await deps.api.pin(id, comment.id, !isPinned(comment));
      await load();
    } catch (err) {
      deps.toast(failureText(err, '操作失败'));
    }
  }

  async function remove(item: CommentRecord): Promise<void> {
    const id = deps.characterId();
    if (!id) return;
    try {
      await deps.api.remove(id, item.id);
      // A later post must not name a deleted item as its parent.
      if (target.value?.id === item.id) target.value = null;
      await load();
      await deps.refreshCount();
    } catch (err) {
      deps.toast(failureText(err, '删除失败'));
    }
  }

  return { open, loading, comments, target, text, sending, show, close, reset, load, shownReplies, expand, replyTo, setText, post, togglePin, remove };
}

export type CommentsDrawer = ReturnType<typeof createCommentsDrawer>;
