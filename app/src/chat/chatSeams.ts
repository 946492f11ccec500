import type { ConversationRecord } from '@/service/conversations';
import type { AutoAdvanceView } from './continueButton';
import type { LocalMessage, TheatreItem } from './types';

/**
 * Where the chat's later parts plug in. Every hook is optional: an absent hook means the
 * feature is not on this screen (yet), and the core simply skips that step.
 */
export interface ChatSeams {
  /** Entering another conversation: forget what belonged to the previous one (music choice, voice settings). */
  leaveConversation?(): void;
  /** The screen is left: save the settings, stop music, remove listeners of the later parts. */
  leaveScreen?(): void;
  /** Feed mode: the entered conversation's character becomes the last feed character, marked seen. */
  recordFeedCharacter?(characterId: number | string): void;
  /** The voice autoplay switch is read for the entered conversation's character. */
  readVoiceAutoplay?(conversation: ConversationRecord): void;
  /** A group conversation's member characters. */
  loadGroupMembers?(conversation: ConversationRecord): Promise<void>;
  /**
   * Replaces the core's own loading of the character record and the conversation settings
   * (models, music and the settings page's state). `isCurrent` turns false once another
   * entry has started.
   */
  loadConversationContext?(conversation: ConversationRecord, isCurrent: () => boolean): Promise<void>;
  requestCommentCount?(conversation: ConversationRecord): void;
  /** Team story: its history is loaded on entry and the stage built from it. */
  loadStoryHistory?(conversation: ConversationRecord): Promise<void>;
  clearStoryHistory?(): void;
  storyHistoryLength?(): number;
  /** The team story's stage items; without this hook a team story shows its empty card. */
  teamItems?(): TheatreItem[];
  /** Group conversations: splits replies that carry several speakers. */
  splitGroupReplies?(messages: LocalMessage[]): LocalMessage[];
  loadFeedList?(): void;
  offerOpeningLine?(): void;
  /** Offers the current card (or, without one, the last reply) to voice autoplay. */
  offerAutoplay?(item: TheatreItem | null): void;
  cancelAutoAdvance?(): void;
  /** The continue button pressed while an auto-advance runs. */
  cancelAutoAdvanceByUser?(): void;
  autoAdvance?(): AutoAdvanceView;
  cancelNarratorFollowUp?(): void;
  stopVoice?(): void;
  /** Hands a team story turn to the story generation. */
  generateStory?(text: string, options: { skipUserTurn: boolean; signal: AbortSignal }): Promise<void>;
  /** The message behind a team card, for copying. */
  underlyingMessage?(item: TheatreItem): { content: string } | null;
  /** The team story's history entries, oldest first (the history drawer lists them). */
  storyHistory?(): Record<string, unknown>[];
  /** Replaces the team story's history (after an edit, a deletion or a cut); the stage rebuilds from it. */
  setStoryHistory?(history: Record<string, unknown>[]): void;
}
