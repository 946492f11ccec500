import { visibleThread } from '../stage';
import { isStoredId, type LocalMessage } from '../types';

/** One row of the history drawer; the same shape stands behind the current stage card. */
export interface HistoryEntry {
  key: string;
  id: number | string | undefined;
  /** The stage item this row shows as, when it is one. */
  nodeId: string;
  role: 'user' | 'assistant' | 'narrator';
  label: string;
  content: string;
  created_at?: string;
  raw: Record<string, unknown>;
  canEdit: boolean;
  canDelete: boolean;
  canRegenerate: boolean;
  /** A reply whose request failed (its text says why). */
  failed: boolean;
}

export interface SingleEntriesInput {
  title: string;
  replyRequested: boolean;
  streamingId?: string | null;
  streamingText?: string;
}

/** Rows of a single chat: the visible thread, in order. */
export function singleHistoryEntries(messages: readonly LocalMessage[], input: SingleEntriesInput): HistoryEntry[] {
  const thread = visibleThread(messages);
  let userBefore = false;
  return thread.map((message) => {
    const stored = isStoredId(message.id);
    const isUser = message.role === 'user';
    const streaming = input.streamingId != null && String(message.id) === String(input.streamingId);
    const content = streaming ? (input.streamingText ?? '') : String(message.content ?? '');
    const canRegenerate = !input.replyRequested && stored && (isUser ? Boolean(content.trim()) : userBefore);
    if (isUser) userBefore = true;
    return {
      key: `single_${message.id}`,
      id: message.id,
      nodeId: isUser ? '' : `single_${message.id}`,
      role: isUser ? 'user' : 'assistant',
      label: isUser ? '我' : input.title,
      content,
      created_at: message.created_at,
      raw: message,
      canEdit: stored && !input.replyRequested,
      canDelete: stored && !input.replyRequested,
      canRegenerate,
      failed: Boolean(message.error),
    };
  });
}

/** A story history entry as the team story keeps it. */
export interface StoryEntryLike {
  id?: number | string | null;
  type?: string;
  text?: string;
  narratorText?: string;
  speakerName?: string;
  created_at?: string;
  [key: string]: unknown;
}

const storyRef = (entry: StoryEntryLike, index: number) =>
  entry.id !== undefined && entry.id !== null && entry.id !== '' ? String(entry.id) : entry.created_at ? String(entry.created_at) : String(index);

/** Rows of a team story: every story history entry, user entries included. */
export function storyHistoryEntries(history: readonly StoryEntryLike[], replyRequested: boolean): HistoryEntry[] {
  return history.map((entry, index) => {
    const ref = storyRef(entry, index);
    const role = entry.type === 'user' ? 'user' : entry.type === 'narrator' ? 'narrator' : 'assistant';
    const hasId = entry.id !== undefined && entry.id !== null && entry.id !== '';
    const content = role === 'narrator' ? String(entry.narratorText || entry.text || '') : String(entry.text ?? '');
    return {
      key: `multi_${ref}`,
      id: hasId ? (entry.id as number | string) : undefined,
      nodeId: role === 'user' ? '' : `history_${ref}`,
      role,
      label: role === 'narrator' ? '旁白' : role === 'user' ? '我' : entry.speakerName || '角色',
      content,
      created_at: entry.created_at,
      raw: entry,
      canEdit: hasId && !replyRequested,
      canDelete: hasId && !replyRequested,
      canRegenerate: hasId && !replyRequested,
      failed: false,
    };
  });
}
