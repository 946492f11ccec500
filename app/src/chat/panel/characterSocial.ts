/*
 * Holds the like, follow and comment-count state for the character of the current conversation and
 * changes it through an injected API. The like state is taken from the loaded records by a
 * watcher, while the comment count and follow state are fetched by `enter`. The toggles update the
 * refs only after the service has answered, so a failure leaves the shown state alone and ends in
 * a toast. An id of 0 stands for "none" throughout and stops the matching requests.
 */
import { ref, watch, type ShallowRef } from 'vue';
import type { ConversationRecord } from '@/service/conversations';
import { serviceErrorText } from '@/service/errorText';

export interface SocialApi {
  like(characterId: number): Promise<unknown>;
  unlike(characterId: number): Promise<unknown>;
  followStatus(userId: number): Promise<{ is_following?: boolean } | undefined>;
  follow(userId: number): Promise<{ is_following?: boolean } | undefined>;
  unfollow(userId: number): Promise<{ is_following?: boolean } | undefined>;
  commentCount(characterId: number): Promise<{ count?: number } | undefined>;
}

export interface SocialDeps {
  api: SocialApi;
  conversation: ShallowRef<ConversationRecord | null>;
  character: ShallowRef<Record<string, unknown> | null>;
  /** The signed-in user's id, 0 when unknown. */
  me(): number;
  toast(text: string): void;
}

/**
 * Turns loosely typed ids and counts into whole numbers: "12" gives 12, 3.7 gives 3, and null,
 * negative or non-numeric values give 0.
 */
const positive = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
};

export const failureText = (err: unknown, fallback: string) => serviceErrorText(err) || fallback;

/** Like, follow the author and the comment count of the panel above the entry bar. */
export function createCharacterSocial(deps: SocialDeps) {
  const liked = ref(false);
  const likeCount = ref(0);
  const commentCount = ref(0);
  const following = ref(false);
  const likeBusy = ref(false);
  const followBusy = ref(false);

  const characterId = () => positive(deps.conversation.value?.character_id);
  const ownerId = () => positive(deps.conversation.value?.character_user_id);
  // The check against 0 keeps an unknown author from matching an unknown user, since both are 0.
  const ownerIsMe = () => ownerId() !== 0 && ownerId() === deps.me();

  // The starting like state comes with the records the chat loads.
  watch(
    () => [deps.conversation.value, deps.character.value] as const,
    ([conv, record]) => {
      // Runs again whenever either record is replaced, so the records' values then override what
      // `toggleLike` set locally.
      liked.value = Boolean(record?.hasLiked);
      likeCount.value = positive(record?.like_count ?? conv?.character_like_count);
    },
    { immediate: true },
  );

  async function refreshCommentCount(): Promise<void> {
    const id = characterId();
    if (!id) {
      commentCount.value = 0;
      return;
    }
    try {
      commentCount.value = positive((await deps.api.commentCount(id))?.count);
    } catch {
      commentCount.value = 0;
    }
  }

  async function loadFollowState(): Promise<void> {
    const owner = ownerId();
    // Cleared before the request, so the previous author's state is not shown while waiting.
    following.value = false;
    if (!owner || ownerIsMe()) return;
    try {
      const answer = await deps.api.followStatus(owner);
      // The conversation may have changed during the request; an answer about another author is
      // dropped.
      if (ownerId() === owner) following.value = Boolean(answer?.is_following);
    } catch {
      following.value = false;
    }
  }

  /** On entering a conversation. */
  function enter(): void {
    // Both loads catch their own request errors, so they can run side by side without being
    // awaited.
    void refreshCommentCount();
    void loadFollowState();
  }

  async function toggleLike(): Promise<void> {
    const id = characterId();
    // The busy flag blocks a second tap until the first request ends; otherwise both could act on
    // the same old `liked` value.
    if (!id || likeBusy.value) return;
    likeBusy.value = true;
    try {
      if (liked.value) {
        await deps.api.unlike(id);
        liked.value = false;
        likeCount.value = Math.max(0, likeCount.value - 1);
        deps.toast('已取消喜欢');
      } else {
        await deps.api.like(id);
        liked.value = true;
        likeCount.value += 1;
        deps.toast('已喜欢');
      }
    } catch (err) {
      deps.toast(failureText(err, '操作失败'));
    } finally {
      likeBusy.value = false;
    }
  }

  async function toggleFollow(): Promise<void> {
    const owner = ownerId();
    if (!owner || ownerIsMe() || followBusy.value) return;
    followBusy.value = true;
    try {
      const answer = following.value ? await deps.api.unfollow(owner) : await deps.api.follow(owner);
      // The state comes from the service's answer and is not simply flipped, and the toast follows
      // it.
      following.value = Boolean(answer?.is_following);
      deps.toast(following.value ? '已关注' : '已取消关注');
    } catch (err) {
      deps.toast(failureText(err, '操作失败'));
    } finally {
      followBusy.value = false;
    }
  }

  return { liked, likeCount, commentCount, following, likeBusy, followBusy, characterId, ownerId, ownerIsMe, enter, refreshCommentCount, toggleLike, toggleFollow };
}

export type CharacterSocial = ReturnType<typeof createCharacterSocial>;
