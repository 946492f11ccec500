import type { ConversationRecord } from '@/service/conversations';
import { relativeTimeText } from '@/ui/relativeTime';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The first value whose text is not empty. */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

export function conversationTitle(c: ConversationRecord): string {
  return firstNonEmpty(c.title, c.character_name) || '新对话';
}

/** The title the rename dialog opens with. */
export function renameStartText(c: ConversationRecord): string {
  return firstNonEmpty(c.title, c.character_name);
}

export function isGroupConversation(c: ConversationRecord): boolean {
  return c.is_group === 1 || c.is_group === '1';
}

/** The avatar's letter: the first character of the title, "?" when it has none. */
export function conversationInitial(c: ConversationRecord): string {
  return Array.from(text(c.title).trim())[0] ?? '?';
}

/** The line under the title: the latest message, team story lines marked by their speaker. */
export function conversationPreview(c: ConversationRecord): string {
  let line: string;
  if (c.last_message_source === 'multi') {
    const type = c.last_multi_type;
    const body = (
      type === 'narrator'
        ? firstNonEmpty(c.last_multi_narrator_text, c.last_multi_text, c.lastMessage, c.last_message)
        : firstNonEmpty(c.last_multi_text, c.lastMessage, c.last_message)
    ).trim();
    if (!body) line = '暂无消息';
    else if (type === 'narrator') line = `【旁白】${body}`;
    else if (type === 'character') line = `${text(c.last_multi_speaker_name).trim() || '角色'}：${body}`;
    else line = body;
  } else {
    line = firstNonEmpty(c.lastMessage, c.last_message).trim() || '暂无消息';
  }
  return line.replace(/\s+/g, ' ');
}

export function conversationTime(c: ConversationRecord, now?: number): string {
  return relativeTimeText(firstNonEmpty(c.last_message_at, c.updated_at), now);
}
