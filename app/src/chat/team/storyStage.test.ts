/*
 * Checks how a team story becomes stage cards and how its history is mirrored as chat messages,
 * and how an older group reply is cut into one message per speaker. The story tests share one
 * config and one history; the group tests use their own members and replies.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTeamConfig, TeamActor } from '@/card';
import { storyMessages, storyStageItems } from './storyStage';
import { splitGroupReplies } from './groupReplies';

const actor = (id: string, name: string, openingMessage = '', voice: TeamActor['voice'] = null): TeamActor => ({
  id, name, description: `${name}的人设`, relationship: '', avatar: '', openingMessage, imagePrompt: '', voice, sort_order: 0,
});
const voice = { id: 'v-lin', name: '林的声音', volume: -10, tone: 0, speed: 0 };
/**
 * The second actor has no opening and the third has one with blanks around it, so the test shows
 * who gets an opening card and that its text is kept as written.
 */
const config: ChatTeamConfig = {
  teamActors: [actor('a1', '林佳玟', '你终于来了。', voice), actor('a2', '周叙'), actor('a3', '许医生', '  先坐下。 ')],
  storyBackground: '病院',
  narratorConfig: { enable: true, voiceKey: '', voiceName: '', tone: 'calm' },
  maxAutoRound: 5,
  background_music: null,
};
/**
 * Holds one entry of each type, plus a speaker who is not among the actors.
 */
const history = [
  { id: 1, type: 'user', text: '有人吗', created_at: 't1' },
  { id: 2, type: 'narrator', text: '灯灭了', narratorText: '灯灭了。', speakerName: '旁白', actionHints: [] },
  { id: 3, type: 'character', text: '别动。', speakerName: '林佳玟', actionHints: ['后退', '低声'] },
  { id: 4, type: 'character', text: '……', speakerName: '陌生人', actionHints: [] },
];

describe('team story stage', () => {
  it('shows the openings of actors that have one while the story is empty', () => {
    const items = storyStageItems({ config, history: [], streamingText: '', replyRequested: false });
    expect(items.map((i) => [i.id, i.type, i.speakerName, i.content, i.voice?.id ?? null])).toEqual([
      ['opening_a1', 'opening', '林佳玟', '你终于来了。', 'v-lin'],
      ['opening_a3', 'opening', '许医生', '  先坐下。 ', null],
    ]);
  });

  it('builds narration and lines from the history, without user turns, and a streaming card while requested', () => {
    const items = storyStageItems({ config, history, streamingText: '【旁白】雨', replyRequested: true });
    // Narration shows `narratorText` rather than `text`. The unknown speaker keeps its name but
    // gets no actor. The streaming card comes last and shows its text unparsed, marker included.
    expect(items.map((i) => [i.id, i.type, i.speakerName, i.content, i.actionHints, i.actor?.id ?? null])).toEqual([
      ['history_2', 'narrator', '旁白', '灯灭了。', [], null],
      ['history_3', 'character', '林佳玟', '别动。', ['后退', '低声'], 'a1'],
      ['history_4', 'character', '陌生人', '……', [], null],
      ['multi_streaming', 'character', '生成中', '【旁白】雨', [], null],
    ]);
    // A story holding only the user's first turn shows no openings any more.
    expect(storyStageItems({ config, history: [history[0]], streamingText: ' ', replyRequested: true })).toEqual([]);
  });

  it('mirrors the history as messages', () => {
    // The added turn has no id, so its message id is built from its time and its index in the
    // list, 3. Narration gets its marker back and action hints return in brackets before the line,
    // so the content carries both as plain text.
    expect(storyMessages([...history.slice(0, 3), { type: 'user', text: '嗯', created_at: 't9' }], config.teamActors).map((m) => [m.id, m.role, m.content, m.character_id ?? null])).toEqual([
      ['multi_1', 'user', '有人吗', null],
      ['multi_2', 'assistant', '【旁白】灯灭了。', 'narrator'],
      ['multi_3', 'assistant', '(后退，低声)别动。', 'multi_actor_林佳玟'],
      ['multi_user_t9_3', 'user', '嗯', null],
    ]);
  });
});

describe('group replies', () => {
  const members = [
    { id: 11, name: '甲' },
    { id: 12, name: '乙' },
  ];
  const reply = (content: string) => ({ id: 7, role: 'assistant', content, created_at: 't' });
  // Part ids count only the parts that are kept. In the fourth row the marker takes the blanks
  // after it, which leaves 甲 nothing, so that part is dropped; 丙 matches no member and gets no
  // character id. Without a marker the reply passes through with its numeric id 7.
  it.each([
    ['two speakers', '[甲]：你好\n[乙]: 嗨', [['7_0', '你好', 11], ['7_1', '嗨', 12]]],
    ['text before the first marker joins the first part', '夜深了。[甲]：你好', [['7_0', '夜深了。\n你好', 11]]],
    ['blanks before the first marker', '   [甲]：你好', [['7_0', '你好', 11]]],
    ['an unknown speaker and an empty part', '[丙]：谁\n[甲]：  ', [['7_0', '谁', undefined]]],
    ['no marker', '只有一句', [[7, '只有一句', undefined]]],
  ])('%s', (_name, content, expected) => {
    // The user message contains a marker too, to show that only assistant messages are split. The
    // member list must not be empty, as the messages would then come back unsplit.
    const split = splitGroupReplies([{ id: 6, role: 'user', content: '[甲]：用户的话' }, reply(content)], members);
    expect(split[0].content).toBe('[甲]：用户的话');
    expect(split.slice(1).map((m) => [m.id, m.content, m.character_id])).toEqual(expected);
  });
});
