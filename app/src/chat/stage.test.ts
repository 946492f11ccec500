/*
 * Checks the pure functions that turn a chat's messages into stage cards, choose which card is
 * shown, time the continue button and supply the texts and pictures around a card. Inputs are
 * plain literals and the time is passed in as a number, so nothing here needs a mounted component
 * or fake timers. The blocks follow the path of a reply: from message to card, to a position in
 * the list, to the button that leads on, to the card's surroundings.
 */
import { describe, expect, it } from 'vitest';
import { characterTitle, positionAt, positionOn, positionStage, singleChatItems, visibleThread } from './stage';
import { continueButtonState, entryLock, unlockTimeFor } from './continueButton';
import { emptyCard, introHeader, introTextOf, screenPicture, stagePicture } from './stageCard';
import type { LocalMessage } from './types';

/**
 * Positioning reads only the `id` of an item, so bare id objects stand in for cards.
 */
const ids = (...list: string[]) => list.map((id) => ({ id }));

describe('single-chat stage items', () => {
  // One message for each way through the filter: a normal reply, a user turn, a failed reply, a
  // blank one and the reply being streamed. The streamed one already holds its full text, which
  // shows whether the card uses that or the typewriter's.
  const messages: LocalMessage[] = [
    { id: 1, role: 'assistant', content: '（推开门）你终于来了，我等你很久了' },
    { id: 2, role: 'user', content: '嗯' },
    { id: 3, role: 'assistant', content: '[请求失败: 超时]', error: true },
    { id: 4, role: 'assistant', content: '   ' },
    { id: 'a_9', role: 'assistant', content: '完整的回复已经到了' },
  ];

  it('makes a card of every reply that did not fail and has text; the streaming one shows the typewriter text', () => {
    const items = singleChatItems(messages, { title: '林夕', streamingId: 'a_9', streamingText: '完整' });
    expect(items.map((i) => [i.id, i.content])).toEqual([
      ['single_1', '你终于来了，我等你很久了'],
      ['single_a_9', '完整'],
    ]);
    // The leading action moves out of the content into `actionHints`; a single chat takes its
    // speaker from `title` and leaves `actor` null.
    expect(items[0]).toMatchObject({ type: 'character', source: 'single', speakerName: '林夕', actionHints: ['推开门'], actor: null });
    // An empty typewriter text drops the card altogether. Falling back to the stored content would
    // reveal the whole reply before the typewriter starts.
    expect(singleChatItems(messages, { title: '林夕', streamingId: 'a_9', streamingText: '' }).map((i) => i.id)).toEqual(['single_1']);
  });

  it('keeps the raw reply when taking out its actions leaves nothing', () => {
    const [item] = singleChatItems([{ id: 5, role: 'assistant', content: '（点头）' }], { title: 't' });
    // The dialogue left after removing the action is empty, so `||` falls back to the raw text;
    // otherwise the card would be blank although the reply has text.
    expect(item.content).toBe('（点头）');
    expect(item.actionHints).toEqual(['点头']);
  });

  // The empty name in the second row matters: it must fall through to the title just as a missing
  // one does.
  it.each([
    [{ character_name: '林夕', title: '对话' }, '林夕'],
    [{ character_name: '', title: '对话' }, '对话'],
    [null, '聊天'],
  ])('the character title of %j is %s', (conversation, title) => {
    expect(characterTitle(conversation)).toBe(title);
  });
});

describe('positioning', () => {
  const three = ids('a', 'b', 'c');

  // An unchanged list means both an equal signature and an index inside the list. In the third row
  // the signature "a|b|c" matches but index 5 is not below 3, so the position is computed anew and
  // `toLast: false` gives 0.
  it.each([
    { name: 'an unchanged list keeps its place', from: { index: 1, signature: 'a|b|c' }, items: three, toLast: true, single: true, index: 1 },
    { name: 'a changed list goes to the last card', from: { index: 0, signature: 'a|b' }, items: three, toLast: true, single: true, index: 2 },
    { name: 'a stored signature with the index outside the list repositions', from: { index: 5, signature: 'a|b|c' }, items: three, toLast: false, single: true, index: 0 },
    { name: 'not going to the last card gives the first', from: { index: 2, signature: '' }, items: three, toLast: false, single: true, index: 0 },
    { name: 'a team story without history stays on the first card', from: { index: 0, signature: '' }, items: three, toLast: true, single: false, empty: true, index: 0 },
    { name: 'a team story with history goes last', from: { index: 0, signature: '' }, items: three, toLast: true, single: false, empty: false, index: 2 },
    { name: 'an empty list gives 0', from: { index: 3, signature: 'a' }, items: [], toLast: true, single: true, index: 0 },
  ])('$name', ({ from, items, toLast, single, empty, index }) => {
    const next = positionStage(from, items, { toLast, single, storyHistoryEmpty: empty });
    // The signature must describe the new items in every row, since the next call compares against
    // it; for the empty list it is ''.
    expect(next).toEqual({ index, signature: items.map((i) => i.id).join('|') });
  });

  it('positions at a clamped number, or on an id with a fallback', () => {
    // With three items the highest index is 2, so 7 becomes 2 and -2 becomes 0. An empty list has
    // no valid index and gives 0 rather than -1.
    expect(positionAt(three, 7)).toEqual({ index: 2, signature: 'a|b|c' });
    expect(positionAt(three, -2).index).toBe(0);
    expect(positionAt([], 3).index).toBe(0);
    expect(positionOn(three, 'b', 0).index).toBe(1);
    // The fallback is clamped like a direct index: "zz" is not found, so 9 becomes 2.
    expect(positionOn(three, 'zz', 9).index).toBe(2);
  });
});

describe('visible thread', () => {
  it('keeps user messages and the first reply of each group, at the group’s first place', () => {
    const messages = [
      { id: 1, role: 'assistant', parent_id: null },
      { id: 2, role: 'user', parent_id: 1 },
      { id: 3, role: 'assistant', parent_id: 2 },
      { id: 4, role: 'assistant', parent_id: 2 },
      { id: 5, role: 'user' },
      { id: 6, role: 'assistant' },
    ];
    // Replies 3 and 4 share parent 2, so only 3 stays. Reply 6 has no parent and forms a group
    // under its own id. User messages skip the grouping, so message 2 does not count as a member
    // of group 2.
    expect(visibleThread(messages).map((m) => m.id)).toEqual([1, 2, 3, 5, 6]);
  });
});

describe('continue button and entry lock', () => {
  // An arbitrary start time in milliseconds; the rows only depend on the distance between `now`
  // and `unlockAt`.
  const at = 10_000;
  // Seconds are rounded up: 500 ms left still reads 1 and 2500 ms reads 3. A requested reply keeps
  // the button held even 5 seconds after the unlock time, with the progress already at 100. A
  // running auto-advance wins over the countdown, because cancelling has to work at once.
  it.each([
    { name: 'just unlocked card counts down', unlockAt: at + 1000, now: at, label: '1秒后继续', canPress: false, progress: 0 },
    { name: 'half way', unlockAt: at + 1000, now: at + 500, label: '1秒后继续', canPress: false, progress: 50 },
    { name: 'a longer wait rounds up', unlockAt: at + 2500, now: at, label: '3秒后继续', canPress: false, progress: 0 },
    { name: 'unlocked', unlockAt: at + 1000, now: at + 1000, label: '继续', canPress: true, progress: 100 },
    { name: 'a reply requested holds it', unlockAt: at, now: at + 5000, replyRequested: true, label: '1秒后继续', canPress: false, progress: 100 },
    { name: 'an auto-advance can be cancelled', unlockAt: at + 1000, now: at, auto: { running: true, progress: 40 }, label: '取消', canPress: true, progress: 0 },
  ])('$name', ({ unlockAt, now, replyRequested, auto, label, canPress, progress }) => {
    const state = continueButtonState({ hasNext: true, unlockAt, now, replyRequested: Boolean(replyRequested), autoAdvance: auto });
    expect(state).toMatchObject({ shown: true, label, canPress, unlockProgress: progress, autoAdvanceProgress: auto ? 40 : 0 });
  });

  it('shows no button without a next card and sets no unlock time for it', () => {
    expect(continueButtonState({ hasNext: false, unlockAt: 0, now: at, replyRequested: false }).shown).toBe(false);
    // 0 stands for no unlock time; with a next card it lies one second after the given moment.
    expect(unlockTimeFor(false, at)).toBe(0);
    expect(unlockTimeFor(true, at)).toBe(at + 1000);
  });

  // A requested reply takes precedence over a waiting card, and its lock carries no hint.
  it.each([
    [true, true, { locked: true, text: '生成中...', hint: '' }],
    [false, true, { locked: true, text: '请先点击继续', hint: '请先点击继续' }],
    [false, false, { locked: false, text: '', hint: '' }],
  ])('reply requested %s, next card %s', (reply, next, lock) => {
    expect(entryLock(reply, next)).toEqual(lock);
  });
});

describe('the card around an item', () => {
  // The blanks around the description show that the intro is trimmed.
  const actor = { id: 'a1', name: '沈砚', description: ' 冷面剑客 ', avatar: '/uploads/shen.png' } as any;
  const conversation = { character_avatar: '/uploads/cover.png' };

  it('takes intro, header and pictures from the speaker', () => {
    // `actor` is null here, so the intro has to find the actor in the context by `speakerName`.
    const team = { id: 'history_3', type: 'character', source: 'multi', speakerName: '沈砚', actor: null } as const;
    const narrator = { id: 'history_4', type: 'narrator', source: 'multi', speakerName: '旁白', actor: null } as const;
    const single = { id: 'single_1', type: 'character', source: 'single', speakerName: '林夕', actor: null } as const;
    const context = { actors: [actor], characterIntro: ' 温柔的店主 ' };

    expect(introTextOf(team, context)).toBe('冷面剑客');
    expect(introTextOf(narrator, context)).toBe('');
    expect(introTextOf(single, context)).toBe('温柔的店主');
    expect(introHeader(team, '剧场')).toEqual({ kicker: '人设描述', title: '沈砚' });
    expect(introHeader(narrator, '剧场')).toEqual({ kicker: '剧情旁白', title: '剧情设定' });
    expect(introHeader(single, '林夕')).toEqual({ kicker: '角色简介', title: '林夕' });
    expect(introHeader(null, '林夕')).toEqual({ kicker: '角色介绍', title: '林夕' });

    expect(stagePicture({ type: 'character', actor }, conversation)).toBe('/uploads/shen.png');
    // The narrator gets the conversation's cover even when an actor with a picture is attached.
    expect(stagePicture({ type: 'narrator', actor }, conversation)).toBe('/uploads/cover.png');
    // Outside a team story the speaker's picture is ignored: the chosen background comes first,
    // then the cover. In a team story the stage's picture wins over both.
    expect(screenPicture(false, '/uploads/shen.png', '/uploads/bg.png', conversation)).toBe('/uploads/bg.png');
    expect(screenPicture(false, '/uploads/shen.png', '', conversation)).toBe('/uploads/cover.png');
    expect(screenPicture(true, '/uploads/shen.png', '/uploads/bg.png', conversation)).toBe('/uploads/shen.png');
  });

  it('gives the empty card its texts', () => {
    // The two flags act separately: the first picks the kicker, the second the line and text.
    expect(emptyCard('聊天', false, false)).toEqual({ initial: '聊', kicker: '沉浸对话', line: '轮到你了', text: '在下方输入消息，继续推进剧情。' });
    expect(emptyCard('剧场', true, true)).toMatchObject({ kicker: '多人剧场', line: '剧情生成中', text: '正在回应你的发言。' });
  });
});
