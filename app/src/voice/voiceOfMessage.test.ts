/*
 * Checks the pure voice rules without a network or a screen. Small fixtures for a team card and a
 * single character go through voiceOfMessage, and one stage card takes the longer path through
 * messageOfItem and then synthesisRequest, so the text built by the first step is what the second
 * has to strip. Tables cover the narrator tones and the duration labels.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTeamConfig } from '@/card';
import { durationLabel, messageOfItem, synthesisRequest, voiceOfMessage } from './voiceOfMessage';
import { pitchForTone } from '@/service/voices';

/**
 * The team has one actor, 林, and a narrator whose tone the test picks. Leaving actorVoice null
 * gives an actor that exists but cannot speak.
 */
const team = (tone: 'calm' | 'dark' | 'light', actorVoice: any = null): ChatTeamConfig =>
  ({
    teamActors: [{ id: 'a1', name: '林', description: '', relationship: '', avatar: '', openingMessage: '', imagePrompt: '', voice: actorVoice, sort_order: 0 }],
    storyBackground: '',
    narratorConfig: { enable: true, voiceKey: 'narr_voice', voiceName: '旁白声', tone },
  }) as unknown as ChatTeamConfig;
const single = { selected: [{ id: 'v1', name: '一', volume: -10 }, { id: 'v2', name: '二', volume: 0 }], tone: 9, speed: 20 };

describe('which voice speaks a message', () => {
  it.each([
    ['dark', -8, -6, '用低沉克制、压抑有氛围的叙事语气', -3],
    ['light', 0, 6, '用轻快明亮、节奏流动的叙事语气', 0],
    ['calm', 0, 0, '用平缓稳定、细腻有镜头感的叙事语气', 0],
  ] as const)('a %s narrator speaks with its tone, speed and context text', (tone, voiceTone, speed, context, pitch) => {
    const found = voiceOfMessage({ id: 'n', role: 'assistant', content: '夜深了。', character_id: 'narrator' }, team(tone), null)!;
    expect(found.voice).toEqual({ id: 'narr_voice', name: '旁白声', volume: 0, tone: voiceTone, speed });
    expect(found.contextTexts).toEqual([context]);
    expect(pitchForTone(found.voice.tone)).toBe(pitch);
  });

  it('an actor speaks with its own voice and its action hints; without a voice it is silent', () => {
    // The empty name has to fall back to the id. The tone stays 40 in the resolved voice; it is
    // pitchForTone that turns it into 12.
    const voice = { id: 'lin_voice', name: '', volume: -5, tone: 40, speed: 3 };
    const message = { id: 'h1', role: 'assistant', content: '（后退）别动。', character_id: 'multi_actor_林' };
    const found = voiceOfMessage(message, team('calm', voice), null)!;
    expect(found.voice).toMatchObject({ id: 'lin_voice', name: 'lin_voice', tone: 40 });
    expect(found.voiceSettings).toEqual({ selected: [{ id: 'lin_voice', name: 'lin_voice', volume: -5 }], tone: 40, speed: 3 });
    expect(found.contextTexts).toEqual(['后退']);
    expect(pitchForTone(40)).toBe(12);
    // The same message is silent once the actor has no voice, so it does not borrow the
    // narrator's.
    expect(voiceOfMessage(message, team('calm'), null)).toBeNull();
  });

  it('a single character mixes its first three voices; the request strips square labels and keeps the rest', () => {
    const item = { id: 'single_3', type: 'character', source: 'single', speakerName: '林夕', content: '[林夕]：欢迎光临', actionHints: ['微笑', '点头'], actor: null, voice: null } as const;
    // The spread copies the readonly tuple made by "as const" into the mutable array that a stage
    // card expects.
    const message = messageOfItem({ ...item, actionHints: [...item.actionHints] });
    expect(message.content).toBe('(微笑，点头)[林夕]：欢迎光临');
    // Ten messages of 600 characters exceed both limits, so the request must keep the last eight
    // and cut each to 500.
    const thread = Array.from({ length: 10 }, (_, i) => ({ id: i, role: i % 2 ? 'assistant' : 'user', content: 'x'.repeat(600) }));
    const { body, key } = synthesisRequest(message, { team: null, voiceSettings: single, character: { id: 8, name: '林夕' }, thread })!;
    expect(body).toMatchObject({ text: '(微笑，点头)欢迎光临', speaker: 'v1', loudness_rate: -10, speech_rate: 20, tone: 9, context_texts: [] });
    expect(body.speakers).toEqual([{ id: 'v1', volume: -10 }, { id: 'v2', volume: 0 }]);
    expect(body.conversation_context).toHaveLength(8);
    expect(body.conversation_context![0].content).toHaveLength(500);
    expect(JSON.parse(key)).toMatchObject({ version: 'fixed-voice-params-v1', character: '8', speaker: 'v1' });
    // Nothing speakable, nothing sent.
    expect(synthesisRequest({ id: 1, role: 'assistant', content: '（沉默）' }, { team: null, voiceSettings: single, character: null, thread: [] })).toBeNull();
  });

  // The edge rows are 0.4, which rounds to 0 and is raised to 1, and 119.6, which must round to
  // 120 before it is split, giving 2:00 and not 1:60.
  it.each([
    [0.4, false, '1秒'],
    [12.6, false, '13秒'],
    [119.6, false, '2:00'],
    [61, false, '1:01'],
    [undefined, true, '生成中'],
    [0, false, '播放'],
  ])('labels a duration of %s as the chip does', (d, loading, label) => {
    expect(durationLabel(d, loading)).toBe(label);
  });
});
