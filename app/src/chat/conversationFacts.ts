import type { ConversationRecord } from '@/service/conversations';
import { serviceErrorText } from '@/service/errorText';

/** A group conversation: flagged as one and naming at least one member. */
export function isGroup(conversation: ConversationRecord | null): boolean {
  if (!conversation) return false;
  const flag = conversation.is_group;
  if (!(flag === 1 || flag === '1')) return false;
  let members: unknown = conversation.group_members;
  if (typeof members === 'string') {
    try {
      members = JSON.parse(members);
    } catch {
      members = [];
    }
  }
  return Array.isArray(members) && members.length > 0;
}

export const hasId = (id: unknown) => id !== undefined && id !== null && id !== '';

/** The service's own text for a failure, else the error's message, else `fallback`. */
export function failureText(err: unknown, fallback: string): string {
  const text = serviceErrorText(err) ?? (err as { message?: unknown })?.message;
  return typeof text === 'string' && text ? text : fallback;
}
