/*
 * Tests the greeting picker on a real chat screen with the network replaced by fixed routes. Each
 * case builds a conversation through `chatWith`, enters it, lets it settle and then reads the
 * picker's state, the card text, the toasts and the requests sent. The stepping and label rules
 * are checked on their own first, since the cases on the opening card rely on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { greetingsApi } from '@/service/greetings';
import { createChatScreen } from '../chatScreen';
import { serve, settle, stubChatStream, type Route } from '../testing/network';
import { createGreetingPicker, greetingLabel, steppedGreeting } from './greetingPicker';

/**
 * The position in this array is the index sent to the service; the labels count from 1.
 */
const GREETINGS = ['欢迎光临。', '又是你。', '店要打烊了。'];
const conversation = { id: 4, character_id: 8, character_name: '林夕', title: '林夕' };
const character = { id: 8, name: '林夕', data: { name: '林夕' } };
const msg = (id: number, role: string, content: string) => ({ id, role, content, created_at: '2024-05-01T12:00:00Z' });

/**
 * Builds the screen and picker over a served conversation 4. Routes passed in replace the defaults
 * of the same key, which is how a case changes the greetings or makes the PUT fail.
 */
function chatWith(messages: ReturnType<typeof msg>[], routes: Record<string, Route> = {}) {
  // The messages route reads this variable at every request, so `store` can change what a later
  // reload returns.
  let stored = [...messages];
  const sent = serve({
    'GET /conversations/4': { status: 200, body: { conversation } },
    'GET /characters/8': { status: 200, body: { character } },
    'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
    'GET /conversations/4/messages': () => ({ status: 200, body: { messages: stored } }),
    'GET /conversations/4/greetings': { status: 200, body: { greetings: GREETINGS, current: 0, can_choose: true } },
    'PUT /conversations/4/greeting': (req) => ({ status: 200, body: { success: true, message_id: 1, content: GREETINGS[req.body.index], index: req.body.index } }),
    ...routes,
  });
  // Shared by the screen and the picker, so a case that compares the whole array also rules out
  // stray toasts from either.
  const toasts: string[] = [];
  const screen = createChatScreen({ api: useApi(), routeId: () => '4', toast: (t) => toasts.push(t) });
  const picker = createGreetingPicker({ api: greetingsApi, screen, toast: (t) => toasts.push(t) });
  return { sent, screen, picker, toasts, store: (list: ReturnType<typeof msg>[]) => (stored = list) };
}

const cardText = (screen: ReturnType<typeof createChatScreen>) => screen.currentItem.value?.content;
/**
 * Keeps only the bodies of the PUT requests, in order: the choices that were stored.
 */
const puts = (sent: { method: string; url: string; body: any }[]) => sent.filter((r) => r.method === 'PUT').map((r) => r.body);

beforeEach(() => {
  // Emptied before the model is set, so nothing stored by an earlier case carries over.
  localStorage.clear();
  keyValueStore.set('model', 'm1');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('stepping rules', () => {
  // Null means there is nowhere to go; the ends do not wrap. From -1, an opening that is none of
  // the greetings, a step forward gives the first (0) and a step back the last (2 of 3).
  it.each([
    // current, count, delta, expected
    [0, 3, 1, 1],
    [2, 3, 1, null],
    [0, 3, -1, null],
    [1, 3, -1, 0],
    [-1, 3, 1, 0],
    [-1, 3, -1, 2],
    [0, 1, 1, null],
  ])('from %i of %i by %i gives %s', (current, count, delta, expected) => {
    expect(steppedGreeting(current, count, delta)).toBe(expected);
  });

  it('labels the position, with a dash for an opening that is none of the greetings', () => {
    expect(greetingLabel(0, 3)).toBe('1/3');
    expect(greetingLabel(-1, 3)).toBe('-/3');
  });
});

describe('the greeting picker on the opening card', () => {
  it('steps to another greeting, shows it at once and stores it', async () => {
    const { sent, screen, picker } = chatWith([msg(1, 'assistant', GREETINGS[0])]);
    await screen.enterConversation('4');
    await settle();
    expect(picker.visible.value).toBe(true);
    expect(picker.label.value).toBe('1/3');
    expect(picker.canStepBack.value).toBe(false);

    // Not awaited yet: the next two checks look at the moment between the tap and the service's
    // answer.
    const stepping = picker.step(1);
    expect(cardText(screen)).toBe('又是你。');
    expect(picker.canStepForward.value).toBe(false); // busy until the service answers
    await stepping;
    await picker.step(1);
    expect(cardText(screen)).toBe('店要打烊了。');
    expect(picker.label.value).toBe('3/3');
    expect(picker.canStepForward.value).toBe(false);
    await picker.step(1); // at the end: nothing is sent
    // Three steps but two requests, for the second and the third greeting.
    expect(puts(sent)).toEqual([{ index: 1 }, { index: 2 }]);
    // Still the same single item: a step changes the text of the opening and adds no card.
    expect(screen.items.value.map((i) => i.id)).toEqual(['single_1']);
  });

  // The service reports -1 here, and a step forward from -1 lands on index 0, so the first
  // greeting is not skipped.
  it('reads an edited opening as none of the greetings and steps from it to the first', async () => {
    const { sent, screen, picker } = chatWith([msg(1, 'assistant', '（改过的）欢迎。')], {
      'GET /conversations/4/greetings': { status: 200, body: { greetings: GREETINGS, current: -1, can_choose: true } },
    });
    await screen.enterConversation('4');
    await settle();
    expect(picker.label.value).toBe('-/3');
    await picker.step(1);
    expect(cardText(screen)).toBe('欢迎光临。');
    expect(picker.label.value).toBe('1/3');
    expect(puts(sent)).toEqual([{ index: 0 }]);
  });

  // The 409 means the choice is over for good: the text returns, the service's own message is
  // shown and the picker disappears.
  it('goes back to the stored opening when the service refuses, and hides once the chat has started', async () => {
    const { screen, picker, toasts } = chatWith([msg(1, 'assistant', GREETINGS[0])], {
      'PUT /conversations/4/greeting': { status: 409, body: { error: '对话已经开始，不能再更换开场白' } },
    });
    await screen.enterConversation('4');
    await settle();
    await picker.step(1);
    expect(cardText(screen)).toBe('欢迎光临。');
    expect(toasts).toEqual(['对话已经开始，不能再更换开场白']);
    expect(picker.visible.value).toBe(false);
  });

  // Unlike the 409, a network failure says nothing about whether the choice is still open, so the
  // picker stays at 1/3 and another try is possible.
  it('keeps the choice on any other failure and says so', async () => {
    // Silences `console.warn` for this case; `restoreAllMocks` brings it back afterwards.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { screen, picker, toasts } = chatWith([msg(1, 'assistant', GREETINGS[0])], {
      'PUT /conversations/4/greeting': { fail: 'network' },
    });
    await screen.enterConversation('4');
    await settle();
    await picker.step(1);
    expect(cardText(screen)).toBe('欢迎光临。');
    expect(picker.label.value).toBe('1/3');
    expect(picker.visible.value).toBe(true);
    expect(toasts).toEqual(['更换开场白失败']);
  });

  it('is gone as soon as the user sends the first line', async () => {
    const { screen, picker, store } = chatWith([msg(1, 'assistant', GREETINGS[0])]);
    await screen.enterConversation('4');
    await settle();
    expect(picker.visible.value).toBe(true);

    stubChatStream({ lines: ['{"content":"你好"}', '{"message_id":3}', '[DONE]'] });
    // What the service holds after the exchange, set before sending so that a reload finds the
    // user line and the reply.
    store([msg(1, 'assistant', GREETINGS[0]), msg(2, 'user', '在吗'), msg(3, 'assistant', '你好')]);
    screen.input.value = '在吗';
    // Left unawaited so that the next check sees the picker while the reply is still pending.
    const sending = screen.send();
    expect(picker.visible.value).toBe(false);
    await sending;
    screen.positionAtIndex(0); // even back on the opening card
    expect(picker.visible.value).toBe(false);
  });

  // Each row alone is enough to hide the picker. In the last one the service still answers
  // `can_choose: true`, so it is the user line in the messages that decides.
  it.each([
    ['the service says the choice is over', [msg(1, 'assistant', GREETINGS[0])], { greetings: GREETINGS, current: 0, can_choose: false }],
    ['the card has one greeting', [msg(1, 'assistant', GREETINGS[0])], { greetings: [GREETINGS[0]], current: 0, can_choose: false }],
    ['the conversation already holds a user line', [msg(1, 'assistant', GREETINGS[0]), msg(2, 'user', '嗨')], { greetings: GREETINGS, current: 0, can_choose: true }],
  ])('stays hidden when %s', async (_case, messages, answer) => {
    const { screen, picker } = chatWith(messages, { 'GET /conversations/4/greetings': { status: 200, body: answer } });
    await screen.enterConversation('4');
    await settle();
    expect(picker.visible.value).toBe(false);
  });
});
