/*
 * Checks how a team configuration enters the editor state and how it is written back out.
 * Configurations arrive straight through applyTeamConfig, in a loaded card or in a restored draft,
 * and teamConfigAsWritten turns the resulting state into the saved shape for comparison. Each test
 * builds its own state, so nothing carries over between them. The last group edits the cast in
 * place and checks its limit, order and numbering.
 */
import { describe, expect, it } from 'vitest';
import { createEditorState } from './editorState';
import { addActor, applyTeamConfig, moveActor, removeActor, teamConfigAsWritten } from './teamState';
import { restoreStoredDraft, STORED_DRAFT_KEY } from './storedDraft';
import { loadCardIntoState } from './saving';

/**
 * Ids follow the position (a0, a1, …). Fields such as voice and sort_order are left out, so
 * applying has to cope with partial actors.
 */
const named = (...names: string[]) => names.map((name, i) => ({ id: `a${i}`, name, description: '' }));

describe('applying a team configuration', () => {
  it.each([
    ['two named actors', named('', 'A', 'B'), 'A与B的羁绊剧场'],
    ['one named actor', named('A', ' '), 'A的多人剧场'],
    ['no named actor', named(''), '多人剧情剧场'],
  ])('titles a configuration without a title after %s', (_name, teamActors, title) => {
    // Blank names are dropped before the first two are taken: '', 'A', 'B' gives the pair title
    // for A and B, while 'A', ' ' leaves one name.
    const state = createEditorState('new');
    // Without activation only the team state and the team draft change, so the mode stays "single"
    // although the configuration says "team".
    applyTeamConfig(state, { mode: 'team', teamActors }, { activate: false });
    expect(state.drafts.team.form.name).toBe(title);
    expect(state.mode).toBe('single');
  });

  it('writes the intro of last resort from the story background, cut after collapsing white space', () => {
    const state = createEditorState('new');
    // One repeat has 11 characters and collapses to 8, so 40 repeats leave 319 after trimming,
    // well over the limit of 160. The cut falls after exactly 20 repeats, on a space, and that
    // space stays: trimming again after the cut would give 159.
    const background = '第一行\n\n  第二行\t'.repeat(40);
    applyTeamConfig(state, { storyBackground: background }, { activate: false });
    const expected = background.replace(/\s+/g, ' ').trim().slice(0, 160);
    expect(state.team.intro).toBe(expected);
    expect(state.team.intro).toHaveLength(160);
    // Only the derived intro is collapsed; the background itself keeps its line breaks.
    expect(state.team.storyBackground).toBe(background);
  });

  it('gives a card without team or names the generic intro, and a loaded single card its team draft', () => {
    const state = createEditorState('edit');
    // The card has no multi_chat, and its own name is not borrowed for the team title. The team
    // draft is filled all the same, ready for a switch of mode.
    loadCardIntoState(state, { id: 1, name: '沈砚', data: { name: '沈砚', description: '医生' } });
    expect(state.mode).toBe('single');
    expect(state.drafts.team.form).toMatchObject({
      name: '多人剧情剧场',
      description: '多名角色围绕隐藏秘密、关系冲突和阶段事件展开互动，用户可以介入选择并推动剧情走向变化。',
    });
    expect(state.team.narratorConfig.enable).toBe(true);
  });

  it('activates team mode and shows the configuration, keeping the single form in its draft', () => {
    const state = createEditorState('new');
    state.form.name = '沈砚';
    applyTeamConfig(
      state,
      { mode: 'team', title: '白夜病院', intro: '雨夜', storyBackground: '暴雨', teamActors: named('林佳玟'), narratorConfig: { enable: false }, maxAutoRound: 50 },
      { activate: true },
    );
    expect(state.mode).toBe('team');
    expect(state.form.name).toBe('白夜病院');
    // The live form is stored while the mode is still "single", so the typed name lands in the
    // single draft before the team title replaces it on screen.
    expect(state.drafts.single.form.name).toBe('沈砚');
    // The round count of 50 is written as 20, and the actor given without a voice is written with
    // null and its list position.
    expect(teamConfigAsWritten(state)).toMatchObject({
      mode: 'team',
      title: '白夜病院',
      intro: '雨夜',
      storyBackground: '暴雨',
      narratorConfig: { enable: false },
      maxAutoRound: 20,
      teamActors: [{ name: '林佳玟', sort_order: 0, voice: null }],
    });
  });
});

describe('team configuration sources', () => {
  const actors = [
    { id: 'a1', name: '林佳玟', description: '护士', imagePrompt: '白色护士服' },
    { id: 'a2', name: '周叙', description: '病人' },
  ];
  // The two line breaks become one space in an intro made from this text.
  const background = '暴雨夜的病院，\n\n停电后只剩应急灯。';
  // The card's own name differs from every expected title, so a title taken from it by mistake
  // would fail the test.
  const storedCard = (multi_chat: object) => ({ id: 3, name: '卡', avatar: '/uploads/cover.png', data: { name: '卡', multi_chat } });
  // The team form is blank here, so a title in the result must come from multiChat.
  const draftOf = (multiChat: object, team: object = {}) =>
    JSON.stringify({ characterMode: 'team', modeDrafts: { single: { form: {} }, team: { form: { name: '', description: '' }, ...team } }, multiChat });

  type Source = 'stored card' | 'stored draft' | 'assistant result';
  // Sends the same configuration in by one of three routes. A stored card keeps the mode of its
  // configuration, while the assistant route forces "team".
  function apply(source: Source, config: object, team: object = {}) {
    if (source === 'stored card') {
      const state = createEditorState('edit');
      loadCardIntoState(state, storedCard(config));
      return state;
    }
    if (source === 'stored draft') {
      const state = createEditorState('new');
      const store = new Map<string, string>([[STORED_DRAFT_KEY, draftOf(config, team)]]);
      // A missing key must read as null, hence the fallback; void drops the values that Map
      // returns from set and delete.
      restoreStoredDraft(state, { get: (k: string) => store.get(k) ?? null, set: (k: string, v: string) => void store.set(k, v), remove: (k: string) => void store.delete(k) });
      return state;
    }
    const state = createEditorState('new');
    // The mode comes after the spread so that it wins over one in the configuration.
    applyTeamConfig(state, { ...config, mode: 'team' }, { activate: true });
    return state;
  }

  it.each<[Source, object, { title: string; intro: string; mode: string }]>([
    ['stored card', { mode: 'team', title: ' 白夜 ', intro: ' 雨夜故事 ', teamActors: actors }, { title: '白夜', intro: '雨夜故事', mode: 'team' }],
    ['stored card', { mode: 'team', teamActors: actors, storyBackground: background }, { title: '林佳玟与周叙的羁绊剧场', intro: '暴雨夜的病院， 停电后只剩应急灯。', mode: 'team' }],
    ['stored card', { mode: 'single', teamActors: [actors[0]] }, { title: '林佳玟的多人剧场', intro: '林佳玟围绕隐藏秘密与关系冲突展开互动，用户可以介入选择，推动剧情走向不同分支。', mode: 'single' }],
    // The phone's own draft is taken as typed: no made-up title or intro becomes the user's content.
    ['stored draft', { mode: 'team', title: '白夜', teamActors: actors }, { title: '白夜', intro: '', mode: 'team' }],
    ['stored draft', { mode: 'team', teamActors: actors }, { title: '', intro: '', mode: 'team' }],
    ['assistant result', { title: '', intro: '', teamActors: actors, storyBackground: '' }, { title: '林佳玟与周叙的羁绊剧场', intro: '林佳玟、周叙围绕隐藏秘密与关系冲突展开互动，用户可以介入选择，推动剧情走向不同分支。', mode: 'team' }],
    ['assistant result', { teamActors: [{ name: '  ' }] }, { title: '多人剧情剧场', intro: '多名角色围绕隐藏秘密、关系冲突和阶段事件展开互动，用户可以介入选择并推动剧情走向变化。', mode: 'team' }],
  ])('%s %j', (source, config, expected) => {
    const state = apply(source, config);
    expect({ title: state.drafts.team.form.name, intro: state.team.intro, mode: state.mode }).toEqual(expected);
    // In single mode the shown form belongs to the single character, so only team mode can be
    // compared with the team title.
    if (expected.mode === 'team') expect(state.form.name).toBe(expected.title);
  });

  it('keeps every team field, the cover image prompt included, through a save and a reload', () => {
    const state = apply('assistant result', {
      title: '白夜',
      intro: '雨夜',
      coverAvatar: '/uploads/cover.png',
      teamActors: actors.map((a) => ({ ...a, avatar: '/uploads/a.png', relationship: '旧识', openingMessage: '你来了。', voice: { id: 'v1', name: '温柔', volume: -5 } })),
      storyBackground: background,
      narratorConfig: { enable: false, voiceKey: 'n1', voiceName: '旁白声' },
      maxAutoRound: 7,
    });
    // Team mode is active after the assistant route, so the prompt is read from the live state,
    // not from the team draft.
    state.imagePrompt = '雨夜的病院走廊';
    const written = teamConfigAsWritten(state);
    expect(written.imagePrompt).toBe('雨夜的病院走廊');

    const reloaded = createEditorState('edit');
    loadCardIntoState(reloaded, storedCard(written));
    expect(reloaded.mode).toBe('team');
    expect(reloaded.imagePrompt).toBe('雨夜的病院走廊');
    // Writing, loading and writing again must give an equal configuration; a field lost or altered
    // on reload shows up here.
    expect(teamConfigAsWritten(reloaded)).toEqual(written);
  });
});

describe('the cast', () => {
  it('adds up to 8 actors, moves them within the list and deletes them', () => {
    const state = createEditorState('new');
    // The fixed time gives all ids the same middle part; only the cast size at creation tells them
    // apart.
    for (let i = 0; i < 8; i++) expect(addActor(state, 1000)).toBeNull();
    expect(state.team.teamActors.map((a) => a.id).slice(0, 2)).toEqual(['actor_1000_0', 'actor_1000_1']);
    expect(addActor(state, 1000)).toBe('最多添加 8 名多人角色');
    expect(state.team.teamActors).toHaveLength(8);

    // The last character identifies an actor because the suffixes run from 0 to 7, one digit each.
    const ids = () => state.team.teamActors.map((a) => a.id.slice(-1)).join('');
    // Moves past either end are ignored.
    moveActor(state, 0, -1);
    moveActor(state, 7, 1);
    expect(ids()).toBe('01234567');
    // Swapping the first two gives 10234567, then moving the last one up gives 10234576.
    moveActor(state, 0, 1);
    moveActor(state, 7, -1);
    expect(ids()).toBe('10234576');
    removeActor(state, 1);
    expect(ids()).toBe('1234576');
    // Moving and removing leave the sort_order on the actors as it was (1, 2, 3, 4, 5, 7, 6 by
    // now); the written configuration numbers them anew by position.
    expect(teamConfigAsWritten(state).teamActors.map((a) => a.sort_order)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
