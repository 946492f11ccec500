/*
 * Checks how stored voice settings are read into three shapes: full, draft and chat. Each case
 * hands a stored variant to a normalizer and compares the whole result, so the expected objects
 * show which fields survive and where limits apply. The last case chains the draft and full forms
 * to show what a round trip loses.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChatVoiceSettings, normalizeDraftVoiceSettings, normalizeVoiceSettings } from './voiceSettings';

/**
 * Five tags, one empty and one padded, make this entry exercise trimming, dropping blanks and the
 * cut to three. The false `supports_context` differs from the default.
 */
const picked = {
  id: 'zh_female_1',
  name: '温柔女声',
  volume: -10,
  scene: '陪伴',
  tags: ['温柔', '', ' 甜美 ', '治愈', '第四'],
  engine: 'bigtts',
  resource_id: 'seed-tts-1.0',
  model: 'm2',
  mix_compatible_id: 'mix1',
  supports_context: false,
};

describe('normalizeVoiceSettings (full form)', () => {
  it('keeps a picked voice whole and copies its engine fields to the top', () => {
    const full = normalizeVoiceSettings({ selected: [picked], tone: 10, speed: 20 });
    expect(full).toEqual({
      selected: [{ ...picked, tags: ['温柔', '甜美', '治愈'] }],
      tone: 10,
      speed: 20,
      engine: 'bigtts',
      resource_id: 'seed-tts-1.0',
      model: 'm2',
    });
  });

  it('reads older key names, numbers as text, and defaults what a draft dropped', () => {
    // The second entry has neither name nor label, so its id 'v2' becomes its name.
    const stored = {
      selected: [{ voice_type: ' v1 ', label: '旧音色', loudness_rate: '-20' }, { speaker: 'v2' }],
      pitch: '-12',
      speech_rate: 30,
    };
    expect(normalizeVoiceSettings(stored)).toEqual({
      selected: [
        { id: 'v1', name: '旧音色', volume: -20, scene: '', tags: [], engine: '', resource_id: '', model: '', mix_compatible_id: '', supports_context: true },
        { id: 'v2', name: 'v2', volume: 0, scene: '', tags: [], engine: '', resource_id: '', model: '', mix_compatible_id: '', supports_context: true },
      ],
      tone: -12,
      speed: 30,
      engine: '',
      resource_id: '',
      model: '',
    });
  });

  // Out-of-range numbers stop at the nearest limit, but Infinity counts as no number at all and
  // takes the default 0.
  it.each([
    ['volume above 0', { volume: 10 }, 0],
    ['volume below −50', { volume: -80 }, -50],
    ['volume not a number', { volume: 'x' }, 0],
    ['volume not finite', { volume: Infinity }, 0],
  ])('%s reads as %s', (_case, change, volume) => {
    expect(normalizeVoiceSettings({ selected: [{ id: 'v', ...change }] }).selected[0].volume).toBe(volume);
  });

  // The speed range is lopsided: 300 stops at 100, while -80 stops at -50.
  it.each([
    [{ tone: 80, speed: 300 }, 50, 100],
    [{ tone: -80, speed: -80 }, -50, -50],
    [{}, 0, 0],
  ])('tone and speed %j read as %s and %s', (stored, tone, speed) => {
    expect(normalizeVoiceSettings(stored)).toMatchObject({ tone, speed });
  });

  it('drops entries without an id, keeps the first 3, and ignores a `selected` that is not a list', () => {
    // Entries without an id are dropped before the cut to three, so they use up no place: a, b and
    // c stay, d falls off.
    const stored = { selected: [{ name: '无id' }, null, { id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }] };
    expect(normalizeVoiceSettings(stored).selected.map((v) => v.id)).toEqual(['a', 'b', 'c']);
    expect(normalizeVoiceSettings({ selected: { id: 'a' } }).selected).toEqual([]);
    expect(normalizeVoiceSettings('not json').selected).toEqual([]);
  });
});

describe('the draft and chat forms', () => {
  // Four voices, volumes 15 and -90, tone 70 and speed -70 all break the full form's limits, so
  // the draft and chat results must differ.
  const many = {
    selected: [{ ...picked, volume: 15 }, { id: 'b', volume: -90 }, { id: 'c' }, { id: 'd' }],
    tone: 70,
    speed: -70,
  };

  it('draft form keeps every voice with an id and the numbers unclamped, without engine fields', () => {
    expect(normalizeDraftVoiceSettings(many)).toEqual({
      selected: [
        { id: 'zh_female_1', name: '温柔女声', volume: 15, scene: '陪伴', tags: ['温柔', '甜美', '治愈'] },
        { id: 'b', name: 'b', volume: -90, scene: '', tags: [] },
        { id: 'c', name: 'c', volume: 0, scene: '', tags: [] },
        { id: 'd', name: 'd', volume: 0, scene: '', tags: [] },
      ],
      tone: 70,
      speed: -70,
    });
  });

  it('chat form keeps id, name and volume with the full form limits', () => {
    expect(normalizeChatVoiceSettings(many)).toEqual({
      selected: [
        { id: 'zh_female_1', name: '温柔女声', volume: 0 },
        { id: 'b', name: 'b', volume: -50 },
        { id: 'c', name: 'c', volume: 0 },
      ],
      tone: 50,
      speed: -50,
    });
  });

  it('a voice that passed through a draft comes back in full form with empty engine fields', () => {
    // The draft drops the false `supports_context`, and a missing flag reads as true, so it comes
    // back changed.
    const back = normalizeVoiceSettings(normalizeDraftVoiceSettings({ selected: [picked] }));
    expect(back.selected[0]).toMatchObject({ id: 'zh_female_1', engine: '', mix_compatible_id: '', supports_context: true });
  });
});
