/*
 * Runs the voice sheet against a real editor state with the voice list, synthesis, audio and
 * random choice replaced. Picks and slider changes go through the sheet's methods, and the tests
 * then read the state to see what reached the character, the actor or the narrator. The preview
 * test counts synthesis requests to tell a new sample from a stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { VoiceRecord } from '@/service/voices';
import { createEditorState, type EditorState } from '../editorState';
import type { PlayableAudio } from '@/voice/audioElement';
import { createVoiceSheet, loudnessPercent, volumeOfPercent } from './voiceSheet';

/**
 * Four tags make the cut to three visible. supports_context is absent, which the sheet takes as
 * true.
 */
const record = (id: string): VoiceRecord => ({ id, name: `名${id}`, scene: '通用', tags: ['温柔', 'b', 'c', 'd'], engine: '', resource_id: '', model: '', mix_compatible_id: '' });

function setup() {
  // The sheet and the assertions use the same reactive object, so replacing state.voice is seen on
  // both sides.
  const state = reactive(createEditorState('new')) as EditorState;
  const alerts: string[] = [];
  const list = vi.fn(async () => ['v1', 'v2', 'v3', 'v4'].map(record));
  const synthesize = vi.fn(async (_body: unknown) => ({ audio: 'AAAA', mime: 'audio/mpeg', format: 'mp3' }));
  const sounds: PlayableAudio[] = [];
  const audio = () => {
    const a = { currentTime: 0, volume: 1, duration: 1, onended: null, onerror: null, onloadedmetadata: null, play: vi.fn(async () => {}), pause: vi.fn() } as PlayableAudio;
    sounds.push(a);
    return a;
  };
  // 0.99 × 8 lines rounds down to index 7, so the preview speaks the last sample line.
  const voices = createVoiceSheet({ state, alert: (m) => alerts.push(m), list, synthesize, audio, random: () => 0.99 });
  return { state, voices, alerts, list, synthesize, sounds };
}

describe('the voice sheet', () => {
  it('keeps three voices at most and stores loudness as an offset, under 50 % as -50', async () => {
    const { state, voices, alerts, list } = setup();
    voices.openForCharacter();
    // Opening starts the load without waiting for it, so the test has to.
    await vi.waitFor(() => expect(voices.sheet.voices).toHaveLength(4));
    expect(list).toHaveBeenCalledWith('recommended');
    // The fourth voice is refused with an alert and the first three stay.
    for (const v of voices.sheet.voices) voices.toggle(v);
    expect(alerts).toEqual(['最多只能选择三个音色']);
    expect(state.voice.selected.map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
    expect(state.voice.selected[0]).toMatchObject({ volume: 0, scene: '通用', tags: ['温柔', 'b', 'c'], supports_context: true });
    // 30 % would be −70, which is held at −50 and therefore shown as 50 %.
    voices.setLoudness('v2', 30);
    expect(state.voice.selected[1].volume).toBe(-50);
    expect(loudnessPercent(state.voice.selected[1].volume)).toBe(50);
    expect([volumeOfPercent(75), volumeOfPercent(100), volumeOfPercent(0)]).toEqual([-25, 0, -50]);
    voices.selectTab('mine');
    // The "mine" tab empties the list without a request, so the count stays at one.
    expect(list).toHaveBeenCalledTimes(1);
    expect(voices.sheet.voices).toEqual([]);
  });

  it('binds only the first voice to an actor, with the sheet tone and speed, and restores the character voices on close', async () => {
    const { state, voices } = setup();
    state.voice = { selected: [], tone: 5, speed: 7 };
    // Picked for the character, this voice has to survive the actor's turn in the sheet.
    voices.toggle(record('mine1'));
    state.team.teamActors.push({ id: 'a1', name: '林', description: '', relationship: '', avatar: '', openingMessage: '', imagePrompt: '', voice: null, sort_order: 0 } as any);
    voices.openForActor('a1');
    expect(voices.title()).toBe('林的音色');
    expect(state.voice.selected).toEqual([]);
    voices.toggle(record('v1'));
    voices.toggle(record('v2'));
    voices.setTone(12);
    voices.setSpeed(-4);
    // The second voice is ignored, while tone and speed are copied along with the first.
    expect(state.team.teamActors[0].voice).toEqual({ id: 'v1', name: '名v1', volume: 0, tone: 12, speed: -4 });
    voices.closed();
    expect(state.voice.selected.map((v) => v.id)).toEqual(['mine1']);
    expect([state.voice.tone, state.voice.speed]).toEqual([5, 7]);
    voices.openForNarrator();
    voices.toggle(record('n1'));
    expect(state.team.narratorConfig).toMatchObject({ voiceKey: 'n1', voiceName: '名n1' });
    voices.closed();
  });

  it('previews with the settings, and a second tap stops the sample without a new request', async () => {
    const { state, voices, synthesize, sounds } = setup();
    voices.toggle(record('v1'));
    voices.setTone(40);
    await voices.preview();
    expect(synthesize).toHaveBeenCalledTimes(1);
    expect(synthesize.mock.calls[0][0]).toMatchObject({ text: '走吧，我带你去看看这座城市的夜景。', speaker: 'v1', speakers: [{ id: 'v1', volume: 0 }], tone: 40, context_texts: [] });
    expect(voices.sheet.playing).toBe(true);
    // The fake sound never reports its end, so it still counts as playing and this call stops it.
    await voices.preview();
    expect(sounds[0].pause).toHaveBeenCalled();
    expect(voices.sheet.playing).toBe(false);
    expect(synthesize).toHaveBeenCalledTimes(1);
    // With nothing selected, preview returns before any request.
    state.voice.selected.splice(0);
    await voices.preview();
    expect(synthesize).toHaveBeenCalledTimes(1);
  });
});
