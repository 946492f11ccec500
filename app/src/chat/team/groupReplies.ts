// Older group conversations: one reply carries several speakers, each marked "[名字]：" in the
// text. Such a reply is shown as one message per speaker.

import type { LocalMessage } from '../types';

export interface GroupMember {
  id: number | string;
  /** The card's name as the chat shows it. */
  name: string;
}

const MARKER = /\[([^\]]+)\][：:]\s*/g;

/** Cuts one reply at its speaker markers; none when it has no marker. */
export function splitGroupReply(reply: LocalMessage, members: readonly GroupMember[]): LocalMessage[] | null {
  const content = typeof reply.content === 'string' ? reply.content : '';
  const markers = [...content.matchAll(MARKER)];
  if (markers.length === 0) return null;
  const lead = content.slice(0, markers[0].index).trim();
  const parts: LocalMessage[] = [];
  markers.forEach((marker, n) => {
    const start = (marker.index ?? 0) + marker[0].length;
    const end = n + 1 < markers.length ? (markers[n + 1].index ?? content.length) : content.length;
    let part = content.slice(start, end);
    if (n === 0 && lead) part = `${lead}\n${part}`;
    part = part.trim();
    if (!part) return;
    const member = members.find((m) => m.name === marker[1]);
    parts.push({ ...reply, id: `${reply.id}_${parts.length}`, content: part, character_id: member ? member.id : undefined });
  });
  return parts.length > 0 ? parts : null;
}

/** Every reply with speaker markers replaced by its parts, in place. */
export function splitGroupReplies(messages: readonly LocalMessage[], members: readonly GroupMember[]): LocalMessage[] {
  if (members.length === 0) return [...messages];
  return messages.flatMap((message) => (message.role === 'assistant' ? (splitGroupReply(message, members) ?? [message]) : [message]));
}
