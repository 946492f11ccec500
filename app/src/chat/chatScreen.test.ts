/*
 * Drives the chat screen through its public operations against a scripted service and scripted
 * reply streams. Many cases build the service with `serviceOf`, enter conversation 4 and then act,
 * replacing the stored messages beforehand so that the screen finds the finished turn when it
 * reads them again. Several checks run before a pending operation is awaited, because they are
 * about the state in between. Storage, globals and timers are reset around the cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { createChatScreen } from './chatScreen';
import { serve, settle, stubChatStream } from './testing/network';
import type { SentRequest } from '../../test/scriptedHttp';

const conversation = { id: 4, character_id: 8, character_name: '林夕', title: '林夕', character_avatar: '/uploads/lin.png' };
const character = { id: 8, name: '林夕', description: '温柔的店主', data: { name: '林夕', description: '温柔的店主' } };
const msg = (id: number, role: string, content: string) => ({ id, role, content, created_at: '2024-05-01T12:00:00Z' });

/** The service of one conversation: its stored messages grow as the stream scripts say. */
function serviceOf(initial: ReturnType<typeof msg>[], extra: Record<string, any> = {}) {
  // The messages route is a function over this variable, so each request answers with the list as
  // it is at that moment. Routes in `extra` are spread last and replace the defaults of the same
  // key.
  let stored = [...initial];
  const sent = serve({
    'GET /conversations/4': { status: 200, body: { conversation } },
    'GET /characters/8': { status: 200, body: { character } },
    'GET /conversations/4/settings': { status: 200, body: { settings: { character_background: '/uploads/bg.png' } } },
    'GET /conversations/4/messages': () => ({ status: 200, body: { messages: stored } }),
    ...extra,
  });
  // `store` replaces the whole list; a case must pass the earlier messages again to keep them.
  return { sent, store: (list: ReturnType<typeof msg>[]) => (stored = list) };
}

function makeScreen(routeId = '4') {
  const toasts: string[] = [];
  let id = routeId;
  // `routeId` reads the variable on each call, so `go` changes the route under a screen that
  // already exists.
  const screen = createChatScreen({ api: useApi(), routeId: () => id, toast: (t) => toasts.push(t) });
  return { screen, toasts, go: (next: string) => (id = next) };
}

const requests = (sent: SentRequest[], suffix: string) => sent.filter((r) => r.url.endsWith(suffix));

beforeEach(() => {
  // Clearing comes before the model is written, so every case starts with that choice in place.
  localStorage.clear();
  keyValueStore.set('model', 'm1');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('entering a conversation', () => {
  it('loads the records and the messages and shows the last reply', async () => {
    serviceOf([msg(1, 'assistant', '欢迎光临'), msg(2, 'user', '你好'), msg(3, 'assistant', '（微笑）今天想喝点什么？')]);
    const { screen } = makeScreen();
    await screen.enterConversation('4');
    expect(screen.title.value).toBe('林夕');
    // The user's message 2 gets no card of its own, which leaves cards for 1 and 3 and makes the
    // last one current.
    expect(screen.items.value.map((i) => i.id)).toEqual(['single_1', 'single_3']);
    // The bracketed （微笑） leaves the card text and becomes an action hint.
    expect(screen.currentItem.value).toMatchObject({ id: 'single_3', content: '今天想喝点什么？', actionHints: ['微笑'] });
    expect(screen.currentIntro.value).toBe('温柔的店主');
    expect(screen.settings.value?.character_background).toBe('/uploads/bg.png');
    expect(screen.hasNext.value).toBe(false);
    expect(screen.lock.value.locked).toBe(false);
  });

  it('a newer entry makes an older one end silently', async () => {
    const { sent } = serviceOf([msg(1, 'assistant', '四号的开场')], {
      'GET /conversations/5': { status: 200, body: { conversation: { ...conversation, id: 5, character_name: '五号' } } },
      'GET /conversations/5/settings': { status: 200, body: { settings: {} } },
      'GET /conversations/5/messages': { status: 200, body: { messages: [msg(50, 'assistant', '五号的开场')] } },
    });
    const { screen, go } = makeScreen('4');
    // Not awaited, so the route changes while this entry is still loading.
    const first = screen.enterConversation('4');
    go('5');
    const second = screen.enterConversation('5');
    // Awaiting both proves that the overtaken entry resolves instead of rejecting.
    await Promise.all([first, second]);
    // The older entry stopped before asking for its messages, so it could not overwrite the newer
    // one.
    expect(requests(sent, '/conversations/4/messages')).toHaveLength(0);
    expect(screen.title.value).toBe('五号');
    expect(screen.currentItem.value?.content).toBe('五号的开场');
  });

  // Each row gives the failing route, the body it returns once it works, and the text shown. A
  // failed conversation shows the service's own error, while failed messages show a fixed text.
  it.each([
    ['the conversation', 'GET /conversations/4', { conversation }, '服务暂时不可用'],
    ['the messages', 'GET /conversations/4/messages', { messages: [msg(1, 'assistant', '欢迎光临')] }, '消息加载失败'],
  ])('when %s cannot be loaded, shows the failure with the entry locked, and a retry recovers', async (_what, route, body, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Read at each request, so setting it to false lets the same route succeed on the retry.
    let down = true;
    serviceOf([msg(1, 'assistant', '欢迎光临')], {
      [route]: () => (down ? { status: 500, body: { error: '服务暂时不可用' } } : { status: 200, body }),
    });
    const { screen } = makeScreen();
    const entering = screen.enterConversation('4');
    // Checked before the await: the loading state and the lock must be there as soon as the call
    // returns, not after the first answer.
    expect(screen.entryStatus.value).toBe('loading');
    expect(screen.lock.value).toMatchObject({ locked: true, text: '加载中...' });
    await entering;
    expect(screen.entryStatus.value).toBe('failed');
    expect(screen.entryError.value).toBe(shown);
    screen.input.value = '你好';
    // A send on a failed entry must not leave a user message behind.
    await screen.send();
    expect(screen.store.messages.value.filter((m) => m.role === 'user')).toEqual([]);

    down = false;
    await screen.retryEntry();
    expect(screen.entryStatus.value).toBe('ready');
    expect(screen.currentItem.value?.content).toBe('欢迎光临');
    expect(screen.lock.value.locked).toBe(false);
  });

  it('reads the input mode stored for the character', async () => {
    serviceOf([]);
    const { screen } = makeScreen();
    await screen.enterConversation('4');
    // Nothing is stored for this character yet, so this is the default mode.
    expect(screen.inputMode.value).toBe('voice');
    screen.setInputMode('text');
    // The key ends in the character's id 8, not the conversation's id 4.
    expect(keyValueStore.get('chat_input_mode_character_8')).toBe('text');
    await screen.enterConversation('4');
    expect(screen.inputMode.value).toBe('text');
  });
});

describe('sending from the entry bar', () => {
  it('reveals the streamed reply on the stage card, then makes the stored reply current', async () => {
    const service = serviceOf([msg(1, 'assistant', '欢迎光临')]);
    const { screen, toasts } = makeScreen();
    await screen.enterConversation('4');
    stubChatStream({ lines: ['{"content":"一杯"}', '{"content":"桂花酿"}', '{"message_id":3}', '[DONE]'] });
    // Set before the send, so the finished turn is already stored when the screen reads the
    // messages after the stream.
    service.store([msg(1, 'assistant', '欢迎光临'), msg(2, 'user', '来杯酒'), msg(3, 'assistant', '一杯桂花酿')]);

    const cards: string[] = [];
    // The sync flush records each change as it happens; the default flush would merge several
    // changes and hide the growth.
    watch(screen.currentItem, (item) => item && cards.push(`${item.id}:${item.content}`), { flush: 'sync' });
    screen.input.value = '来杯酒';
    await screen.send();

    expect(screen.input.value).toBe('');
    // The card grew while the typewriter revealed it, and ended on the stored reply.
    const growing = cards.filter((c) => !c.startsWith('single_1:'));
    expect(growing.length).toBeGreaterThan(2);
    // The first card seen must hold fewer than the reply's five characters, which shows that the
    // text did not appear in one piece.
    expect(growing[0].split(':')[1].length).toBeLessThan('一杯桂花酿'.length);
    expect(screen.currentItem.value).toMatchObject({ id: 'single_3', content: '一杯桂花酿' });
    expect(screen.streamingMessageId.value).toBeNull();
    expect(screen.shownText.value).toBe('');
    expect(toasts).toEqual([]);
  });

  it('with streamOutput "false" the whole answer is still typed out', async () => {
    keyValueStore.set('streamOutput', 'false');
    // The answer comes whole in one response body, with no stream behind it.
    const service = serviceOf([], { 'POST /chat': { status: 200, body: { response: '整段的回答来了', message_id: 3 } } });
    const { screen } = makeScreen();
    await screen.enterConversation('4');
    service.store([msg(2, 'user', '说吧'), msg(3, 'assistant', '整段的回答来了')]);
    const shown: string[] = [];
    watch(screen.shownText, (t) => shown.push(t), { flush: 'sync' });
    screen.input.value = '说吧';
    await screen.send();
    // One more character shows at each step; the filter drops the empty values set between
    // replies.
    expect(shown.filter(Boolean).slice(0, 3)).toEqual(['整', '整段', '整段的']);
    expect(screen.currentItem.value?.id).toBe('single_3');
  });

  it('a send made while the previous reply is still typed out keeps its own card growing', async () => {
    keyValueStore.set('streamOutput', 'false');
    // Seven characters repeated 20 times make 140, long enough for the typewriter to be still at
    // work when the second send starts.
    serviceOf([], { 'POST /chat': { status: 200, body: { response: '很长的一段回答'.repeat(20), message_id: 3 } } });
    const { screen } = makeScreen();
    await screen.enterConversation('4');
    screen.input.value = '第一问';
    const first = screen.send();
    // The request is over while the typing goes on. Waiting for this matters, because a send
    // during a running request would stop it instead of starting a new turn.
    await vi.waitFor(() => expect(screen.replyRequested.value).toBe(false));
    expect(screen.shownText.value.length).toBeLessThan(140);

    keyValueStore.set('streamOutput', 'true');
    // The held stream keeps the second reply open, so its card can be examined after the first
    // send has finished.
    stubChatStream({ lines: ['{"content":"第二个回答"}'], hold: true });
    screen.input.value = '第二问';
    const second = screen.send();
    // The first send ends after the second has begun, and its finishing steps must not clear the
    // newer reply's streaming id or text.
    await first;
    expect(screen.streamingMessageId.value).toMatch(/^a_/);
    await vi.waitFor(() => expect(screen.currentItem.value?.content).toBe('第二个回答'));
    // The held stream does not end by itself; stopping it lets the second send settle.
    screen.stopReply();
    await second;
  });

  it('a failing model leaves the previous card current and records the failed turn for the notice and the resend', async () => {
    serviceOf([msg(1, 'assistant', '欢迎光临')]);
    const { screen, toasts } = makeScreen();
    await screen.enterConversation('4');
    stubChatStream({ status: 502, body: { error: '模型服务出错' } });
    screen.input.value = '在吗';
    await screen.send();
    // The failed turn adds no card, though its error message is kept in the store with `error`
    // set.
    expect(screen.items.value.map((i) => i.id)).toEqual(['single_1']);
    expect(screen.currentItem.value?.id).toBe('single_1');
    expect(screen.store.messages.value.at(-1)).toMatchObject({ content: '[请求失败: 模型服务出错]', error: true });
    // The conversation id is the route's text '4', not the record's number 4.
    expect(screen.store.lastFailure.value).toEqual({ text: '在吗', reason: '模型服务出错', conversationId: '4' });
    // The notice and the resend bar belong to the view; the screen itself shows no second one.
    expect(toasts).toEqual([]);
  });

  it('without a conversation only clears the input', async () => {
    const sent = serve({});
    const { fetchStub } = stubChatStream();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An empty route id stands for a screen opened without a conversation.
    const { screen } = makeScreen('');
    screen.input.value = '有人吗';
    await screen.send();
    expect(screen.input.value).toBe('');
    expect(screen.store.messages.value).toEqual([]);
    expect(sent).toEqual([]);
    expect(fetchStub).not.toHaveBeenCalled();
  });

  it('attaches picked files to the user message and clears the chips', async () => {
    const service = serviceOf([]);
    // The file type decides how each file is read: the image type gives a `data:` address, the
    // other its text.
    const picked = [new File(['iVBORw0KGgo='], 'cat.png', { type: 'image/png' }), new File(['第一章'], 'notes.txt', { type: 'text/plain' })];
    const withPicker = createChatScreen({ api: useApi(), routeId: () => '4', toast: () => {}, pickFiles: async () => picked });
    await withPicker.enterConversation('4');
    await withPicker.attach();
    // Attaching moves the entry bar from its default voice mode to text.
    expect(withPicker.inputMode.value).toBe('text');
    expect(withPicker.attachments.value.map((a) => [a.type, a.name])).toEqual([
      ['image', 'cat.png'],
      ['txt', 'notes.txt'],
    ]);
    expect(withPicker.attachments.value[0].data).toMatch(/^data:image\/png;base64,/);
    expect(withPicker.attachments.value[1].data).toBe('第一章');

    const { fetchStub } = stubChatStream({ lines: ['{"content":"收到"}', '[DONE]'] });
    service.store([]);
    // Not awaited: the chips must be gone and the user message in place before the reply arrives.
    const sending = withPicker.send();
    expect(withPicker.attachments.value).toEqual([]);
    // An attachment-only turn still tells the model something: the text file inline, the picture by name.
    const expected = '【图片：cat.png】\n\n【附件：notes.txt】\n第一章';
    // `images` lists each attachment by name, the text file included.
    expect(withPicker.store.messages.value[0]).toMatchObject({ role: 'user', content: expected, images: [{ name: 'cat.png' }, { name: 'notes.txt' }] });
    await sending;
    expect(JSON.parse(String(fetchStub.mock.calls[0][1]?.body)).message).toBe(expected);
  });
});

describe('stopping and sending again', () => {
  it('puts the text back, shows it as stopped, and "再次发送" continues without a new user message', async () => {
    const service = serviceOf([msg(1, 'assistant', '欢迎光临')]);
    const { screen, toasts } = makeScreen();
    await screen.enterConversation('4');
    // Written to the ref directly, so no mode is stored for the character. The null check further
    // down then shows that the switch to text after a stop is not saved as a preference.
    screen.inputMode.value = 'voice';
    // The first script stays open so that it can be stopped; the second serves the resend.
    const { bodies } = stubChatStream({ lines: ['{"content":"从前"}'], hold: true }, { lines: ['{"content":"从前有座山"}', '{"message_id":3}', '[DONE]'] });

    screen.input.value = '讲个故事';
    const first = screen.send();
    // Gives the send time to reach the stream before the running state is checked.
    await settle();
    expect(screen.replyRequested.value).toBe(true);
    expect(screen.lock.value).toMatchObject({ locked: true, text: '生成中...' });
    await screen.send(); // the send action stops while a reply is requested
    await first;

    expect(screen.input.value).toBe('讲个故事');
    expect(screen.stop.stoppedText.value).toBe('讲个故事');
    expect(screen.inputMode.value).toBe('text');
    expect(keyValueStore.get('chat_input_mode_character_8')).toBeNull();
    // The user message stays after the stop, while the partial reply leaves neither a message nor
    // a card.
    expect(screen.store.messages.value.map((m) => m.role)).toEqual(['assistant', 'user']);
    expect(screen.items.value.map((i) => i.id)).toEqual(['single_1']);
    expect(toasts).toEqual([]);

    service.store([msg(1, 'assistant', '欢迎光临'), msg(2, 'user', '讲个故事'), msg(3, 'assistant', '从前有座山')]);
    // The trailing space must not turn this into a new text: the request carries the trimmed words
    // and counts as the stopped turn.
    await screen.resendStopped('讲个故事 ');
    // The second request has `save_user` false because the first already asked for the user
    // message to be saved; true would store it twice.
    expect(bodies.map((b) => [b.message, b.save_user])).toEqual([
      ['讲个故事', true],
      ['讲个故事', false],
    ]);
    expect(screen.stop.stoppedText.value).toBe('');
    expect(screen.currentItem.value?.id).toBe('single_3');
  });

  it('a different text typed after a stop is a new turn with its own user message', async () => {
    serviceOf([]);
    const { screen } = makeScreen();
    await screen.enterConversation('4');
    const { bodies } = stubChatStream({ lines: [], hold: true }, { lines: ['[DONE]'] });
    screen.input.value = '第一句';
    const first = screen.send();
    await settle();
    screen.stopReply();
    await first;
    expect(screen.stop.stoppedText.value).toBe('第一句');

    // This differs from the stopped text, so it gets its own user message and is sent with
    // `save_user` true.
    screen.input.value = '换个话题';
    const second = screen.send();
    expect(screen.store.messages.value.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['第一句', '换个话题']);
    await second;
    expect(bodies.at(-1)).toMatchObject({ message: '换个话题', save_user: true });
    expect(screen.stop.stoppedText.value).toBe('');
  });
});

describe('stepping through cards', () => {
  it('locks the entry while a next card waits, counts down a second, then steps', async () => {
    // Only the timers and the date are faked; promises still resolve normally, so the awaits below
    // work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    serviceOf([msg(1, 'assistant', '第一张'), msg(2, 'assistant', '第二张')]);
    const screen = createChatScreen({ api: useApi(), routeId: () => '4', toast: () => {} });
    // Started after the timers are faked, so advancing them also moves the countdown.
    screen.startClock();
    await screen.enterConversation('4');
    // Entering lands on the newest card, so the case goes back to the first to have a next card
    // waiting.
    screen.positionOnItem('single_1', 0);
    await nextTick();

    expect(screen.hasNext.value).toBe(true);
    expect(screen.lock.value).toEqual({ locked: true, text: '请先点击继续', hint: '请先点击继续' });
    expect(screen.continueState.value.label).toBe('1秒后继续');
    screen.input.value = '插话';
    await screen.send();
    // A locked entry keeps the typed text, unlike a send without a conversation, which clears it.
    expect(screen.input.value).toBe('插话');

    // Pressed before the second is over, so the card must not change.
    screen.pressContinue();
    expect(screen.currentItem.value?.id).toBe('single_1');
    // Exactly the one second that the label announced, after which the button can be pressed.
    vi.advanceTimersByTime(1000);
    expect(screen.continueState.value).toMatchObject({ label: '继续', canPress: true });
    screen.pressContinue();
    expect(screen.currentItem.value?.id).toBe('single_2');
    expect(screen.hasNext.value).toBe(false);
    expect(screen.lock.value.locked).toBe(false);
    screen.dispose();
  });
});
