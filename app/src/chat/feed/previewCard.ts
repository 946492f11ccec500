/*
 * Picks the texts, letter and picture of the preview card. Without a card it describes the edge;
 * with one, the card's own fields come first and its document fills the gaps.
 */
import { asObject, firstText, readCardDocument } from '@/card';
import { resolveMediaUrl } from '@/service/mediaUrl';
import type { FeedCard } from './feedList';

/** What the entering preview card shows for a target, or for an edge without one. */
export function previewContent(card: FeedCard | null, direction: number, edgeMessage: string) {
  // Any direction but -1, including 0 at rest, reads as forward.
  const down = direction === -1;
  if (!card) {
    return {
      kicker: down ? '下拉刷新' : '继续上滑',
      letter: down ? '新' : '底',
      name: '',
      text: edgeMessage || (down ? '松开刷新最新角色卡' : '继续拉动看看有没有没看过的新卡'),
      picture: '',
    };
  }
  const { outer } = readCardDocument(card);
  // The empty object lets the fallbacks below read undefined instead of throwing.
  const doc = asObject(outer) ?? {};
  const name = firstText(card.name) || '角色';
  return {
    kicker: down ? '上一位角色' : '下一位角色',
    letter: Array.from(firstText(card.name))[0] ?? '?',
    name,
    text: (firstText(card.description, doc.description, doc.intro, doc.character_intro) || '继续滑动切换到这位角色').trim(),
    picture: resolveMediaUrl(firstText(card.avatar, doc.avatar, doc.character_avatar, doc.character_background, doc.background)),
  };
}
