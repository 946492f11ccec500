/*
 * Checks how a stored card document is read into its outer and inner levels, how a team card gets
 * its name, and how an editor state is built back into a document on top of the one loaded before.
 * `editorState` supplies a fresh full state per call, so a test states just the parts it changes.
 * Two of the build tests pass the built document through the reader again, since what counts is
 * what a later load sees.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCardDocument,
  readCardDocument,
  readConversationCardDocument,
  teamCardName,
  type CardEditorState,
  type CardTexts,
} from './cardDocument';
import { readEditorTeamConfig, readSingleForm } from './cardFields';

/**
 * `description` exists at the inner level alone, so a reader that mixed up the two levels would
 * fail the comparisons.
 */
const stored = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  name: '阿澈',
  data: { name: '阿澈', description: '邻家少年' },
};

describe('readCardDocument', () => {
  // Columns are case, record, expected outer, expected inner and form. The form describes `data`
  // itself: text that parses to a list or to null is still "unreadable", because a document must
  // be an object. An inner level held as text is not parsed, so inner reads as empty while outer
  // keeps the string as it was.
  it.each([
    ['an object', { data: stored }, stored, stored.data, 'object'],
    ['JSON text', { data: JSON.stringify(stored) }, stored, stored.data, 'text'],
    ['text that does not parse', { data: '{"name":' }, {}, {}, 'unreadable'],
    ['JSON text of a list', { data: '[1,2]' }, {}, {}, 'unreadable'],
    ['JSON text of null', { data: 'null' }, {}, {}, 'unreadable'],
    ['no data', { name: 'x' }, {}, {}, 'missing'],
    ['a null record', null, {}, {}, 'missing'],
    ['no inner level', { data: { name: 'x' } }, { name: 'x' }, {}, 'object'],
    ['an inner level that is text', { data: { data: '{"name":"y"}' } }, { data: '{"name":"y"}' }, {}, 'object'],
  ])('reads %s', (_case, record, outer, inner, form) => {
    expect(readCardDocument(record)).toEqual({ outer, inner, form });
  });

  it('reads a conversation from `character_data`, else `data`', () => {
    // Both fields are present here and the text one wins. The fallback to `data` happens on null
    // or undefined alone, so a `character_data` that does not parse would read as empty and not
    // fall through.
    expect(readConversationCardDocument({ character_data: JSON.stringify(stored), data: { name: '别的' } }).outer.name).toBe('阿澈');
    expect(readConversationCardDocument({ data: stored }).outer.name).toBe('阿澈');
  });
});

describe('teamCardName', () => {
  // Names are trimmed before they are tested, so the actor named ' ' is skipped and the second one
  // names the card.
  it.each([
    [' 白夜 ', [{ name: 'A' }], '白夜'],
    ['  ', [{ name: ' ' }, { name: ' 林佳玟 ' }, { name: '周' }], '林佳玟的多人剧场'],
    ['', [{ name: '' }], '多人剧场'],
  ])('title %j with actors %j is named %s', (title, actors, name) => {
    expect(teamCardName(title, actors)).toBe(name);
  });
});

/**
 * `engine`, `resource_id` and the fields after them on the selected voice tell the two ways of
 * writing voices apart: single mode keeps them, the draft form written in team mode drops them.
 */
const singleVoice = {
  selected: [
    { id: 'v1', name: '温柔', volume: -10, scene: '陪伴', tags: ['甜'], engine: 'e', resource_id: 'r', model: 'm', mix_compatible_id: 'x', supports_context: false },
  ],
  tone: 4,
  speed: 6,
};
const singleMusic = { id: 'm1', title: '夜雨', url: '/a.mp3', volume: 50 };
/**
 * It has no volume, category or source, so the team test can show what gets filled in: volume 35
 * and empty texts.
 */
const teamMusic = { id: 'm2', title: '晨光', url: '/b.mp3' };

/**
 * Overrides replace whole top-level keys, not nested ones: passing `team` drops the default team
 * entirely. The padded texts, the second actor's blank voice id and the undefined `maxAutoRound`
 * are there to exercise normalization.
 */
function editorState(change: Partial<CardEditorState> = {}): CardEditorState {
  return {
    previous: null,
    mode: 'single',
    single: {
      name: ' 阿澈 ',
      description: ' 邻家少年 ',
      role_setting: ' 你是阿澈 ',
      first_mes: ' 早呀 ',
      avatar: '/uploads/a.jpg',
      imagePrompt: '少年',
      voiceSettings: singleVoice,
      backgroundMusic: singleMusic,
    },
    team: {
      title: '',
      intro: '两个人的故事',
      coverAvatar: null,
      backgroundMusic: teamMusic,
      teamActors: [
        { id: 'actor_1', name: '林佳玟', description: '', relationship: '', avatar: '', openingMessage: '你来了', imagePrompt: '', voice: { id: 'v2', name: '女声', volume: -5, tone: 1, speed: 2 } },
        { id: 'actor_2', name: '周', description: '', relationship: '', avatar: '', openingMessage: '', imagePrompt: '', voice: { id: '', name: '' } },
      ],
      storyBackground: '雨夜医院',
      narratorConfig: { enable: false, voiceKey: 'n1', voiceName: '旁白' },
      maxAutoRound: undefined,
    },
    categoryId: 3,
    ...change,
  };
}

/**
 * Top-level texts come from here, while `single_chat` is written from `state.single`. The values
 * match the trimmed single form so both can be compared with the same strings.
 */
const singleTexts: CardTexts = { name: '阿澈', description: '邻家少年', roleSetting: '你是阿澈', openingLine: '早呀' };

describe('buildCardDocument', () => {
  it('keeps keys it does not know at the level where they were, through a save and a read back', () => {
    // `character_book` sits at the outer level, `character_version` at the inner one, and
    // `extensions` at both with different content, so a key moved or merged across levels shows
    // up.
    const previous = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      name: '旧名',
      avatar: '/uploads/outer.jpg',
      short_description: '短介绍',
      character_book: { name: '阿澈的世界书', entries: { 0: { key: ['雨'], content: '雨夜' } } },
      extensions: { depth_prompt: { depth: 4 } },
      data: { name: '旧名', character_version: '3', extensions: { talkativeness: '0.5' }, alternate_greetings: ['嗨'] },
    };
    const built = buildCardDocument(singleTexts, editorState({ previous }));
    const { outer, inner } = readCardDocument({ data: JSON.stringify(built) });

    expect(outer).toMatchObject({
      avatar: '/uploads/outer.jpg',
      short_description: '短介绍',
      character_book: previous.character_book,
      extensions: previous.extensions,
      name: '阿澈',
    });
    expect(inner).toMatchObject({ character_version: '3', extensions: { talkativeness: '0.5' }, alternate_greetings: ['嗨'], name: '阿澈' });
    expect(inner).not.toHaveProperty('character_book');
    expect(outer).not.toHaveProperty('character_version');
    // The build works on a clone, so the loaded object must keep its old name and gain no new
    // keys.
    expect(previous.name).toBe('旧名');
    expect(previous.data).not.toHaveProperty('single_chat');
  });

  it('writes a fresh version 2 document over one that did not parse', () => {
    const { outer } = readCardDocument({ data: 'not json' });
    const built = buildCardDocument(singleTexts, editorState({ previous: outer }));
    expect(built).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', tags: [], scenario: '', mes_example: '' });
    expect(built.data).toMatchObject({ spec: 'chara_card_v2', version: '2.0', tags: [] });
    // The format version is called `spec_version` at the outer level but `version` at the inner
    // one.
    expect(built.data).not.toHaveProperty('spec_version');
  });

  it('in single mode writes the texts at both levels and the voice settings in full form', () => {
    const built = buildCardDocument(singleTexts, editorState());
    for (const level of [built, built.data]) {
      expect(level).toMatchObject({
        name: '阿澈',
        description: '邻家少年',
        creator_notes: '邻家少年',
        personality: '你是阿澈',
        system_prompt: '你是阿澈',
        first_mes: '早呀',
        category_id: 3,
        background_music: { id: 'm1', volume: 50 },
      });
      // The selected voice's engine, resource id and model also appear beside `selected`, next to
      // `tone` and `speed`.
      expect(level.voice_settings).toEqual({ ...singleVoice, engine: 'e', resource_id: 'r', model: 'm' });
      expect(level.single_chat).toEqual({
        name: '阿澈',
        description: '邻家少年',
        role_setting: '你是阿澈',
        first_mes: '早呀',
        avatar: '/uploads/a.jpg',
        imagePrompt: '少年',
        voice_settings: level.voice_settings,
        background_music: level.background_music,
      });
      expect(level.multi_chat.mode).toBe('single');
    }
  });

  it('in team mode empties the opening line and top-level voices, keeps the single form and names the card after the first actor', () => {
    // The opening line is passed on purpose: team mode must write an empty `first_mes`, and the
    // '早呀' found in `single_chat` comes from the single form, not from these texts.
    const texts = { name: teamCardName('', editorState().team.teamActors), description: '两个人的故事', roleSetting: '雨夜医院', openingLine: '早呀' };
    const built = buildCardDocument(texts, editorState({ mode: 'team' }));

    expect(built).toMatchObject({ name: '林佳玟的多人剧场', first_mes: '', background_music: { id: 'm2' } });
    expect(built.data.first_mes).toBe('');
    expect(built.voice_settings).toEqual({ selected: [], tone: 0, speed: 0, engine: '', resource_id: '', model: '' });
    expect(built.single_chat).toMatchObject({ name: '阿澈', first_mes: '早呀', background_music: { id: 'm1' } });
    expect(built.single_chat.voice_settings).toEqual({
      selected: [{ id: 'v1', name: '温柔', volume: -10, scene: '陪伴', tags: ['甜'] }],
      tone: 4,
      speed: 6,
    });
    // `sort_order` follows the position in the list, a voice with a blank id becomes null, and the
    // undefined round limit becomes 5.
    expect(built.multi_chat).toEqual({
      mode: 'team',
      title: '',
      intro: '两个人的故事',
      coverAvatar: null,
      imagePrompt: '',
      teamActors: [
        { id: 'actor_1', name: '林佳玟', description: '', relationship: '', avatar: '', openingMessage: '你来了', imagePrompt: '', voice: { id: 'v2', name: '女声', volume: -5, tone: 1, speed: 2 }, sort_order: 0 },
        { id: 'actor_2', name: '周', description: '', relationship: '', avatar: '', openingMessage: '', imagePrompt: '', voice: null, sort_order: 1 },
      ],
      storyBackground: '雨夜医院',
      narratorConfig: { enable: false, voiceKey: 'n1', voiceName: '旁白' },
      maxAutoRound: 5,
      background_music: { id: 'm2', title: '晨光', category: '', url: '/b.mp3', source: '', volume: 35 },
    });
    expect(built.data.multi_chat).toEqual(built.multi_chat);
  });

  it('a card switched from team back to single keeps its actors and reopens in single mode', () => {
    const loaded = { data: { multi_chat: { mode: 'single', teamActors: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] } } };
    const card = readCardDocument(loaded);
    const team = readEditorTeamConfig(card);
    // The mode stays 'single' from the default state, so three actors alone must not turn the card
    // into a team card.
    const built = buildCardDocument(singleTexts, editorState({ previous: card.outer, team: { ...team, backgroundMusic: null } }));
    const reread = readCardDocument({ data: built });

    expect(readEditorTeamConfig(reread).teamActors.map((a) => a.name)).toEqual(['A', 'B', 'C']);
    expect(readEditorTeamConfig(reread).mode).toBe('single');
    // The record is empty, so these values can come from the document alone.
    expect(readSingleForm({}, reread)).toMatchObject({ name: '阿澈', first_mes: '早呀' });
  });

  // Inner `scenario`, `mes_example` and `tags` fall back to the outer ones, but inner values never
  // move outward: with '外' outside and '内' inside, each level keeps its own. Tags given as the
  // text 'a,b' are not split; they become an empty list.
  it.each([
    ['outer only', { scenario: '外', mes_example: '例', tags: ['a'] }, { scenario: '外', mes_example: '例', tags: ['a'] }, { scenario: '外', mes_example: '例', tags: ['a'] }],
    ['inner wins inside', { scenario: '外', tags: ['a'], data: { scenario: '内', tags: ['b'] } }, { scenario: '外', tags: ['a'] }, { scenario: '内', tags: ['b'] }],
    ['tags that are not lists', { tags: 'a,b', data: { tags: null } }, { tags: [] }, { tags: [] }],
    ['older spec kept', { spec: 'chara_card_v3', spec_version: '3.0', data: { spec: 'chara_card_v3', version: '3.0' } }, { spec: 'chara_card_v3', spec_version: '3.0' }, { spec: 'chara_card_v3', version: '3.0' }],
  ])('carries the previous %s', (_case, previous, outer, inner) => {
    const built = buildCardDocument(singleTexts, editorState({ previous }));
    expect(built).toMatchObject(outer);
    expect(built.data).toMatchObject(inner);
  });

  it.each([
    [0, null],
    [-1, null],
    ['4', 4],
    [undefined, null],
  ])('category %j is written as %j', (categoryId, expected) => {
    // An explicit undefined still overrides the default category 3 in the spread, so the last row
    // does test a missing category.
    const built = buildCardDocument(singleTexts, editorState({ categoryId }));
    expect([built.category_id, built.data.category_id]).toEqual([expected, expected]);
  });
});
