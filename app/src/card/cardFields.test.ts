/*
 * Checks which of several possible places wins when a card record holds the same value more than
 * once. Fixtures often name their own location, so the title, actor name or id that comes back
 * tells where the reader found it. Most cases hand a reader the raw record and let its default
 * argument parse the document; only the editor's team reader is given the parsed levels. The cases
 * cover team configurations, the single form, voices and music, then names, intros and pictures.
 */
import { describe, expect, it } from 'vitest';
import { readCardDocument } from './cardDocument';
import {
  cardDescription,
  cardListIntro,
  cardListName,
  cardPicture,
  chatIntro,
  feedPreviewText,
  groupMemberName,
  readChatMusic,
  readChatTeamConfig,
  readChatVoiceSettings,
  readEditorTeamConfig,
  readSingleForm,
} from './cardFields';

/** A team configuration whose only actor's name says where it was found. */
const team = (where: string) => ({ mode: 'team', title: where, teamActors: [{ name: where }] });
/**
 * The id doubles as title and url, so an assertion on the id alone identifies the source. The url
 * must be filled, because a choice without one is passed over.
 */
const track = (id: string) => ({ id, title: id, url: `/${id}.mp3` });

describe('team configuration place-finding', () => {
  const everywhere = {
    multi_chat: team('record multi_chat'),
    multiChat: team('record multiChat'),
    data: {
      multi_chat: team('outer multi_chat'),
      multiChat: team('outer multiChat'),
      data: { multi_chat: team('inner multi_chat'), multiChat: team('inner multiChat') },
    },
  };
  // Each path lists keys from the record's root, and only its last key is deleted: `['data',
  // 'data', 'multi_chat']` walks to `record.data.data` and removes `multi_chat` there. Every
  // parent on the path must exist, or the walk throws.
  const without = (record: any, ...paths: string[][]) => {
    // The rows share `everywhere`, so deletions go to a deep copy; otherwise one row's removals
    // would leak into the next.
    const copy = JSON.parse(JSON.stringify(record));
    for (const path of paths) {
      let at = copy;
      for (const key of path.slice(0, -1)) at = at[key];
      delete at[path[path.length - 1]];
    }
    return copy;
  };

  // Each row also removes the previous row's winner, so the next place in the order has to
  // surface. `multi_chat` is tried at both levels before `multiChat` at either. The two
  // record-level configurations stay in place throughout, and no row may return them.
  it.each([
    [[], 'outer multi_chat'],
    [[['data', 'multi_chat']], 'inner multi_chat'],
    [[['data', 'multi_chat'], ['data', 'data', 'multi_chat']], 'outer multiChat'],
    [[['data', 'multi_chat'], ['data', 'data', 'multi_chat'], ['data', 'multiChat']], 'inner multiChat'],
  ])('the editor, without %j, reads the %s (never the record)', (removed, where) => {
    const record = without(everywhere, ...removed);
    expect(readEditorTeamConfig(readCardDocument(record)).title).toBe(where);
  });

  // The chat goes level by level instead: both names in the record, then both in the outer level,
  // then the inner one. With the record's two removed, `outer multi_chat` wins, and `outer
  // multiChat` still comes before `inner multi_chat`.
  it.each([
    [[], 'record multi_chat'],
    [[['multi_chat']], 'record multiChat'],
    [[['multi_chat'], ['multiChat']], 'outer multi_chat'],
    [[['multi_chat'], ['multiChat'], ['data', 'multi_chat']], 'outer multiChat'],
    [[['multi_chat'], ['multiChat'], ['data', 'multi_chat'], ['data', 'multiChat']], 'inner multi_chat'],
  ])('the chat, without %j, reads the %s', (removed, where) => {
    expect(readChatTeamConfig(without(everywhere, ...removed))?.teamActors[0].name).toBe(where);
  });

  it('the chat reads a conversation record whose team configuration is JSON text, and stops at the first found', () => {
    // A configuration stored as text counts as found, so the name comes out of the string and not
    // from `character_data`.
    const conversation = { multi_chat: JSON.stringify(team('会话')), character_data: { multi_chat: team('文档') } };
    expect(readChatTeamConfig(conversation)?.teamActors[0].name).toBe('会话');
    // Being present decides the search, not being usable: the record's object ends it although its
    // mode is `single`. The result is null, with no fallback to the team under `data`.
    const single = { multi_chat: { mode: 'single', teamActors: [{ name: 'A' }] }, data: { multi_chat: team('文档') } };
    expect(readChatTeamConfig(single)).toBeNull();
  });
});

describe('readSingleForm', () => {
  it('reads a stored single form under its older names, preferring the outer level', () => {
    // The form lies two levels down under its camelCase name. Once it is found, the record's own
    // `name` must not fill or replace any field.
    const record = {
      name: '记录名',
      data: {
        data: {
          singleChat: {
            name: '阿澈',
            description: '介绍',
            roleSetting: '设定',
            firstMes: '早',
            avatar: '/a.jpg',
            imagePrompt: 'p',
            voiceSettings: { selected: [{ id: 'v1', volume: -80 }], tone: 90 },
            backgroundMusic: track('m1'),
          },
        },
      },
    };
    // Draft voices keep volume -80 and tone 90 as stored, where the chat's form would limit them.
    // Gaps are filled: the voice name from its id, speed with 0, music volume with 35.
    expect(readSingleForm(record)).toEqual({
      name: '阿澈',
      description: '介绍',
      role_setting: '设定',
      first_mes: '早',
      avatar: '/a.jpg',
      imagePrompt: 'p',
      voice_settings: { selected: [{ id: 'v1', name: 'v1', volume: -80, scene: '', tags: [] }], tone: 90, speed: 0 },
      background_music: { ...track('m1'), category: '', source: '', volume: 35 },
    });
    const both = { data: { single_chat: { name: '外' }, data: { single_chat: { name: '内' } } } };
    expect(readSingleForm(both).name).toBe('外');
  });

  it('derives the form of a plain card from the record first, then both document levels', () => {
    const record = {
      name: ' 记录名 ',
      avatar: '/rec.jpg',
      description: '',
      personality: '温柔',
      data: {
        name: '外名',
        creator_notes: '作者说明',
        personality: '温柔',
        scenario: '雨夜',
        first_message: '你好',
        voiceSettings: { selected: [{ speaker: 'v9' }] },
        data: { personality: '  ', scenario: '海边', opening_message: '不会用到', backgroundMusic: track('inner') },
      },
    };
    // The role setting takes `温柔` once although record and outer level both have it, drops the
    // blank inner personality, then adds the two scenarios on lines of their own. The record's
    // empty description gives way to `creator_notes`, and `first_message` comes before
    // `opening_message`.
    expect(readSingleForm(record)).toEqual({
      name: '记录名',
      description: '作者说明',
      role_setting: '温柔\n雨夜\n海边',
      first_mes: '你好',
      avatar: '/rec.jpg',
      imagePrompt: '',
      voice_settings: { selected: [{ id: 'v9', name: 'v9', volume: 0, scene: '', tags: [] }], tone: 0, speed: 0 },
      background_music: expect.objectContaining({ id: 'inner' }),
    });
  });

  it('prefers system_prompt over personality and scenario, and gives a team card without a single form an empty one', () => {
    expect(readSingleForm({ data: { system_prompt: '系统', personality: '性格' } }).role_setting).toBe('系统');
    // A story background without any actors is enough here to count as a team story. The record's
    // name and description are then left out of the form instead of being used to derive one.
    const teamCard = { name: '团', description: '介绍', data: { multi_chat: { mode: 'team', storyBackground: '背景' } } };
    expect(readSingleForm(teamCard)).toMatchObject({ name: '', description: '', role_setting: '', avatar: null });
  });
});

describe('chat voice and music place-finding', () => {
  it('voice settings: record, then outer, then inner, each under either name', () => {
    const voice = (id: string) => ({ selected: [{ id, volume: -70, scene: 's' }], tone: 60 });
    const record = { voiceSettings: voice('rec'), data: { voice_settings: voice('outer') } };
    // The chat's form limits values that the draft form keeps: volume -70 becomes -50 and tone 60
    // becomes 50. It also leaves out `scene`.
    expect(readChatVoiceSettings(record)).toEqual({ selected: [{ id: 'rec', name: 'rec', volume: -50 }], tone: 50, speed: 0 });
    expect(readChatVoiceSettings({ data: { data: { voiceSettings: voice('inner') } } }).selected[0].id).toBe('inner');
    // Document text that cannot be read gives empty levels, so the reader returns its defaults and
    // does not throw.
    expect(readChatVoiceSettings({ data: 'broken' })).toEqual({ selected: [], tone: 0, speed: 0 });
  });

  // The first two rows take the team branch, which never falls back to the single form or the
  // card-wide choice. The others take the single branch, where `background_music` is tried at all
  // three levels before `backgroundMusic` at any. A team without a named actor gives a null
  // configuration, so its own music is not considered and `card` wins.
  it.each([
    [
      'a team story plays its team music',
      { data: { multi_chat: { ...team('T'), background_music: track('team') }, single_chat: { background_music: track('single') } } },
      'team',
    ],
    [
      'a team story without team music looks in the team configurations of all levels, never the single form',
      { multi_chat: team('T'), data: { single_chat: { background_music: track('single') }, data: { multiChat: { backgroundMusic: track('inner team') } } } },
      'inner team',
    ],
    [
      'a single card: the single form at any level before the card-wide choice',
      { background_music: track('record'), data: { data: { singleChat: { backgroundMusic: track('inner single') } } } },
      'inner single',
    ],
    [
      'a single card: background_music at the three levels before backgroundMusic',
      { backgroundMusic: track('record camel'), data: { data: { background_music: track('inner') } } },
      'inner',
    ],
    [
      'a card whose team has no named actor plays as a single card',
      { data: { multi_chat: { mode: 'team', teamActors: [{ name: '' }], background_music: track('team') }, background_music: track('card') } },
      'card',
    ],
    [
      'a choice without url is skipped',
      { background_music: { id: 'x', title: 'x' }, data: { background_music: track('outer') } },
      'outer',
    ],
  ])('%s', (_case, record, id) => {
    expect(readChatMusic(record)?.id).toBe(id);
  });

  it('a card without any music plays none', () => {
    expect(readChatMusic({ data: { name: 'x' } })).toBeNull();
  });
});

describe('names, intros and pictures', () => {
  // Blank text counts as missing, so `' '` falls through to the next place. The order differs by
  // reader: names take the document first, while intros and pictures take the record first.
  // `cardPicture` does not look at the inner level, hence the empty result, whereas `chatIntro`
  // does. Unreadable `data` such as `'{bad'` leaves just the record.
  it.each([
    ['card list name: document first', cardListName, { name: '记录', data: { name: '文档' } }, '文档'],
    ['card list name: record next', cardListName, { name: '记录', data: '{bad' }, '记录'],
    ['card list name: fallback', cardListName, { name: ' ' }, '未命名'],
    ['card list intro: record first', cardListIntro, { description: '记录', data: { description: '文档' } }, '记录'],
    ['card list intro: short_description', cardListIntro, { data: { creator_notes: ' ', short_description: '短' } }, '短'],
    ['card list intro: scenario last', cardListIntro, { data: { scenario: '场景' } }, '场景'],
    ['description: creator_notes before scenario', cardDescription, { data: { creator_notes: '注', scenario: '场景' } }, '注'],
    ['picture: record avatar first', cardPicture, { avatar: '/r.jpg', data: { avatar: '/o.jpg' } }, '/r.jpg'],
    ['picture: character_background', cardPicture, { avatar: '', data: { character_background: '/bg.jpg', background: '/b.jpg' } }, '/bg.jpg'],
    ['picture: none', cardPicture, { data: { data: { avatar: '/inner.jpg' } } }, ''],
    ['chat intro: inner level too', chatIntro, { description: ' ', data: { data: { description: '内层' } } }, '内层'],
    ['feed preview: character_intro', feedPreviewText, { data: { intro: ' ', character_intro: '角色介绍' } }, '角色介绍'],
    ['feed preview: fallback', feedPreviewText, {}, '继续滑动切换到这位角色'],
    ['group member: document name', groupMemberName, { name: '记录', data: JSON.stringify({ name: '甲' }) }, '甲'],
    ['group member: record name', groupMemberName, { name: '乙' }, '乙'],
  ])('%s', (_case, reader, record, expected) => {
    expect(reader(record)).toBe(expected);
  });
});
