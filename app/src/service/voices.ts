import { http } from './http';

/** Spoken lines and the team assistant may take this long before the client gives up. */
export const SPEECH_TIMEOUT_MS = 90000;

export type VoiceCategory = 'recommended' | 'male' | 'female' | 'mine';

/** An entry of the service's voice list. */
export interface VoiceRecord {
  id: string;
  name: string;
  scene: string;
  tags: string[];
  engine: string;
  resource_id: string;
  model: string;
  /** Absent counts as true. */
  supports_context?: boolean;
  mix_compatible_id: string;
}

export interface SpeakerMix {
  id: string;
  volume: number;
}

/** What the caller gives for a spoken line; `pitch` is derived from `tone`. */
export interface SpokenLineInput {
  text: string;
  speaker: string;
  speakers: SpeakerMix[];
  loudness_rate: number;
  speech_rate: number;
  tone: number;
  context_texts: string[];
  voice_settings: Record<string, any>;
  /** Chat only. */
  character?: Record<string, any>;
  /** Chat only. */
  conversation_context?: { role: string; content: string }[];
}

export interface SpokenLineRequest extends SpokenLineInput {
  pitch: number;
}

export interface SpokenLineAnswer {
  audio: string;
  mime: string;
  format: string;
}

/** The tone divided by 3, rounded to the nearest whole number, kept within -12..12. */
export function pitchForTone(tone: number): number {
  const n = Number(tone);
  if (!Number.isFinite(n)) return 0;
  // `|| 0` keeps a rounded -0 from reaching the request as "-0".
  return Math.min(12, Math.max(-12, Math.round(n / 3))) || 0;
}

export function spokenLineRequest(input: SpokenLineInput): SpokenLineRequest {
  return { ...input, pitch: pitchForTone(input.tone) };
}

/** GET /tts/voices: the voices of one category (recommended unless named). */
export async function getVoices(category: VoiceCategory = 'recommended'): Promise<VoiceRecord[]> {
  const res = await http.get<{ voices?: VoiceRecord[] }>('/tts/voices', { params: { category } });
  return res?.voices ?? [];
}

/** POST /tts/roleplay: one line synthesised whole, waiting up to 90 seconds. */
export function synthesizeRoleplay(input: SpokenLineInput): Promise<SpokenLineAnswer> {
  return http.post<SpokenLineAnswer>('/tts/roleplay', spokenLineRequest(input), { timeout: SPEECH_TIMEOUT_MS });
}

/** The answer as an address an audio element plays. */
export const audioDataUrl = (answer: Pick<SpokenLineAnswer, 'mime' | 'audio'>) => `data:${answer.mime};base64,${answer.audio}`;
