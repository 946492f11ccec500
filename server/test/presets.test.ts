/*
 * Tests chat-completion presets from import to the request that reaches the model. The app is
 * pointed at a local model server that records each request and plays back scripted replies, so
 * the tests can read exactly what was sent. The remaining tests cover the export round trip,
 * ownership, and refusals that must leave stored data unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';

let t: TestApp;
let standIn: ModelStandIn;
let user: TestUser;
let other: TestUser;

/** A chat-completion preset as the community shares them, with fields this service does not read. */
const presetFile = {
  temperature: 0.65,
  frequency_penalty: 0.3,
  presence_penalty: 0.2,
  top_p: 0.9,
  top_k: 40,
  openai_max_tokens: 900,
  openai_max_context: 64000,
  stream_openai: true,
  wrap_in_quotes: false,
  prompts: [
    { identifier: 'main', name: 'Main Prompt', role: 'system', content: '你是{{char}}，只用中文回答。', system_prompt: true, enabled: true },
    { identifier: 'chatHistory', name: 'Chat History', marker: true, system_prompt: true },
    { identifier: 'nsfw', name: '可选指令', role: 'system', content: '这条不应出现。', enabled: true },
    { identifier: 'jailbreak', name: '回复前提醒', role: 'system', content: '记住：保持角色。', enabled: true },
  ],
  prompt_order: [
    { character_id: 100000, order: [{ identifier: 'main', enabled: true }] },
    {
      character_id: 100001,
      order: [
        { identifier: 'main', enabled: true },
        { identifier: 'nsfw', enabled: false },
        { identifier: 'chatHistory', enabled: true },
        { identifier: 'jailbreak', enabled: true },
      ],
    },
  ],
};

beforeAll(async () => {
  t = await startTestApp();
  // Started before the model is added, because the model's base URL is this server's address, and
  // both sides must use the same key.
  standIn = await startModelStandIn({ apiKey: 'sk-pr' });
  const admin = await t.register('pr_admin');
  user = await t.register('pr_user');
  other = await t.register('pr_other');
  // The system prompt and the temperature of 1.1 are the model's own values, which the tests
  // expect back when no preset applies.
  const model = await t.call('POST', '/api/admin/models', {
    as: admin,
    body: { display_name: '对话', model_id: 'chat-model', api_base_url: standIn.url, api_key: 'sk-pr', system_prompt: '管理员提示', sub_prompts: [], is_summary_model: false, enabled: true, sort_order: 0, temperature: 1.1 },
  });
  expect(model.status, JSON.stringify(model.body)).toBe(200);
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});
beforeEach(() => {
  // Empties the recorded requests in place, so the last entry in a test comes from that test.
  standIn.requests.length = 0;
});

/**
 * Creates a card and a conversation with it, and returns the conversation's id. The card's
 * first_mes becomes the opening assistant message, so a new conversation is not empty.
 */
async function conversation(owner: TestUser) {
  const inner = { name: '领航员', description: '星舰领航员', first_mes: '出发吧。' };
  const card = await t.call('POST', '/api/characters', { as: owner, body: { name: '领航员', data: { ...inner, data: inner } } });
  return (await t.call('POST', '/api/conversations', { as: owner, body: { character_id: card.body.character.id, title: '' } })).body.conversation.id as number;
}

/**
 * Sends the file itself as the request body. The name travels in the query string, and is left out
 * when the file should supply its own.
 */
const importPreset = (owner: TestUser, file: unknown, name?: string) =>
  t.call('POST', `/api/presets/import${name ? `?name=${encodeURIComponent(name)}` : ''}`, { as: owner, body: file });

describe('presets', () => {
  it("applies the chosen preset's sampling and its enabled prompts in their order to the model request", async () => {
    const preset = (await importPreset(user, presetFile, '中文角色')).body.preset;
    const chat = await conversation(user);
    // The reply is queued before the chat call, since the model is contacted while that call is
    // being answered.
    standIn.script(['收到。']);
    const res = await t.call('POST', '/api/chat', { as: user, body: { conversation_id: chat, message: '下一站去哪？', preset_id: String(preset.id) } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const body = standIn.requests.at(-1)!.body;
    // The file's openai_max_tokens goes out as max_tokens; the other four keep their names.
    expect(body).toMatchObject({ temperature: 0.65, top_p: 0.9, frequency_penalty: 0.3, presence_penalty: 0.2, max_tokens: 900 });
    const messages = body.messages.map((m: any) => [m.role, m.content]);
    // The administrator's prompt stays ahead of anything the preset adds, and {{char}} in the main
    // prompt is replaced by the card's name.
    expect(messages[0]).toEqual(['system', '管理员提示']);
    expect(messages[1]).toEqual(['system', '你是领航员，只用中文回答。']);
    expect(messages.at(-2)).toEqual(['user', '下一站去哪？']);
    // The reminder follows the user's message because the preset's order puts it after the
    // chatHistory marker, which stands for the conversation.
    expect(messages.at(-1)).toEqual(['system', '记住：保持角色。']);
    // This prompt is enabled in its own entry but disabled in the order list, and the order list
    // decides.
    expect(JSON.stringify(messages)).not.toContain('这条不应出现');

    // Without a preset the model's own settings apply; another user's preset is not used.
    for (const [as, presetId] of [[user, undefined], [other, String(preset.id)]] as const) {
      standIn.script(['好。']);
      const plain = await t.call('POST', '/api/chat', { as, body: { conversation_id: await conversation(as), message: '你好', preset_id: presetId } });
      expect(plain.status).toBe(200);
      const sent = standIn.requests.at(-1)!.body;
      expect(sent.temperature).toBe(1.1);
      expect(sent.top_p).toBeUndefined();
      expect(JSON.stringify(sent.messages)).not.toContain('保持角色');
    }
  });

  it('keeps every field of a community preset file through import and export', async () => {
    // No name in the query, so the one inside the file is used.
    const imported = await importPreset(user, { ...presetFile, name: '文件里的名字' });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    expect(imported.body.preset).toMatchObject({ name: '文件里的名字', temperature: 0.65, is_builtin: false });
    const exported = await t.call('GET', `/api/presets/${imported.body.preset.id}/export`, { as: user });
    expect(exported.status).toBe(200);
    // Full equality covers fields the service does not read, such as wrap_in_quotes, and the
    // disabled prompt as well.
    expect(exported.body).toEqual({ ...presetFile, name: '文件里的名字' });
  });

  it('refuses out-of-range parameters on save as on import', async () => {
    const id = (await t.call('POST', '/api/presets', { as: user, body: { name: '温和', temperature: 0.5 } })).body.preset.id;
    expect((await t.call('POST', '/api/presets', { as: user, body: { name: '过热', temperature: 99 } })).status).toBe(400);
    const res = await t.call('PUT', `/api/presets/${id}`, { as: user, body: { name: '温和', temperature: 99 } });
    expect(res.status).toBe(400);
    // The refused update must not be partly applied, so the earlier 0.5 is read back.
    expect((await t.call('GET', `/api/presets/${id}`, { as: user })).body.preset.temperature).toBe(0.5);
  });

  it('edits, renames and deletes a preset, for its owner only', async () => {
    const id = (await t.call('POST', '/api/presets', { as: user, body: { name: '新建预设', temperature: 1 } })).body.preset.id;
    const edited = await t.call('PUT', `/api/presets/${id}`, { as: user, body: { name: '改过', temperature: 0.4, prompts: [] } });
    expect(edited.body.preset).toMatchObject({ name: '改过', temperature: 0.4, prompts: [] });
    // Sends a name and nothing else; fields left out of an update keep their values, so the
    // temperature stays 0.4.
    const renamed = await t.call('PUT', `/api/presets/${id}`, { as: user, body: { name: '只改名' } });
    expect(renamed.body.preset).toMatchObject({ name: '只改名', temperature: 0.4 });
    // Another user gets 404 and not 403, the same answer as for a preset that does not exist.
    expect((await t.call('PUT', `/api/presets/${id}`, { as: other, body: { name: 'x' } })).status).toBe(404);
    expect((await t.call('GET', `/api/presets/${id}/export`, { as: other })).status).toBe(404);
    expect((await t.call('DELETE', `/api/presets/${id}`, { as: other })).status).toBe(404);
    // The owner deletes last; done earlier, the 404s above would prove nothing about ownership.
    expect((await t.call('DELETE', `/api/presets/${id}`, { as: user })).status).toBe(200);
    expect((await t.call('GET', '/api/presets', { as: user })).body.presets.map((p: any) => p.id)).not.toContain(id);
  });

  // Each pattern checks that the message names the actual cause. A world book is recognised and
  // reported as such, apart from a file of unknown format.
  it.each([
    ['a temperature of 99', { temperature: 99 }, /temperature.*0 到 2/],
    ['a top_p of -1', { top_p: -1 }, /top_p/],
    ['max tokens that are not whole', { openai_max_tokens: 10.5 }, /openai_max_tokens/],
    ['a prompt with an unknown role', { prompts: [{ identifier: 'a', role: 'narrator', content: 'x' }] }, /角色只能是/],
    ['a world book file', { entries: {} }, /世界书文件/],
    ['a file of another format', { hello: 1 }, /不是对话补全预设格式/],
  ])('refuses %s with the reason and stores nothing', async (_label, file, reason) => {
    // Earlier tests leave presets behind, so the count is compared before and after.
    const before = (await t.call('GET', '/api/presets', { as: user })).body.presets.length;
    const res = await importPreset(user, file, '坏文件');
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(reason);
    expect((await t.call('GET', '/api/presets', { as: user })).body.presets.length).toBe(before);
  });

  it('refuses a malformed preset id in a reply request before storing the message', async () => {
    const chat = await conversation(user);
    // Number('1e3') is 1000, so a loose conversion would accept this id; the route has to insist
    // on plain digits.
    const res = await t.call('POST', '/api/chat', { as: user, body: { conversation_id: chat, message: '嗨', preset_id: '1e3' } });
    expect(res.status).toBe(400);
    const messages = (await t.call('GET', `/api/conversations/${chat}/messages`, { as: user })).body.messages;
    // The card's opening line is the one message left, which shows that the refusal came before
    // the user's text was stored.
    expect(messages.map((m: any) => m.role)).toEqual(['assistant']);
  });
});
