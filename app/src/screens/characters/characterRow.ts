import { cardListIntro, cardListName, readCardDocument } from '@/card';
import type { CharacterRecord } from '@/service/characters';
import { isNoAnswer, isTimeout, serviceErrorText, statusOf } from '@/service/errorText';

export const DESCRIPTION_LIMIT = 60;

/** A service flag: 1, "1" or true. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function displayName(record: CharacterRecord): string {
  return cardListName(record);
}

/** The card's intro, cut to 60 characters; the record's own text, uncut, when the document cannot be read. */
export function descriptionLine(record: CharacterRecord): string {
  const card = readCardDocument(record);
  if (card.form === 'unreadable') return (typeof record.description === 'string' && record.description) || '暂无描述';
  const intro = cardListIntro(record, card);
  if (!intro) return '暂无描述';
  const chars = Array.from(intro);
  return chars.length > DESCRIPTION_LIMIT ? `${chars.slice(0, DESCRIPTION_LIMIT).join('')}...` : intro;
}

export type CardStatus = '未发布' | '已发布' | '待审核';

export function cardStatus(record: Pick<CharacterRecord, 'is_public' | 'is_approved'>): CardStatus {
  if (!flag(record.is_public)) return '未发布';
  return flag(record.is_approved) ? '已发布' : '待审核';
}

/** The persona's name on its row: the document's name unless it is empty or the placeholder "我". */
export function personaName(record: CharacterRecord): string {
  const name = readCardDocument(record).outer.name;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed && trimmed !== '我' ? trimmed : '点击设置用户名';
}

/** The persona card apart, and the list without any card marked as the user's own. */
export function splitPersona(records: CharacterRecord[]): { persona: CharacterRecord | null; cards: CharacterRecord[] } {
  const persona = records.find((r) => Number(r.is_user) === 1) ?? null;
  const cards = records.filter((r) => !Number(r.is_user));
  return { persona, cards };
}

/** The title of a new group conversation: the selected cards' names in selection order. */
export function groupTitle(selectedIds: number[], cards: CharacterRecord[]): string {
  const names = selectedIds
    .map((id) => cards.find((c) => c.id === id))
    .filter((c): c is CharacterRecord => c !== undefined)
    .map(displayName);
  return names.join('、') || '群聊';
}

/**
 * The reason shown after "发布失败: " and the like: the service's own text, else what went
 * wrong in Chinese. A failed request's own description is the HTTP library's English, so a
 * request failure without a text from the service gives the operation's fixed text instead.
 */
export function failureText(err: unknown, operationText: string): string {
  const fromService = serviceErrorText(err);
  if (fromService) return fromService;
  if (isTimeout(err)) return '请求超时，请检查网络';
  if (isNoAnswer(err)) return '无法连接服务器，请检查网络';
  if (statusOf(err) !== undefined) return operationText;
  return (err instanceof Error && err.message) || '未知错误';
}
