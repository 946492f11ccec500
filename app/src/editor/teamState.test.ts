import { describe, expect, it } from 'vitest';
import { createEditorState } from './editorState';
import { applyTeamConfig, teamConfigAsWritten } from './teamState';
import { loadCardIntoState } from './saving';

const named = (...names: string[]) => names.map((name, i) => ({ id: `a${i}`, name, description: '' }));

describe('applying a team configuration', () => {
  it.each([
    ['two named actors', named('', 'A', 'B'), 'A与B的羁绊剧场'],
    ['one named actor', named('A', ' '), 'A的多人剧场'],
    ['no named actor', named(''), '多人剧情剧场'],
  ])('titles a configuration without a title after %s', (_name, teamActors, title) => {
    const state = createEditorState('new');
    applyTeamConfig(state, { mode: 'team', teamActors }, { activate: false });
    expect(state.drafts.team.form.name).toBe(title);
    expect(state.mode).toBe('single');
  });

  it('writes the intro of last resort from the story background, cut after collapsing white space', () => {
    const state = createEditorState('new');
    const background = '第一行\n\n  第二行\t'.repeat(40);
    applyTeamConfig(state, { storyBackground: background }, { activate: false });
    const expected = background.replace(/\s+/g, ' ').trim().slice(0, 160);
    expect(state.team.intro).toBe(expected);
    expect(state.team.intro).toHaveLength(160);
    expect(state.team.storyBackground).toBe(background);
  });

  it('gives a card without team or names the generic intro, and a loaded single card its team draft', () => {
    const state = createEditorState('edit');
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
    expect(state.drafts.single.form.name).toBe('沈砚');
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
