import type { Api } from '@/service/useApi';
import type { StoreDeps } from './messageStore';

export type ScreenApi = Pick<Api, 'getConversation' | 'getCharacter' | 'getConversationSettings' | 'getMessages' | 'streamChat' | 'chatOnce'>;

export interface ChatScreenDeps {
  api: ScreenApi;
  /** The conversation id in the route right now (empty when none). */
  routeId(): string;
  feedMode?(): boolean;
  toast(text: string): void;
  focusInput?(): void;
  pickFiles?(accept: string): Promise<File[]>;
  now?: () => number;
  store?: StoreDeps;
}

/**
 * How far entering the conversation has got: the stage shows its cards only once they are
 * loaded ("ready"), and a failed load offers a retry instead of an empty card that would
 * read as a conversation waiting for the user.
 */
export type EntryStatus = 'idle' | 'loading' | 'ready' | 'failed';
