/*
 * Checks how replies unfold, how the comments drawer talks to its service, and how like and follow
 * state changes on a character, with stubs in place of the network. The drawer tests drive the
 * real drawer through its own calls and compare what reaches the stub, so ids and argument order
 * count as much as the visible state. The social tests build fresh state through one small
 * factory, which keeps toasts and counts from leaking between cases.
 */
import { describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import type { CommentRecord } from '@/service/comments';
import { replyExpansion, replyToName } from './commentThreads';
import { createCommentsDrawer } from './commentsDrawer';
import { createCharacterSocial } from '../panel/characterSocial';

describe('reply expansion', () => {
  // From 3 the next larger step is 5, and from 5 it is 10. The step after 10 would be 20, which is
  // capped to the total of 12. With 12 shown there is no next, so the loop ends on the closing
  // text.
  it('steps 3 → 5 → 10 → all for 12 replies, then says all are shown', () => {
    const seen: (string | undefined)[] = [];
    let shown = 3;
    for (;;) {
      const e = replyExpansion(shown, 12);
      seen.push(e.button ?? e.done);
      if (!e.next) break;
      shown = e.next;
    }
    expect(seen).toEqual(['展开至 5 条回复', '展开至 10 条回复', '展开全部 12 条回复', '评论已经全部展开']);
    // Two replies already fit within the first 3, so neither a button nor the closing text is due.
    expect(replyExpansion(3, 2)).toEqual({});
  });

  it('names the answered writer only for replies to replies', () => {
    const top = { id: 1 } as CommentRecord;
    expect(replyToName({ id: 2, parent_id: 1, reply_to_author_name: '甲' } as CommentRecord, top)).toBe('');
    expect(replyToName({ id: 3, parent_id: 2, reply_to_author_name: '乙' } as CommentRecord, top)).toBe('乙');
  });
});

describe('comments drawer', () => {
  it('posts replies with the answered id, pins with the opposite state and counts replies', async () => {
    const sent: unknown[][] = [];
    // One comment with one reply counts as 2. The comment starts pinned, so the later toggle has
    // to send false.
    const list: CommentRecord[] = [{ id: 1, user_id: 5, content: 'a', is_pinned: true, replies: [{ id: 2, user_id: 6, content: 'b' }] }];
    let count = 0;
    const drawer = createCommentsDrawer({
      api: {
        list: async () => ({ comments: list }),
        // The void discards the length that push returns, so the stub resolves to undefined.
        create: async (...args) => void sent.push(['create', ...args]),
        pin: async (...args) => void sent.push(['pin', ...args]),
        remove: async (...args) => void sent.push(['remove', ...args]),
      },
      characterId: () => 7,
      toast: () => {},
      setCount: (n) => (count = n),
      refreshCount: () => {},
    });
    await drawer.load();
    expect(count).toBe(2);
    drawer.replyTo(list[0].replies![0]);
    drawer.setText('  回复内容  ');
    await drawer.post();
    await drawer.togglePin(list[0]);
    await drawer.remove(list[0]);
    // The text arrives trimmed, and the parent is the answered reply 2 rather than its thread's
    // comment 1.
    expect(sent).toEqual([
      ['create', 7, '回复内容', 2],
      ['pin', 7, 1, false],
      ['remove', 7, 1],
    ]);
    expect(drawer.target.value).toBeNull();
    drawer.setText('字'.repeat(300));
    expect(Array.from(drawer.text.value)).toHaveLength(200);
  });

  it('keeps the text and shows the service text when sending fails', async () => {
    const toasts: string[] = [];
    const drawer = createCommentsDrawer({
      api: {
        list: async () => ({ comments: [] }),
        // Rejects with a response body that carries its own text, which has to win over the
        // drawer's fallback wording.
        create: async () => Promise.reject({ response: { data: { error: '评论内容不能超过1000个字符' } } }),
        pin: async () => {},
        remove: async () => {},
      },
      characterId: () => 7,
      toast: (t) => toasts.push(t),
      setCount: () => {},
      refreshCount: () => {},
    });
    drawer.setText('太长');
    await drawer.post();
    expect(toasts).toEqual(['评论内容不能超过1000个字符']);
    expect(drawer.text.value).toBe('太长');
  });
});

describe('panel like and follow', () => {
  function social(conv: Record<string, unknown>, record: Record<string, unknown> | null, me = 1) {
    const toasts: string[] = [];
    const s = createCharacterSocial({
      api: {
        like: async () => {},
        unlike: async () => {},
        followStatus: async () => ({ is_following: true }),
        follow: async () => ({ is_following: true }),
        unfollow: async () => ({ is_following: false }),
        commentCount: async () => ({ count: 4 }),
      },
      conversation: shallowRef(conv as never),
      character: shallowRef(record),
      me: () => me,
      toast: (t) => toasts.push(t),
    });
    return { s, toasts };
  }

  it('unliking at a count of 0 leaves 0; liking counts up', async () => {
    // A set like beside a count of 0 can come from a stale record; subtracting one must not show
    // -1.
    const { s, toasts } = social({ character_id: 3, character_user_id: 2 }, { hasLiked: true, like_count: 0 });
    await s.toggleLike();
    expect([s.liked.value, s.likeCount.value]).toEqual([false, 0]);
    await s.toggleLike();
    expect([s.liked.value, s.likeCount.value]).toEqual([true, 1]);
    expect(toasts).toEqual(['已取消喜欢', '已喜欢']);
  });

  it('never follows oneself and reads the follow state of another author', async () => {
    const own = social({ character_id: 3, character_user_id: 1 }, null);
    // The default user is 1 and so is the character's owner here, so the toggle ends with no
    // follow and no toast.
    own.s.enter();
    await own.s.toggleFollow();
    expect([own.s.ownerIsMe(), own.s.following.value, own.toasts]).toEqual([true, false, []]);
    const other = social({ character_id: 3, character_user_id: 2 }, null);
    other.s.enter();
    // The result of enter is not awaited, so one timer turn lets the stubbed promises settle
    // before the values are read.
    await new Promise((r) => setTimeout(r, 0));
    expect([other.s.following.value, other.s.commentCount.value]).toEqual([true, 4]);
    await other.s.toggleFollow();
    expect(other.toasts).toEqual(['已取消关注']);
  });
});
