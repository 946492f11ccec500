import type { CommentRecord } from '@/service/comments';

/** Replies shown under a comment until it is expanded. */
export const FIRST_REPLIES = 3;
const STEPS = [5, 10, 20, 50];

/** How many replies the next press shows, after `shown` of `total`. */
export function nextReplyStep(shown: number, total: number): number {
  const step = STEPS.find((s) => s > shown) ?? shown * 2;
  return Math.min(step, total);
}

/** The expand button's text, the closing text once all are shown, or nothing. */
export function replyExpansion(shown: number, total: number): { button?: string; next?: number; done?: string } {
  if (total > shown) {
    const next = nextReplyStep(shown, total);
    return { next, button: next >= total ? `展开全部 ${total} 条回复` : `展开至 ${next} 条回复` };
  }
  return total > FIRST_REPLIES ? { done: '评论已经全部展开' } : {};
}

/** Comments and all their replies. */
export const totalComments = (comments: CommentRecord[]) => comments.reduce((n, c) => n + 1 + (c.replies?.length ?? 0), 0);

/** A reply names whom it answers only when that is not the thread's comment itself. */
export function replyToName(reply: CommentRecord, comment: CommentRecord): string {
  const name = reply.reply_to_author_name;
  return name && reply.parent_id != null && reply.parent_id !== comment.id ? name : '';
}

/** Pin rights: the service says so per item; older answers carry only `can_manage`. */
export const canPin = (c: CommentRecord) => (c.can_pin ?? c.can_manage) === true;

export const isPinned = (c: CommentRecord) => c.is_pinned === true || c.is_pinned === 1;
