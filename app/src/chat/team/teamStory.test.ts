/*
 * Exercises the team story end to end on a real chat screen: scripted HTTP answers the entry
 * requests, and a stubbed fetch streams the turns and records each request body. The stored
 * history is injected through the story's dependencies. Each test enters the conversation on the
 * real clock, then switches to fake timers, because the typewriter's steps and the follow-up pause
 * both run on timeouts. What is checked is the stage cards, the mirrored message list, the toasts
 * and the number of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { createChatScreen } from '../chatScreen';
import { serve, stubChatStream } from '../testing/network';
import { FOLLOW_UP_DELAY_MS, installTeamStory } from './teamStory';

/**
 * The third actor has no opening line, so the stage opens with two cards while a request still
 * lists all three actors.
 */
const multiChat = {
  mode: 'team',
  storyBackground: '暴雨夜的病院',
  teamActors: [
    { id: 'a1', name: '林佳玟', openingMessage: '你终于来了。' },
    { id: 'a2', name: '周叙', openingMessage: '嘘。' },
    { id: 'a3', name: '许医生' },
  ],
};
const conversation = { id: 4, character_id: 8, character_name: '白夜病院', title: '白夜病院' };
const character = { id: 8, name: '白夜病院', data: { name: '白夜病院', multi_chat: multiChat } };

/**
 * The numeric id decides the derived ids: entry 4 becomes the card `history_4` and the message
 * `multi_4`.
 */
const entry = (id: number, type: string, text: string, speakerName = '') => ({ id, type, text, narratorText: type === 'narrator' ? text : '', speakerName, actionHints: [], created_at: `t${id}` });
/**
 * The closing event carries the whole history, which replaces the local one rather than adding to
 * it.
 */
const final = (history: unknown[]) => JSON.stringify({ done: true, rawText: '', items: [], history });

function setup(stored: unknown[] = []) {
  serve({
    'GET /conversations/4': { status: 200, body: { conversation } },
    'GET /characters/8': { status: 200, body: { character } },
    'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
  });
  const toasts: string[] = [];
  const screen = createChatScreen({ api: useApi(), routeId: () => '4', toast: (t) => toasts.push(t) });
  const story = installTeamStory(screen, { toast: (t) => toasts.push(t), getStoryHistory: async () => stored as any });
  return { screen, story, toasts };
}

/**
 * The send must not be awaited before the clock moves, since its typewriter waits on fake timers.
 * The 300 ms stay below the follow-up pause, so no follow-up can start in here.
 */
async function sendText(screen: ReturnType<typeof setup>['screen'], text: string) {
  screen.input.value = text;
  const sending = screen.send();
  await vi.advanceTimersByTimeAsync(300);
  await sending;
}

beforeEach(() => {
  localStorage.clear();
  keyValueStore.set('model', 'm1');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a team story in the chat', () => {
  it('opens with the actors’ openings, then shows a streamed turn from its first new card', async () => {
    const { screen } = setup();
    await screen.enterConversation('4');
    expect(screen.teamStory.value).toBe(true);
    expect(screen.items.value.map((i) => i.id)).toEqual(['opening_a1', 'opening_a2']);
    expect(screen.currentIndex.value).toBe(0);
    expect(screen.lock.value).toMatchObject({ locked: true, text: '请先点击继续' });
    screen.stepForward(true);

    vi.useFakeTimers();
    const { bodies } = stubChatStream({
      lines: [
        JSON.stringify({ content: '【旁白】雨' }),
        final([entry(1, 'user', '外面怎么了'), entry(2, 'character', '别出声。', '林佳玟'), entry(3, 'character', '她在撒谎。', '周叙'), entry(4, 'narrator', '灯灭了。')]),
        '[DONE]',
      ],
    });
    await sendText(screen, ' 外面怎么了 ');
    expect(bodies[0]).toMatchObject({
      character_id: 8,
      storyBackground: '暴雨夜的病院',
      narratorConfig: { enable: true, tone: 'calm' },
      userMessage: '外面怎么了',
      mode: 'manual',
      maxAutoRound: 1,
      history: [{ type: 'user', text: '外面怎么了' }],
    });
    expect(bodies[0].teamActors.map((a: any) => a.name)).toEqual(['林佳玟', '周叙', '许医生']);
    // The user entry has no card, so four entries give three cards. Index 0 is the first new one
    // because the openings are not counted as earlier cards.
    expect(screen.items.value.map((i) => i.speakerName)).toEqual(['林佳玟', '周叙', '旁白']);
    expect(screen.currentIndex.value).toBe(0);
    expect(screen.store.messages.value.map((m) => m.id)).toEqual(['multi_1', 'multi_2', 'multi_3', 'multi_4']);
    expect(screen.replyRequested.value).toBe(false);
    // Stepping onto the closing narration starts no follow-up: it was not current when the turn ended.
    screen.stepForward(true);
    screen.stepForward(true);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS * 3);
    expect(bodies).toHaveLength(1);
  });

  it('carries on once after a turn that ends on a narration only, with the same user line and no new turn', async () => {
    const past = [entry(1, 'user', '开门'), entry(2, 'character', '门锁着。', '林佳玟')];
    const { screen } = setup(past);
    await screen.enterConversation('4');
    vi.useFakeTimers();
    const afterTurn = [...past, entry(3, 'user', '再试一次'), entry(4, 'narrator', '门缓缓打开。')];
    // The third script is there for a second follow-up, which the request counts below rule out.
    const { bodies } = stubChatStream(
      { lines: [final(afterTurn), '[DONE]'] },
      { lines: [final([...afterTurn, entry(5, 'character', '进去吧。', '周叙')]), '[DONE]'] },
      { lines: [final([...afterTurn, entry(5, 'character', '进去吧。', '周叙'), entry(6, 'narrator', '又一段。')]), '[DONE]'] },
    );
    await sendText(screen, '再试一次');
    // One card existed before the turn, so the stage moves to index 1, the narration. It is also
    // the last card, which makes it eligible for a follow-up.
    expect(screen.currentItem.value?.id).toBe('history_4');
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS + 2000);
    expect(bodies).toHaveLength(2);
    expect(bodies[1].userMessage).toBe('');
    // The two user entries are the stored one and the one just sent; the follow-up adds none.
    expect(bodies[1].history.filter((e: any) => e.type === 'user')).toHaveLength(2);
    // Entry 5 now stands behind the narration, yet the narration stays current because its id was
    // passed as the card to keep.
    expect(screen.currentItem.value?.id).toBe('history_4');
    // The same user turn is not followed up again.
    screen.stepForward(true);
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS * 3);
    expect(bodies).toHaveLength(2);
  });

  it('takes back the user turn of a failed generation and shows why, but keeps it when stopped', async () => {
    const { screen, toasts } = setup();
    await screen.enterConversation('4');
    screen.stepForward(true);
    vi.useFakeTimers();
    // The first request fails with a 409; the second delivers one chunk and stays open until it is
    // aborted.
    stubChatStream({ status: 409, body: { error: '上一轮剧情还在生成，请等它结束后再试' } }, { lines: [JSON.stringify({ content: '【旁白】' })], hold: true });
    await sendText(screen, '第一句');
    expect(toasts.at(-1)).toBe('上一轮剧情还在生成，请等它结束后再试');
    // With the failed turn removed the history is empty again, which brings the openings back.
    expect(screen.store.messages.value).toEqual([]);
    expect(screen.items.value.map((i) => i.id)).toEqual(['opening_a1', 'opening_a2']);

    screen.stepForward(true);
    screen.input.value = '第二句';
    const sending = screen.send();
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.replyRequested.value).toBe(true);
    screen.stopReply();
    await sending;
    expect(screen.store.messages.value.map((m) => [m.role, m.content])).toEqual([['user', '第二句']]);
    expect(screen.input.value).toBe('第二句');
    // The single toast is from the 409; stopping adds none.
    expect(toasts).toHaveLength(1);
  });
});
