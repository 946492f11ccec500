// Which voice speaks a message, and what is sent to have it spoken: pure rules over the
// message, the card's team configuration and the character's voice settings.
import type { ActorVoice, ChatTeamConfig, ChatVoiceSettings, TeamActor } from '@/card';
import { extractActionHints, speakableText, stripSquareTags } from '@/chat/replyText';
import type { LocalMessage, TheatreItem } from '@/chat/types';
import { pitchForTone, type SpeakerMix, type SpokenLineInput } from '@/service/voices';

/** A message as playback sees it: a stored or local message, or a stage card turned into one. */
export interface VoiceMessage {
  id: string | number;
  role: string;
  content: string;
  character_id?: string;
  speakerName?: string;
  actor?: TeamActor | null;
  voice?: ActorVoice | null;
  error?: boolean;
}

/**
 * A null voiceSettings, as the narrator has, makes synthesisRequest fall back to the character's
 * own settings.
 */
export interface MessageVoice {
  voice: { id: string; name: string; volume: number; tone: number; speed: number };
  speakers: SpeakerMix[];
  voiceSettings: Record<string, unknown> | null;
  contextTexts: string[];
}

/**
 * Calm has no entry here: a tone missing from this table gets the calm sentence through the
 * fallback in voiceOfMessage.
 */
const NARRATOR_CONTEXT: Record<string, string> = {
  dark: '用低沉克制、压抑有氛围的叙事语气',
  light: '用轻快明亮、节奏流动的叙事语气',
};
const NARRATOR_CONTEXT_CALM = '用平缓稳定、细腻有镜头感的叙事语气';

/**
 * Accepts numbers and numeric strings, so '-5' gives -5. An empty string, null, NaN, an infinite
 * value or plain text gives 0, which keeps NaN out of the request and its cache key.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== '' && v != null ? Number(v) : 0);

/** The stage card as a message of the thread. */
export function messageOfItem(item: TheatreItem): VoiceMessage {
  // The narrator returns before the hints are read, so action hints on such a card do not reach
  // its content.
  if (item.type === 'narrator') return { id: item.id, role: 'assistant', content: item.content, character_id: 'narrator' };
  // Hints become part of the content, for example '(微笑，点头)' in front of the line. The actor branch
  // of voiceOfMessage later reads hints back out of that same content.
  const hints = item.actionHints.length ? `(${item.actionHints.join('，')})` : '';
  const content = `${hints}${item.content}`;
  // Without a character_id the message falls through to the last branch of voiceOfMessage, which
  // uses the character's selected voices.
  if (item.source === 'single') return { id: item.id, role: 'assistant', content };
  return {
    id: item.id,
    role: 'assistant',
    content,
    character_id: `multi_actor_${item.speakerName}`,
    speakerName: item.speakerName,
    actor: item.actor,
    voice: item.voice ?? item.actor?.voice ?? null,
  };
}

/** The voice a message is spoken with, or null when its speaker has none. */
export function voiceOfMessage(message: VoiceMessage, team: ChatTeamConfig | null, character: ChatVoiceSettings | null): MessageVoice | null {
  // A missing id becomes an empty string, which matches neither the narrator nor the actor prefix
  // and so means the single character.
  const speaker = String(message.character_id ?? '');
  if (speaker === 'narrator') {
    const narrator = team?.narratorConfig;
    // A key of spaces alone counts as no voice, because it is trimmed before the test.
    const key = narrator?.voiceKey?.trim();
    if (!key) return null;
    // A missing tone is treated as calm, with tone and speed both 0. Dark gives -8 and -6, while
    // light changes only the speed, to 6.
    const tone = narrator?.tone ?? 'calm';
    return {
      voice: { id: key, name: narrator?.voiceName || key, volume: 0, tone: tone === 'dark' ? -8 : 0, speed: tone === 'light' ? 6 : tone === 'dark' ? -6 : 0 },
      speakers: [{ id: key, volume: 0 }],
      voiceSettings: null,
      contextTexts: [NARRATOR_CONTEXT[tone] ?? NARRATOR_CONTEXT_CALM],
    };
  }
  if (speaker.startsWith('multi_actor_')) {
    const actors = team?.teamActors ?? [];
    const byName = (name: string) => actors.find((a) => a.name === name) ?? null;
    // The actor attached to the message wins, then a lookup by speakerName, then the name cut from
    // the id: 'multi_actor_林' gives '林'. The last step serves messages that carry nothing but the
    // id.
    const actor = message.actor ?? (message.speakerName ? byName(message.speakerName) : null) ?? byName(speaker.slice('multi_actor_'.length));
    // A voice set on the message itself outranks the one configured for its actor.
    const voice = message.voice ?? actor?.voice ?? null;
    if (!voice?.id) return null;
    const v = { id: voice.id, name: voice.name || voice.id, volume: num(voice.volume), tone: num(voice.tone), speed: num(voice.speed) };
    return {
      voice: v,
      speakers: [{ id: v.id, volume: v.volume }],
      voiceSettings: { selected: [{ id: v.id, name: v.name, volume: v.volume }], tone: v.tone, speed: v.speed },
      contextTexts: extractActionHints(message.content),
    };
  }
  // A null character and an empty selection both end here with no voice.
  const first = character?.selected[0];
  if (!first?.id) return null;
  // The first selected voice is the lead speaker, and up to three go into the mix with their own
  // volumes. Tone and speed come from the settings as a whole and apply to the mix.
  return {
    voice: { id: first.id, name: first.name, volume: num(first.volume), tone: num(character!.tone), speed: num(character!.speed) },
    speakers: character!.selected.slice(0, 3).map((s) => ({ id: s.id, volume: num(s.volume) })),
    voiceSettings: character as unknown as Record<string, unknown>,
    contextTexts: [],
  };
}

/** Whether any speaker of this chat can be voiced at all. */
export function voiceAvailable(team: ChatTeamConfig | null, character: ChatVoiceSettings | null): boolean {
  // True means that some speaker has a voice, not that a given message has one: voiceOfMessage can
  // still return null for an actor without a voice.
  if (character?.selected[0]?.id) return true;
  if (team?.teamActors.some((a) => a.voice?.id)) return true;
  return Boolean(team?.narratorConfig?.voiceKey?.trim());
}

export interface SynthesisContext {
  team: ChatTeamConfig | null;
  voiceSettings: ChatVoiceSettings | null;
  character: Record<string, unknown> | null;
  /** The visible thread, oldest first. */
  thread: readonly LocalMessage[];
}

/** The spoken-line request of a message, with its cache key; null when there is nothing to say. */
export function synthesisRequest(message: VoiceMessage, context: SynthesisContext): { body: SpokenLineInput; key: string } | null {
  const found = voiceOfMessage(message, context.team, context.voiceSettings);
  // speakableText only decides whether there is anything to say. The text that is sent comes from
  // stripSquareTags and keeps round-bracket hints: '(微笑，点头)[林夕]：欢迎光临' is sent as '(微笑，点头)欢迎光临'.
  if (!found?.voice.id || !speakableText(message.content)) return null;
  const { voice } = found;
  const text = stripSquareTags(message.content);
  // The context is filtered by role before the last eight are taken, so messages of other roles do
  // not use up places. The order stays oldest first.
  const body: SpokenLineInput = {
    text,
    speaker: voice.id,
    speakers: found.speakers.length ? found.speakers : [{ id: voice.id, volume: voice.volume }],
    loudness_rate: voice.volume,
    speech_rate: voice.speed || 0,
    tone: voice.tone || 0,
    context_texts: found.contextTexts,
    voice_settings: found.voiceSettings ?? (context.voiceSettings as unknown as Record<string, unknown>) ?? {},
    character: context.character ?? {},
    conversation_context: context.thread
      .filter((m) => m.role === 'user' || m.role === 'assistant')
      .slice(-8)
      .map((m) => ({ role: m.role, content: String(m.content ?? '').slice(0, 500) })),
  };
  const characterKey = context.character ? String(context.character.id ?? context.character.name ?? '') : '';
  // The conversation context is left out on purpose of reuse: the same line keeps its key while
  // the thread grows. A new request field that changes the sound must be added here, or older
  // audio would be served for it.
  const key = JSON.stringify({
    version: 'fixed-voice-params-v1',
    text,
    speaker: body.speaker,
    speakers: body.speakers,
    volume: voice.volume,
    speed: body.speech_rate,
    tone: body.tone,
    context: body.context_texts,
    character: characterKey,
  });
  return { body, key };
}

/** The voice chip's label. */
export function durationLabel(duration: number | undefined, synthesising: boolean): string {
  // Undefined, zero, negative and NaN durations all count as unknown and get a word instead of a
  // time.
  if (duration && duration > 0) {
    if (duration < 60) return `${Math.max(1, Math.round(duration))}秒`;
    // Rounding comes before the split into minutes and seconds, so 119.6 becomes 120 and reads
    // 2:00. Rounding the seconds alone would give 1:60.
    const whole = Math.round(duration);
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  }
  return synthesising ? '生成中' : '播放';
}

export { pitchForTone };
