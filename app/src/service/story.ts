import { http } from './http';
import { readMultiChatStream, type MultiChatStreamEvent } from './streams/multiChatStream';
import { SPEECH_TIMEOUT_MS } from './voices';

/** A line of a team story as the service keeps it. */
export interface StoryHistoryItem {
  id: number;
  /** "user", "narrator", anything else for an actor's line. */
  type: string;
  text: string;
  narratorText?: string;
  speakerName?: string;
  actionHints?: string[];
  created_at?: string;
}

export interface TeamStoryRequest {
  character_id: number;
  teamActors: Record<string, any>[];
  storyBackground: string;
  /** The card's narrator settings; {enable: true, tone: "calm"} when it has none. */
  narratorConfig?: Record<string, any> | null;
  history: Record<string, any>[];
  /** Empty when regenerating or continuing. */
  userMessage: string;
}

export interface TeamStoryFinal {
  done: true;
  rawText?: string;
  items?: StoryHistoryItem[];
  history?: StoryHistoryItem[];
}

export interface TeamAssistantRequest {
  instruction: string;
  currentConfig: Record<string, any>;
  messages: { role: string; content: string }[];
}

export interface TeamAssistantReply {
  message?: string;
  readyToApply?: boolean;
  config?: Record<string, any>;
}

/** The narrator settings sent when a card has none. */
export const DEFAULT_NARRATOR_CONFIG = { enable: true, tone: 'calm' } as const;

/** POST /multiChat/generate/stream: text chunks, then the final event. Turns are always asked for one at a time. */
export function streamTeamStory(body: TeamStoryRequest, signal?: AbortSignal): AsyncGenerator<MultiChatStreamEvent> {
  return readMultiChatStream({ ...body, narratorConfig: body.narratorConfig ?? { ...DEFAULT_NARRATOR_CONFIG }, mode: 'manual', maxAutoRound: 1 }, signal);
}

/** POST /multiChat/assistant, waiting up to 90 seconds. */
export function askTeamAssistant(body: TeamAssistantRequest): Promise<TeamAssistantReply> {
  return http.post<TeamAssistantReply>('/multiChat/assistant', body, { timeout: SPEECH_TIMEOUT_MS });
}

/** GET /multiChat/getHistory: the caller's story of a card, oldest first. */
export async function getStoryHistory(characterId: number | string): Promise<StoryHistoryItem[]> {
  const res = await http.get<{ history?: StoryHistoryItem[] }>('/multiChat/getHistory', { params: { character_id: characterId } });
  return res?.history ?? [];
}

export async function updateStoryHistoryItem(id: number, text: string): Promise<void> {
  await http.put(`/multiChat/history/${id}`, { text });
}

export async function deleteStoryHistoryItem(id: number): Promise<void> {
  await http.delete(`/multiChat/history/${id}`);
}

/** Removes the item and every later one. */
export async function deleteStoryHistoryFrom(id: number): Promise<void> {
  await http.delete(`/multiChat/history/${id}/from`);
}
