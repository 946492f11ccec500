/*
 * Exercises the two readings of one stored team configuration. The editor's reading fills every
 * gap, cuts the actor list to 8 and clamps actor voice volumes, and holdsTeamStory then judges its
 * result. The chat's reading drops unnamed actors instead, keeps volumes as stored and returns
 * null when no team chat is possible. Both build actors through the same reader, so a change there
 * can break cases in either group.
 */
import { describe, expect, it } from 'vitest';
import { holdsTeamStory, normalizeChatTeamConfig, normalizeTeamConfig } from './teamConfig';

/**
 * Has no volume, so a configuration that keeps this choice shows the default of 35.
 */
const music = { id: 'm1', title: '夜雨', url: '/a.mp3' };

describe('normalizeTeamConfig (editor form)', () => {
  it('gives a complete configuration from nothing', () => {
    expect(normalizeTeamConfig(undefined)).toEqual({
      mode: 'single',
      title: '',
      intro: '',
      coverAvatar: null,
      imagePrompt: '',
      teamActors: [],
      storyBackground: '',
      narratorConfig: { enable: true, voiceKey: '', voiceName: '' },
      maxAutoRound: 5,
      background_music: null,
    });
  });

  it('reads an older or assistant-written configuration with its alternative key names', () => {
    const stored = {
      mode: 'team',
      displayName: '白夜病院',
      summary: '医院里的秘密',
      avatar: '/uploads/cover.jpg',
      image_prompt: '雨夜医院',
      teamActors: [
        {
          name: '林佳玟',
          opening_message: '你来了。',
          image_prompt: '白大褂',
          voice: { id: 'v1', volume: '-20', tone: '5' },
          sort_order: '3',
        },
        { id: 'doc', name: '周医生', first_mes: '请坐。', voice: { name: '无id' } },
      ],
      narratorConfig: { enable: false, voiceKey: 'n1', voiceName: '旁白', tone: 'dark' },
      maxAutoRound: '8',
      backgroundMusic: music,
    };
    const config = normalizeTeamConfig(JSON.stringify(stored));
    expect(config).toMatchObject({
      mode: 'team',
      title: '白夜病院',
      intro: '医院里的秘密',
      coverAvatar: '/uploads/cover.jpg',
      imagePrompt: '雨夜医院',
      narratorConfig: { enable: false, voiceKey: 'n1', voiceName: '旁白' },
      maxAutoRound: 8,
      background_music: { id: 'm1', volume: 35 },
    });
    // The editor's narrator is built from three named fields, so a stored tone is dropped; the
    // chat's reading alone adds one.
    expect(config.narratorConfig).not.toHaveProperty('tone');
    // The first actor has no id and gets one from its position, index 0 plus 1. The second has no
    // sort_order and takes its index, 1. Its voice has a name but no id, which makes the whole
    // voice null.
    expect(config.teamActors).toEqual([
      {
        id: 'actor_1',
        name: '林佳玟',
        description: '',
        relationship: '',
        avatar: '',
        openingMessage: '你来了。',
        imagePrompt: '白大褂',
        voice: { id: 'v1', name: 'v1', volume: -20, tone: 5, speed: 0 },
        sort_order: 3,
      },
      {
        id: 'doc',
        name: '周医生',
        description: '',
        relationship: '',
        avatar: '',
        openingMessage: '请坐。',
        imagePrompt: '',
        voice: null,
        sort_order: 1,
      },
    ]);
  });

  // The editor clamps to −50…0, so 10 becomes 0 and −80 becomes −50. Text that is no number falls
  // back to 0 before the clamp.
  it.each([
    ['volume 10', { id: 'v', volume: 10 }, 0],
    ['volume −80', { id: 'v', volume: -80 }, -50],
    ['volume not a number', { id: 'v', volume: 'x' }, 0],
  ])('an actor voice with %s reads volume %s', (_case, voice, volume) => {
    expect(normalizeTeamConfig({ teamActors: [{ name: 'A', voice }] }).teamActors[0].voice?.volume).toBe(volume);
  });

  // The list is cut before the actors are read, so positions, and the ids made from them, end at
  // actor_8.
  it('keeps only the first 8 of 10 stored actors, and no actors from a value that is not a list', () => {
    const teamActors = Array.from({ length: 10 }, (_, i) => ({ name: `角色${i + 1}` }));
    const config = normalizeTeamConfig({ mode: 'team', teamActors });
    expect(config.teamActors.map((a) => a.name)).toEqual(teamActors.slice(0, 8).map((a) => a.name));
    expect(config.teamActors[7].id).toBe('actor_8');
    expect(normalizeTeamConfig({ teamActors: { name: 'A' } }).teamActors).toEqual([]);
  });

  // Zero counts as missing and gives the default 5, while other numbers are rounded and clamped to
  // 1…20; that is why −3 gives 1 but 0 does not.
  it.each([
    [undefined, 5],
    [0, 5],
    ['0', 5],
    [50, 20],
    [-3, 1],
    [7.6, 8],
    ['abc', 5],
  ])('maxAutoRound %j reads as %s', (stored, expected) => {
    expect(normalizeTeamConfig({ maxAutoRound: stored }).maxAutoRound).toBe(expected);
  });

  // One actor is enough even without a name, because the editor's reading keeps unnamed actors.
  // The texts are trimmed before they count, and the mode must match "team" exactly, including
  // case.
  it.each([
    ['mode single with actors', { mode: 'single', teamActors: [{ name: 'A' }] }, false],
    ['mode team without anything', { mode: 'team' }, false],
    ['mode team with an unnamed actor', { mode: 'team', teamActors: [{}] }, true],
    ['mode team with only a story background', { mode: 'team', storyBackground: '雨夜' }, true],
    ['mode team with only a blank title', { mode: 'team', title: '   ' }, false],
    ['mode team with only an intro', { mode: 'team', intro: '简介' }, true],
    ['mode "Team"', { mode: 'Team', title: 'T' }, false],
  ])('%s holds a team story: %s', (_case, stored, expected) => {
    expect(holdsTeamStory(normalizeTeamConfig(stored))).toBe(expected);
  });
});

describe('normalizeChatTeamConfig (chat form)', () => {
  it('trims names, drops unnamed actors, keeps more than 8 and leaves voice volumes as stored', () => {
    const teamActors: object[] = [
      { name: '  ', voice: { id: 'x' } },
      ...Array.from({ length: 9 }, (_, i) => ({ name: ` 角色${i + 1} ` })),
    ];
    // Index 1 is the first named actor, as index 0 holds the blank one. A volume of 30 lies
    // outside the editor's range, so it would come back as 0 if the chat clamped too.
    teamActors[1] = { ...teamActors[1], voice: { id: 'v1', volume: 30 } };
    const config = normalizeChatTeamConfig({ mode: 'team', teamActors });
    expect(config?.teamActors).toHaveLength(9);
    // Id and sort_order come from the stored position, before unnamed actors are filtered out:
    // index 1 gives actor_2 and 1, although this actor is now first.
    expect(config?.teamActors[0]).toMatchObject({ id: 'actor_2', name: '角色1', sort_order: 1 });
    expect(config?.teamActors[0].voice).toEqual({ id: 'v1', name: 'v1', volume: 30, tone: 0, speed: 0 });
  });

  // Stricter than holdsTeamStory: a story background alone makes a team story for the editor, but
  // the chat needs at least one named actor.
  it.each([
    ['mode single', { mode: 'single', teamActors: [{ name: 'A' }] }],
    ['all names blank', { mode: 'team', teamActors: [{ name: ' ' }, {}] }],
    ['no actors', { mode: 'team', storyBackground: '雨夜' }],
    ['not an object', 'team'],
  ])('%s gives no team story', (_case, stored) => {
    expect(normalizeChatTeamConfig(stored)).toBeNull();
  });

  it.each([
    [{ tone: 'dark' }, 'dark'],
    [{ tone: 'light' }, 'light'],
    [{ tone: 'loud' }, 'calm'],
    [undefined, 'calm'],
  ])('narrator %j reads with tone %s, enabled unless stored false', (narratorConfig, tone) => {
    const config = normalizeChatTeamConfig({ mode: 'team', teamActors: [{ name: 'A' }], narratorConfig });
    expect(config?.narratorConfig).toEqual({ enable: true, voiceKey: '', voiceName: '', tone });
  });
});
