/*
 * Connects the character's social state and the comments drawer to the chat screen, using the real
 * service clients. The social part is created first because the drawer borrows its character id
 * and writes to its comment count. From then on the screen's conversation drives both: the
 * screen's seam triggers the loads, and a change of character resets the drawer.
 */
import { watch } from 'vue';
import { charactersApi } from '@/service/characters';
import { commentsApi } from '@/service/comments';
import { followsApi } from '@/service/follows';
import { keyValueStore } from '@/platform/keyValueStore';
import { useUserStore } from '@/service/sessionStore';
import type { ChatScreen } from '../chatScreen';
import type { OverlayStack } from '../frame/overlays';
import { createCharacterSocial } from './characterSocial';
import { createCommentsDrawer } from '../comments/commentsDrawer';

/** The signed-in user's id: the session's user, else the stored record, else 0. */
export function signedInUserId(): number {
  let id: unknown = useUserStore().userInfo?.id;
  if (!id) {
    try {
      // A missing record parses as null and ends as 0; malformed JSON is caught and also gives 0.
      id = JSON.parse(keyValueStore.get('user_info') ?? 'null')?.id;
    } catch {
      id = 0;
    }
  }
  // A numeric string such as "7" becomes 7, so the strict comparison with the author id works.
  const n = Number(id ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Puts like, follow and the comments drawer on the chat screen. */
export function installCharacterSocial(screen: ChatScreen, overlays: OverlayStack, toast: (text: string) => void) {
  const social = createCharacterSocial({
    api: {
      like: (id) => charactersApi.like(id),
      unlike: (id) => charactersApi.unlike(id),
      followStatus: (id) => followsApi.status(id),
      follow: (id) => followsApi.follow(id),
      unfollow: (id) => followsApi.unfollow(id),
      commentCount: (id) => commentsApi.count(id),
    },
    conversation: screen.conversation,
    character: screen.character,
    me: signedInUserId,
    toast,
  });
  const comments = createCommentsDrawer({
    api: {
      list: (id) => commentsApi.list(id),
      create: (id, content, parentId) => commentsApi.create(id, content, parentId),
      pin: (id, commentId, pinned) => commentsApi.pin(id, commentId, pinned),
      remove: (id, commentId) => commentsApi.remove(id, commentId),
    },
    characterId: social.characterId,
    toast,
    // Lets the drawer set the count directly, without another count request.
    setCount: (n) => (social.commentCount.value = n),
    refreshCount: social.refreshCommentCount,
  });
  // `??=` keeps a handler that is already installed. Despite the seam's name, `enter` loads the
  // follow state as well.
  screen.seams.requestCommentCount ??= () => social.enter();
  // A replaced record for the same character leaves the drawer as it is.
  watch(screen.conversation, (next, previous) => {
    if (next?.character_id !== previous?.character_id) comments.reset();
  });
  const unregister = overlays.register({ name: 'comments', isOpen: () => comments.open.value, close: () => comments.close(), hidesNav: true });
  return { social, comments, me: signedInUserId, dispose: unregister };
}
