import type { ActorVoice, TeamActor } from '@/card';

export type MessageId = number | string;

/** An attachment of a user message made on the phone. */
export interface Attachment {
  type: 'image' | 'txt';
  name: string;
  /** A `data:` address for an image, the file's text otherwise. */
  data: string;
}

/**
 * An element of the chat's message list: a Message record from the service, or a message
 * made on the phone with a local id (`u_{ms}`, `a_{ms}`) until the list is reloaded.
 */
export interface LocalMessage {
  id: MessageId;
  role: 'user' | 'assistant' | string;
  content: string;
  images?: Attachment[];
  parent_id?: MessageId | null;
  created_at?: string;
  /** Set on a reply whose request failed. */
  error?: boolean;
  [key: string]: unknown;
}

export type TheatreItemType = 'character' | 'narrator' | 'opening';

/** One card of the theatre stage. */
export interface TheatreItem {
  /** Unique on the stage. */
  id: string;
  type: TheatreItemType;
  source: 'single' | 'multi';
  speakerName: string;
  /** Text before display formatting. */
  content: string;
  actionHints: string[];
  actor: TeamActor | null;
  voice: ActorVoice | null;
  created_at?: string;
}

/** A message id counts as stored only when it reads as a finite number. */
export function isStoredId(id: unknown): boolean {
  if (typeof id === 'number') return Number.isFinite(id);
  if (typeof id !== 'string' || id.trim() === '') return false;
  return Number.isFinite(Number(id));
}
