/*
 * Runs the operations of `useApi` against scripted answers and compares the requests sent, the
 * values returned and the `error` and `loading` state left behind. Ordinary requests are answered
 * by `serve`, whose returned list grows as they are sent; the streamed chat takes a separate path
 * through a global `fetch` stubbed by `streamAnswer`, so a test that streams scripts both. The
 * stored model and token outlive a single `useApi()` call, which is why storage is cleared before
 * each test and filled before the call that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '@/platform/keyValueStore';
import { useApi, NO_MODEL_TEXT } from './useApi';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';

/**
 * A route function may look at the request to build its reply; returning undefined ends in the
 * same 404 as a missing route.
 */
type Route = (req: SentRequest) => Reply | undefined;

/** Answers by "METHOD url"; anything unscripted is a 404, so stray requests show up. */
function serve(routes: Record<string, Reply | Route>) {
  return scriptHttp((req) => {
    // The match is exact, on the URL without its query: paging travels in `params`, so 'GET
    // /characters' also answers a request for page 1 with limit 20.
    const entry = routes[`${req.method} ${req.url}`];
    const reply = typeof entry === 'function' ? entry(req) : entry;
    return reply ?? { status: 404, body: { error: `unscripted ${req.method} ${req.url}` } };
  }).sent;
}

/** A chat stream answer on the network, in line framing. */
function streamAnswer(lines: string[]) {
  const bodies: any[] = [];
  // A body stream can be read just once, so each call builds a new response.
  const fetchStub = vi.fn(async (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each line is its own chunk, ended by a blank line, and all are queued before the reader
        // starts. An empty list gives a stream that ends at once.
        for (const line of lines) controller.enqueue(encoder.encode(`data: ${line}\n\n`));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { fetchStub, bodies };
}

async function collect<T>(gen: AsyncGenerator<T>): Promise<T[]> {
  // When the generator fails, the items gathered so far are lost and the caller sees the failure.
  const out: T[] = [];
  for await (const item of gen) out.push(item);
  return out;
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('chat request resolution', () => {
  // The content of the last entry becomes `message` in the request; the earlier entry is not sent.
  const history = [{ content: 'earlier' }, { content: '你好' }];

  // The rows go up the order of precedence: stored model and defaults, then conversation settings,
  // then the caller. A length of 0 and an empty style count as not given, while `saveUser: false`
  // is a real choice and must survive. The stored length '82' is text and goes out as the number
  // 82.
  it.each([
    {
      name: 'length 0 and nothing stored fall back to the defaults',
      options: { replyLength: 0 },
      settings: {},
      expected: { model: 'stored', reply_style: 'medium', reply_length: 50, save_user: true },
    },
    {
      name: 'the conversation settings fill what the caller left out',
      options: { replyStyle: '' },
      settings: { model_id: 'conv-model', sub_prompt_id: 'sp2', reply_style: 'long', reply_length: '82' },
      expected: { model: 'conv-model', sub_prompt_id: 'sp2', reply_style: 'long', reply_length: 82, save_user: true },
    },
    {
      name: "the caller's choices win over the settings",
      options: { model: 'mine', subPromptId: 'sp1', replyStyle: 'short', replyLength: 24, saveUser: false },
      settings: { model_id: 'conv-model', sub_prompt_id: 'sp2', reply_style: 'long', reply_length: 82 },
      expected: { model: 'mine', sub_prompt_id: 'sp1', reply_style: 'short', reply_length: 24, save_user: false },
    },
  ])('$name', async ({ options, settings, expected }) => {
    // Decides the model in the first row alone; the other two name one in the settings or the
    // options.
    keyValueStore.set('model', 'stored');
    const sent = serve({
      'GET /conversations/7/settings': { status: 200, body: { settings } },
      'POST /chat': { status: 200, body: { response: '嗯', message_id: 31 } },
    });
    const answer = await useApi().chatOnce(7, history, options);
    expect(answer).toEqual({ content: '嗯', message_id: 31 });
    // Looked up by URL because the list also holds the request for the settings.
    const chat = sent.find((r) => r.url === '/chat')!;
    expect(chat.body).toEqual({ conversation_id: 7, message: '你好', ...expected });
    // `toEqual` treats a key holding undefined like a missing one, so presence is compared
    // separately: the first row must not carry the key at all.
    expect('sub_prompt_id' in chat.body).toBe('sub_prompt_id' in expected);
  });

  it('a stopped whole reply never reaches the service', async () => {
    keyValueStore.set('model', 'stored');
    const sent = serve({
      'GET /conversations/7/settings': { status: 200, body: { settings: {} } },
      'POST /chat': { status: 200, body: { response: '嗯', message_id: 31 } },
    });
    const stop = new AbortController();
    stop.abort();
    await expect(useApi().chatOnce(7, history, { signal: stop.signal })).rejects.toThrow();
    // The check is limited to the chat request; reading the settings beforehand is allowed. The
    // chat route is scripted to succeed, so a call that ignored the stop would resolve and fail
    // the line above.
    expect(sent.some((r) => r.url === '/chat')).toBe(false);
  });

  it('goes on without the settings when they cannot be read', async () => {
    keyValueStore.set('model', 'stored');
    const sent = serve({
      'GET /conversations/7/settings': { status: 500, body: { error: 'boom' } },
      'POST /chat': { status: 200, body: {} },
    });
    const api = useApi();
    // An empty answer becomes an empty text and a null id. The conversation id is passed as text
    // here and reaches the body unconverted, as the next line shows.
    expect(await api.chatOnce('7', history)).toEqual({ content: '', message_id: null });
    expect(sent.at(-1)!.body).toMatchObject({ conversation_id: '7', model: 'stored', reply_length: 50 });
    // The failed settings request is swallowed: it neither raises nor leaves its 'boom' in
    // `error`.
    expect(api.error.value).toBe('');
  });

  it('with no model stored and none offered, both chat operations fail before any chat request', async () => {
    const sent = serve({
      'GET /conversations/7/settings': { status: 200, body: { settings: {} } },
      'GET /models': { status: 200, body: { models: [] } },
    });
    // Stubbed although no stream is expected, so that a call to `fetch` would be counted.
    const { fetchStub } = streamAnswer([]);
    const api = useApi();
    await expect(api.chatOnce(7, history)).rejects.toThrow(NO_MODEL_TEXT);
    // The generator has to be read for its failure to come out, hence `collect`.
    await expect(collect(api.streamChat(7, history))).rejects.toThrow(NO_MODEL_TEXT);
    expect(sent.some((r) => r.url === '/chat')).toBe(false);
    expect(fetchStub).not.toHaveBeenCalled();
    // The fruitless search for a model must not write anything to the store.
    expect(keyValueStore.get('model')).toBeNull();
  });

  it('takes the first offered model when none is stored, and remembers it', async () => {
    const sent = serve({
      'GET /conversations/7/settings': { status: 200, body: { settings: {} } },
      'GET /models': { status: 200, body: { models: [{ id: 'm1', name: '一号' }, { id: 'm2', name: '二号' }] } },
      'POST /chat': { status: 200, body: { response: 'ok' } },
    });
    await useApi().chatOnce(7, history);
    // The chat request comes last because the model has to be known before its body can be built.
    expect(sent.at(-1)!.body.model).toBe('m1');
    expect(keyValueStore.get('model')).toBe('m1');
  });

  it('streams every event of the chat stream in order, with the resolved body', async () => {
    keyValueStore.set('model', 'stored');
    keyValueStore.set('auth_token', 'tok');
    // The settings still come through the shared client, so this route is needed next to the
    // stubbed `fetch`.
    serve({ 'GET /conversations/7/settings': { status: 200, body: { settings: { reply_style: 'short', reply_length: 24 } } } });
    // Three of the four payloads become events: `[DONE]` yields none, and the id '42' is turned
    // into the number 42.
    const { bodies, fetchStub } = streamAnswer(['{"content":"你"}', '{"replace_content":"您好"}', '{"message_id":"42"}', '[DONE]']);
    const events = await collect(useApi().streamChat(7, history, { saveUser: false }));
    expect(events).toEqual([
      { type: 'chunk', text: '你' },
      { type: 'replace', text: '您好' },
      { type: 'message_id', id: 42 },
    ]);
    expect(bodies).toEqual([{ conversation_id: 7, message: '你好', model: 'stored', reply_style: 'short', reply_length: 24, save_user: false }]);
    // The stream addresses `fetch` with the service prefix in the URL, whereas the routes given to
    // `serve` are written without it.
    expect(fetchStub.mock.calls[0][0]).toBe('/api/chat/stream');
  });
});

describe('conversation settings', () => {
  // An empty `model_id` in the answer must not wipe the stored model; 'm9' replaces it.
  it.each([
    ['', 'kept'],
    ['m9', 'm9'],
  ])('an answer with model_id %j leaves the stored model %j', async (modelId, stored) => {
    keyValueStore.set('model', 'kept');
    // The answer echoes the sent fields and adds the model, so the result checked below can be
    // told apart from the argument: the settings returned are the service's.
    const sent = serve({ 'PUT /conversations/3/settings': (req) => ({ status: 200, body: { settings: { ...req.body, model_id: modelId } } }) });
    const settings = await useApi().updateConversationSettings(3, { reply_style: 'long' });
    expect(sent[0].body).toEqual({ reply_style: 'long' });
    expect(settings).toEqual({ reply_style: 'long', model_id: modelId });
    expect(keyValueStore.get('model')).toBe(stored);
  });
});

describe('requests of the operations', () => {
  it('sends the paging, numbers and defaults the service expects', async () => {
    // The message route reads `sent` when a request arrives, by which time the constant is
    // assigned. Its ids depend on how many requests went before, so the check further down accepts
    // any number.
    const sent = serve({
      'GET /conversations/5/messages': { status: 200, body: { messages: [{ id: 1 }] } },
      'GET /characters': { status: 200, body: { characters: [] } },
      'GET /plaza/characters': { status: 200, body: { characters: [] } },
      'POST /conversations/5/messages': (req) => ({ status: 200, body: { data: { id: sent.length + 100 } } }),
      'POST /conversations': { status: 200, body: { conversation: { id: 12 } } },
      'GET /conversations/character/4/latest': { status: 200, body: { conversation: null } },
    });
    const api = useApi();
    expect(await api.getMessages(5)).toEqual([{ id: 1 }]);
    await api.getCharacters();
    // The empty search and the category 0 are left out of the query, while the missing page and
    // limit are filled with 1 and 20.
    await api.getPlazaCharacters({ search: '', match: 'fuzzy', category_id: 0 });
    expect(await api.createMessage(5, { content: 'hi' })).toEqual({ id: expect.any(Number) });
    // Goes out as one POST per message, in list order; `parent_id` appears just where it was
    // given.
    await api.batchCreateMessages(5, [
      { role: 'assistant', content: 'a' },
      { role: 'user', content: 'b', parent_id: 9 },
    ]);
    // The character id '4' becomes the number 4 in this body, and the title is kept as it is.
    expect(await api.createConversation({ character_id: '4', title: '甲' })).toEqual({ id: 12 });
    expect(await api.getLatestConversationByCharacter('4')).toBeNull();

    // Shows the query of a request if it has one, else its body; the last GET has neither, hence
    // undefined. The order of the rows is checked as well.
    expect(sent.map((r) => [r.method, r.url, r.params ?? r.body])).toEqual([
      ['GET', '/conversations/5/messages', { page: 1, limit: 100 }],
      ['GET', '/characters', { page: 1, limit: 20 }],
      ['GET', '/plaza/characters', { page: 1, limit: 20, match: 'fuzzy' }],
      ['POST', '/conversations/5/messages', { role: 'user', content: 'hi' }],
      ['POST', '/conversations/5/messages', { role: 'assistant', content: 'a' }],
      ['POST', '/conversations/5/messages', { role: 'user', content: 'b', parent_id: 9 }],
      ['POST', '/conversations', { character_id: 4, title: '甲' }],
      ['GET', '/conversations/character/4/latest', undefined],
    ]);
  });

  it('creates a group conversation with its members and preset', async () => {
    const sent = serve({ 'POST /conversations': { status: 200, body: { conversation: { id: 20 } } } });
    await useApi().createConversation({ character_id: 1, title: '甲、乙', is_group: true, group_members: [1, 2], preset_id: 'p1' });
    // The group fields are sent when given; the single conversation in the test above sends its
    // character id and title alone.
    expect(sent[0].body).toEqual({ character_id: 1, title: '甲、乙', is_group: true, group_members: [1, 2], preset_id: 'p1' });
  });
});

describe('failure texts and state', () => {
  // Each row holds the operation's name, a call of it, the route it uses and the fixed text it
  // falls back on.
  it.each([
    ['getConversations', (api: ReturnType<typeof useApi>) => api.getConversations(), 'GET /conversations', '获取对话列表失败'],
    ['deleteConversation', (api: ReturnType<typeof useApi>) => api.deleteConversation(3), 'DELETE /conversations/3', '删除对话失败'],
    ['deleteMessagesFrom', (api: ReturnType<typeof useApi>) => api.deleteMessagesFrom(8), 'DELETE /conversations/messages/8/from', '删除后续消息失败'],
    ['unpublishCharacter', (api: ReturnType<typeof useApi>) => api.unpublishCharacter(2), 'POST /characters/2/unpublish', '下架角色卡失败'],
    ['getPlazaCharacters', (api: ReturnType<typeof useApi>) => api.getPlazaCharacters(), 'GET /plaza/characters', '获取广场角色卡失败'],
  ])('%s records the service text, else its own, and raises the failure', async (_name, call, route, fixed) => {
    serve({ [route]: { status: 500, body: { error: '服务器忙' } } });
    const api = useApi();
    // The caller gets the failure with its response still attached, not an error rebuilt from the
    // text.
    await expect(call(api)).rejects.toMatchObject({ response: { status: 500 } });
    expect(api.error.value).toBe('服务器忙');
    // The new script takes over while the same `api` stays in use. A network failure carries no
    // service text, so the fixed one replaces '服务器忙'.
    serve({ [route]: { fail: 'network' } });
    await expect(call(api)).rejects.toThrow();
    expect(api.error.value).toBe(fixed);
    expect(api.loading.value).toBe(false);
  });

  it('holds loading while a request runs; success keeps the last error', async () => {
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const { client } = scriptHttp(() => ({ status: 500 }));
    // Replaces the scripted answers by an adapter that can hold one request open:
    // '/conversations/1' waits for the gate, and other URLs fail.
    client.defaults.adapter = async (config) => {
      if (config.url === '/conversations/1') {
        await gate;
        return { data: { conversation: { id: 1 } }, status: 200, statusText: '', headers: {}, config };
      }
      // Shaped like an axios failure without a response, so the operation has to use its fixed
      // text.
      throw Object.assign(new Error('down'), { isAxiosError: true, config, toJSON: () => ({}) });
    };
    const api = useApi();
    const other = useApi();
    await expect(api.getMessages(1)).rejects.toThrow();
    expect(api.error.value).toBe('获取消息失败');
    const pending = api.getConversation(1);
    // Read without awaiting anything first: `loading` must be set by the time the call returns its
    // promise.
    expect(api.loading.value).toBe(true);
    // The state belongs to one `useApi()` result, so a second one is not affected by the running
    // request.
    expect(other.loading.value).toBe(false);
    release();
    expect(await pending).toEqual({ id: 1 });
    expect(api.loading.value).toBe(false);
    expect(api.error.value).toBe('获取消息失败');
  });

  it('lets failures of the operations without a fixed text through untouched', async () => {
    serve({ 'GET /models': { status: 503, body: { error: '尚未配置' } } });
    const api = useApi();
    await expect(api.fetchModels()).rejects.toMatchObject({ response: { status: 503 } });
    // The service did send a text, yet this operation leaves `error` empty and lets the caller
    // deal with the failure.
    expect(api.error.value).toBe('');
  });
});

describe('placeholders', () => {
  it('answer at once with their empty results and send nothing', async () => {
    // No routes at all: a request sent by mistake would be answered 404 and show up in the list.
    const sent = serve({});
    const api = useApi();
    expect(await api.importCharacterPng(new Blob())).toBeNull();
    expect(await api.getSuggestions('x')).toEqual([]);
    expect(await api.summarizeContext('x')).toBe('');
    expect(sent).toEqual([]);
    expect(api.loading.value).toBe(false);
  });

  it('phone settings read and write the key-value store', () => {
    const api = useApi();
    expect(api.getSettings()).toEqual({ model: '' });
    api.updateSettings({ model: 'm3', streamOutput: 'false' });
    // `streamOutput` is written to the store but is not part of what `getSettings` returns, so it
    // is read back by its key.
    expect(api.getSettings()).toEqual({ model: 'm3' });
    expect(keyValueStore.get('streamOutput')).toBe('false');
  });
});

describe('character bodies', () => {
  it('takes the document where it has a value, the card elsewhere', async () => {
    const sent = serve({
      'POST /characters': { status: 200, body: { character: { id: 77 } } },
      'PUT /characters/77': { status: 200, body: {} },
    });
    const api = useApi();
    // Conflicts with the card on purpose: the empty description gives way to 'card intro', while
    // the role and the tags come from here. The name and the category are the card's, and its 0
    // counts as a value, so the 5 is not sent at top level.
    const data = { name: 'doc name', description: '', personality: 'doc role', tags: ['a'], category_id: 5 };
    const card = { name: '甲', avatar: '/uploads/a.png', description: 'card intro', personality: 'card role', category_id: 0, data };
    expect(await api.createCharacter(card)).toEqual({ id: 77 });
    expect(sent[0].body).toEqual({
      name: '甲',
      avatar: '/uploads/a.png',
      description: 'card intro',
      personality: 'doc role',
      tags: ['a'],
      category_id: 0,
      data,
    });

    await api.createCharacter({ name: '乙', first_mes: 'hi' });
    // Without a document the card's own fields become one. Tags default to an empty list and the
    // category to null.
    expect(sent[1].body).toEqual({ name: '乙', first_mes: 'hi', tags: [], category_id: null, data: { name: '乙', first_mes: 'hi' } });

    await api.updateCharacter(77, { name: '丙', data: { scenario: 's' } });
    // An update lifts `scenario` out of the document too, but unlike a creation it adds no empty
    // tag list; the missing category still goes out as null.
    expect(sent[2].body).toEqual({ name: '丙', scenario: 's', category_id: null, data: { scenario: 's' } });
  });

  it('stores a world book in the document and sends the texts from it', async () => {
    // Served below as JSON text, so it has to be parsed before the book can be added. Its nested
    // `data` must come through unchanged.
    const doc = { name: '甲', description: 'intro', personality: 'role', tags: ['t'], data: { name: '甲' } };
    const sent = serve({
      'GET /characters/9': { status: 200, body: { character: { id: 9, name: '甲', avatar: '/a.png', category_id: 3, data: JSON.stringify(doc) } } },
      'PUT /characters/9': { status: 200, body: {} },
    });
    const book = { name: '甲的世界书', entries: { '0': { key: ['k'], content: 'c' } } };
    await useApi().updateCharacterWorldBook(9, book);
    // Index 0 is the read of the card, index 1 the update. The book lands inside the document,
    // whose other fields are kept, and the name and avatar are not sent at top level.
    expect(sent[1].body).toEqual({
      description: 'intro',
      personality: 'role',
      tags: ['t'],
      // The document has no category of its own: the card keeps the one it has.
      category_id: 3,
      data: { ...doc, character_book: book },
    });
  });

  it('records its own text when the world book cannot be stored', async () => {
    // The failure strikes while the card is being read, before any update, yet the text recorded
    // is that of the whole operation.
    serve({ 'GET /characters/9': { fail: 'network' } });
    const api = useApi();
    await expect(api.updateCharacterWorldBook(9, null)).rejects.toThrow();
    expect(api.error.value).toBe('更新世界书失败');
  });
});
