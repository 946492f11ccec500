/*
 * Exercises the chat message store through the real API wrapper, with the network answers scripted
 * by `serve` and the chat stream by `stubChatStream`. The tests check which messages end up in the
 * list and also how often the list is republished, because text passed through `onChunk` is meant
 * to bypass the list. They cover the duplicate filter, loading, streamed and whole replies, and
 * the stopped, failed and refused sends. Clock, storage and mocks are set up afresh around each
 * test, so generated ids and request bodies can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi } from '@/service/useApi';
import { createChatMessageStore, dropRepeatedMessages } from './messageStore';
import { serve, settle, stubChatStream } from './testing/network';

/**
 * Months count from 0, so 4 is May: this is the same instant as the `created_at` text in `stored`.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const stored = (id: number, role: string, content: string) => ({ id, role, content, created_at: '2024-05-01T12:00:00Z' });

/**
 * The fixed clock makes ids such as `u_${T0}` predictable. The synchronous watcher counts each new
 * array assigned to `messages`; with Vue's default flush, several publications in one tick would
 * count as one.
 */
function makeStore(now = T0) {
  const store = createChatMessageStore(useApi(), { now: () => now });
  let publications = 0;
  watch(store.messages, () => publications++, { flush: 'sync' });
  return { store, publications: () => publications };
}

beforeEach(() => {
  localStorage.clear();
  // The sends below pass no model, so the `m1` expected in the streamed request body comes from
  // this stored value.
  keyValueStore.set('model', 'm1');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('duplicate filter', () => {
  it.each([
    { name: 'a repeat right after shows once', list: [['user', '嗨'], ['user', '嗨'], ['assistant', '好']], kept: [0, 2] },
    { name: 'the same text after a different message stays', list: [['assistant', '好'], ['user', '嗨'], ['assistant', '好']], kept: [0, 1, 2] },
    { name: 'same text, other role stays', list: [['user', '嗨'], ['assistant', '嗨']], kept: [0, 1] },
    { name: 'a run of three keeps only its first', list: [['assistant', '好'], ['assistant', '好'], ['assistant', '好']], kept: [0] },
  ])('$name', ({ list, kept }) => {
    // Ids equal positions, so `kept` reads as the surviving indexes. Each message is compared with
    // its neighbour in the unfiltered list, which is why the third of three equal messages goes
    // too, although the second was itself dropped.
    const messages = list.map(([role, content], i) => ({ id: i, role, content }));
    expect(dropRepeatedMessages(messages).map((m) => m.id)).toEqual(kept);
  });
});

describe('loadMessages', () => {
  it('replaces the list with the filtered answer; a failure or a late answer for another conversation leaves it', async () => {
    // The handler reads this flag at request time, so one route can first answer and later fail.
    let fail = false;
    serve({
      'GET /conversations/4/messages': () =>
        fail ? { status: 500, body: { error: '忙' } } : { status: 200, body: { messages: [stored(1, 'assistant', '你好'), stored(2, 'assistant', '你好'), stored(3, 'user', '在吗')] } },
      'GET /conversations/9/messages': { status: 200, body: { messages: [stored(90, 'assistant', '别处')] } },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = makeStore();
    // Needed for the last step: a late answer is dropped only when a current conversation is set
    // and differs from the one loaded.
    store.setConversation(4);
    await store.loadMessages(4);
    expect(store.messages.value.map((m) => m.id)).toEqual([1, 3]);
    expect(store.lastMessage.value?.content).toBe('在吗');

    fail = true;
    expect(await store.loadMessages(4)).toBe(false);
    expect(store.messages.value.map((m) => m.id)).toEqual([1, 3]);

    // Conversation 4 is still current, so the answer holding message 90 is discarded and the list
    // keeps 1 and 3.
    await store.loadMessages(9);
    expect(store.messages.value.map((m) => m.id)).toEqual([1, 3]);
  });
});

describe('sendMessage, streamed', () => {
  it('appends the turn and a placeholder, follows the events, then takes the stored list', async () => {
    const sent = serve({
      'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
      'GET /conversations/4/messages': { status: 200, body: { messages: [stored(1, 'assistant', '开场'), stored(10, 'user', '你好呀'), stored(11, 'assistant', '您好，旅人')] } },
    });
    const { bodies } = stubChatStream({
      lines: ['{"content":"你"}', '{"content":"好"}', '{"replace_content":"您好"}', '{"content":"，旅人"}', '{"message_id":11}', '[DONE]'],
    });
    const { store, publications } = makeStore();
    store.setConversation(4);
    store.setMessages([stored(1, 'assistant', '开场')]);
    // The baseline is taken after `setMessages`, which itself publishes once.
    const before = publications();
    const seen: string[] = [];
    const ids: number[] = [];
    const image = { type: 'image' as const, name: 'a.png', data: 'data:image/png;base64,AA==' };

    // The padded text checks trimming, and the null conversation checks the fallback to the one
    // set above. The promise is not awaited yet, because the user turn and the placeholder are
    // published synchronously, before the first event arrives.
    const sending = store.sendMessage('  你好呀 ', null, { streamId: 'a_local', images: [image], onChunk: (t) => seen.push(t), onReplyId: (id) => ids.push(id) });
    expect(store.isStreaming.value).toBe(true);
    expect(store.messages.value.slice(1)).toEqual([
      { id: `u_${T0}`, role: 'user', content: '你好呀', images: [image], created_at: new Date(T0).toISOString() },
      { id: 'a_local', role: 'assistant', content: '', created_at: new Date(T0).toISOString() },
    ]);
    await sending;

    // There is one call per event, each with the whole text so far. `replace_content` swaps "你好"
    // for "您好", and the next piece is appended to that. The `message_id` event changes no text but
    // still reports it, hence the repeated last entry.
    expect(seen).toEqual(['你', '你好', '您好', '您好，旅人', '您好，旅人']);
    expect(ids).toEqual([11]);
    // With onChunk the list moves only when the turn starts, when the reply gets its id, and on the reload.
    expect(publications() - before).toBe(3);
    // The settings answer is empty, so the style `medium` and length 50 are defaults filled in
    // below the store.
    expect(bodies).toEqual([{ conversation_id: 4, message: '你好呀', model: 'm1', reply_style: 'medium', reply_length: 50, save_user: true }]);
    // The reload replaces the local user id with the stored 10, and the reply already carried 11
    // from its event.
    expect(store.messages.value.map((m) => m.id)).toEqual([1, 10, 11]);
    expect(store.isStreaming.value).toBe(false);
    expect(sent.filter((r) => r.url.endsWith('/messages'))).toHaveLength(1);
  });

  it('without onChunk republishes the list after every event', async () => {
    serve({
      'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
      'GET /conversations/4/messages': { status: 200, body: { messages: [] } },
    });
    stubChatStream({ lines: ['{"content":"一"}', '{"content":"二"}', '{"content":"三"}', '[DONE]'] });
    const { store, publications } = makeStore();
    const contents: string[] = [];
    // The text has to be read at the moment of publication: the reply object is changed in place,
    // so earlier arrays would later show the final text as well.
    watch(store.messages, (list) => contents.push(list.at(-1)?.content ?? ''), { flush: 'sync' });
    await store.sendMessage('数数', 4);
    // Start, three chunks, reload.
    expect(publications()).toBe(5);
    // The fifth entry is left out because it comes from the reload, whose empty list gives an
    // empty string.
    expect(contents.slice(0, 4)).toEqual(['', '一', '一二', '一二三']);
  });

  it('continuing a turn adds no user message and asks the service not to store it again', async () => {
    serve({
      'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
      'GET /conversations/4/messages': { status: 200, body: { messages: [stored(10, 'user', '再说一遍'), stored(12, 'assistant', '好')] } },
    });
    const { bodies } = stubChatStream({ lines: ['{"content":"好"}', '[DONE]'] });
    const { store } = makeStore();
    store.setConversation(4);
    store.setMessages([stored(10, 'user', '再说一遍')]);
    const sending = store.sendMessage('再说一遍', undefined, { skipUserMessage: true, streamId: 'a_x', onChunk: () => {} });
    // The repeated question goes only into the history sent to the service; the visible list gains
    // just the placeholder.
    expect(store.messages.value.map((m) => m.id)).toEqual([10, 'a_x']);
    await sending;
    expect(bodies[0]).toMatchObject({ message: '再说一遍', save_user: false });
  });

  it('stopping removes the reply, keeps the user turn, empties the text and raises the abort', async () => {
    const sent = serve({ 'GET /conversations/4/settings': { status: 200, body: { settings: {} } } });
    // The stream has to stay open after its line, otherwise the reply would complete and reload
    // before the abort.
    stubChatStream({ lines: ['{"content":"正在"}'], hold: true });
    const { store } = makeStore();
    const controller = new AbortController();
    const seen: string[] = [];
    const sending = store.sendMessage('讲个故事', 4, { signal: controller.signal, streamId: 'a_s', onChunk: (t) => seen.push(t) });
    // Lets the first piece arrive, so that the abort hits a reply that already has text.
    await settle();
    expect(seen).toEqual(['正在']);
    controller.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    // The placeholder is removed even though it holds "正在"; a stopped reply leaves no partial
    // text, unlike a failed one.
    expect(store.messages.value.map((m) => [m.id, m.content])).toEqual([[`u_${T0}`, '讲个故事']]);
    expect(seen.at(-1)).toBe('');
    expect(store.isStreaming.value).toBe(false);
    expect(sent.some((r) => r.url.endsWith('/messages'))).toBe(false);
  });

  // The two cases differ in whether text had arrived. With none, the reason becomes the visible
  // content in brackets; with "半句" already shown, that text stays and only the error flag marks
  // the failure.
  it.each([
    {
      name: 'a refused stream before any text',
      script: { status: 503, body: { error: '尚未配置可用的模型，请联系管理员' } },
      content: '[请求失败: 尚未配置可用的模型，请联系管理员]',
    },
    { name: 'an error payload after some text keeps that text', script: { lines: ['{"content":"半句"}', '{"error":"上游中断"}'] }, content: '半句' },
  ])('a failed reply: $name, is flagged, published and not raised', async ({ script, content }) => {
    const sent = serve({ 'GET /conversations/4/settings': { status: 200, body: { settings: {} } } });
    stubChatStream(script);
    const { store } = makeStore();
    const seen: string[] = [];
    // Awaiting without a catch is part of the check: request failures are recorded on the reply,
    // and only an abort rejects.
    await store.sendMessage('你好', 4, { streamId: 'a_f', onChunk: (t) => seen.push(t) });
    const reply = store.messages.value.at(-1)!;
    expect(reply).toMatchObject({ id: 'a_f', role: 'assistant', content, error: true });
    expect(seen.at(-1)).toBe(content);
    expect(store.isStreaming.value).toBe(false);
    // No reload may follow a failure, since the stored list would replace the flagged reply.
    expect(sent.some((r) => r.url.endsWith('/messages'))).toBe(false);
  });

  it('refuses a second send while one runs, an empty turn, and a turn without a conversation', async () => {
    serve({ 'GET /conversations/4/settings': { status: 200, body: { settings: {} } } });
    const { fetchStub } = stubChatStream({ lines: [], hold: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = makeStore();
    // Blank text returns before the conversation is looked up, so the warning below comes from the
    // next send.
    await store.sendMessage('   ', 4);
    await store.sendMessage('你好');
    expect(warn).toHaveBeenCalledWith('No conversation ID');
    expect(store.messages.value).toEqual([]);

    const controller = new AbortController();
    const first = store.sendMessage('一', 4, { signal: controller.signal });
    // The first send raised `isStreaming` synchronously, so this one returns at once and adds
    // nothing.
    await store.sendMessage('二', 4);
    expect(store.messages.value.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['一']);
    controller.abort();
    // The aborted send rejects; that is expected here and must not fail the test.
    await first.catch(() => {});
    expect(fetchStub).toHaveBeenCalledTimes(1);
  });
});

describe('sendMessage, whole answers', () => {
  it('with streamOutput "false" asks once and takes the answer and its id', async () => {
    // The store reads this setting at every send, so it only has to be set before `sendMessage`.
    keyValueStore.set('streamOutput', 'false');
    const sent = serve({
      'GET /conversations/4/settings': { status: 200, body: { settings: { reply_style: 'long', reply_length: 82 } } },
      'POST /chat': { status: 200, body: { response: '整段回答', message_id: 21 } },
      'GET /conversations/4/messages': { status: 200, body: { messages: [stored(20, 'user', '问'), stored(21, 'assistant', '整段回答')] } },
    });
    // Stubbed only to prove that the streaming route stays unused.
    const { fetchStub } = stubChatStream();
    const { store } = makeStore();
    const seen: string[] = [];
    const ids: number[] = [];
    // No conversation was set on the store, so its current one is null, and the reload for
    // conversation 4 is accepted.
    await store.sendMessage('问', 4, { streamId: 'a_w', onChunk: (t) => seen.push(t), onReplyId: (id) => ids.push(id) });
    expect(fetchStub).not.toHaveBeenCalled();
    // Style and length were not passed as options; they come from the conversation settings
    // answered above.
    expect(sent.find((r) => r.url === '/chat')!.body).toMatchObject({ message: '问', reply_style: 'long', reply_length: 82, save_user: true });
    // A whole answer counts as a single event, so `onChunk` runs once with the full text.
    expect(seen).toEqual(['整段回答']);
    expect(ids).toEqual([21]);
    expect(store.messages.value.map((m) => m.id)).toEqual([20, 21]);
  });

  it('a failed whole answer carries the service text', async () => {
    keyValueStore.set('streamOutput', 'false');
    serve({
      'GET /conversations/4/settings': { status: 200, body: { settings: {} } },
      'POST /chat': { status: 502, body: { error: '模型服务出错' } },
    });
    const { store } = makeStore();
    await store.sendMessage('问', 4);
    // The status 502 body's `error` text is used as the reason, and without `onChunk` it is seen
    // through the published list.
    expect(store.messages.value.at(-1)).toMatchObject({ content: '[请求失败: 模型服务出错]', error: true });
  });
});
