/*
 * Drives the model-configuration endpoints of one started application that all cases share, with
 * `admin` doing the writes and `user` meeting the refusals and the public list. `body()` supplies
 * a valid payload that a case bends, `create()` posts it and returns the id, and `storedKey()`
 * goes past the API to the table to see what was kept. Cases share one database, so those that
 * create rows delete them again; the exact list checks on `/api/models` depend on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

let t: TestApp;
let admin: TestUser;
let user: TestUser;

const SECRET = 'sk-very-secret-0001';
const BASE = 'https://models.example.com/v1';
const PROMPT = '只给服务看的系统提示';
const SUB_PROMPT = '只给服务看的子提示词';

/**
 * `extra` is spread last, so a case overrides whole top-level fields; a given `sub_prompts`
 * replaces both entries. The second entry has no id, which makes the server assign one (`prompt_2`
 * in the first case).
 */
const body = (extra: Record<string, unknown> = {}) => ({
  display_name: '星语',
  model_id: 'gpt-4o-mini',
  api_base_url: BASE,
  api_key: SECRET,
  system_prompt: PROMPT,
  sub_prompts: [
    { id: 'p1', name: '日常', description: '轻松聊天', is_default: false, prompt: SUB_PROMPT },
    { name: '冒险', description: '推进剧情', is_default: true, prompt: '' },
  ],
  is_summary_model: false,
  enabled: true,
  sort_order: 3,
  ...extra,
});

async function create(extra: Record<string, unknown> = {}) {
  const res = await t.call('POST', '/api/admin/models', { as: admin, body: body(extra) });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.model.id as number;
}

/** The key as the service will use it; the column holds it encrypted. */
async function storedKey(id: number) {
  const raw = (await t.ctx.db.selectFrom('models').select('api_key').where('id', '=', id).executeTakeFirstOrThrow()).api_key;
  expect(raw).toMatch(/^enc:v1:/);
  return t.ctx.secrets.open(raw);
}

beforeAll(async () => {
  t = await startTestApp();
  // No role is granted here: `create()` works only if this registration already yields
  // administrator rights.
  admin = await t.register('root');
  user = await t.register('someone');
});
afterAll(() => t.close());

describe('model configuration', () => {
  it('never hands out the key, and users see only names and dialogue modes', async () => {
    const id = await create();
    const adminList = await t.call('GET', '/api/admin/models', { as: admin });
    const entry = adminList.body.models.find((m: any) => m.id === id);
    expect(entry).toMatchObject({ display_name: '星语', model_id: 'gpt-4o-mini', api_base_url: BASE, has_api_key: true, system_prompt: PROMPT, enabled: true, sort_order: 3 });
    expect(entry.sub_prompts.map((p: any) => [p.id, p.is_default])).toEqual([
      ['p1', false],
      ['prompt_2', true],
    ]);
    // Searching the serialised answer finds the key under whatever field name it might appear.
    expect(JSON.stringify(adminList.body)).not.toContain(SECRET);

    const offered = await t.call('GET', '/api/models', { as: user });
    // Exact equality on purpose: an extra field, or a row left behind by another case, fails here.
    // The id is a string in this list and a number in the admin one.
    expect(offered.body.models).toEqual([
      {
        id: String(id),
        name: '星语',
        is_default: false,
        sub_prompts: [
          { id: 'p1', name: '日常', description: '轻松聊天', is_default: false },
          { id: 'prompt_2', name: '冒险', description: '推进剧情', is_default: true },
        ],
      },
    ]);
    const text = JSON.stringify(offered.body);
    for (const hidden of [SECRET, BASE, PROMPT, SUB_PROMPT, 'gpt-4o-mini']) expect(text).not.toContain(hidden);
    expect((await t.call('GET', '/api/models')).status).toBe(401);

    // Answers to the writes carry no key either.
    const updated = await t.call('PUT', `/api/admin/models/${id}`, { as: admin, body: body({ api_key: 'sk-new-secret' }) });
    expect(JSON.stringify(updated.body)).not.toContain('sk-new-secret');
    await t.call('DELETE', `/api/admin/models/${id}`, { as: admin });
  });

  it('keeps the stored key when an update leaves it empty or out, and replaces it when given', async () => {
    const id = await create();
    expect((await t.call('PUT', `/api/admin/models/${id}`, { as: admin, body: body({ api_key: '', display_name: '改名' }) })).status).toBe(200);
    expect(await storedKey(id)).toBe(SECRET);
    // JSON has no undefined, so this request carries no `api_key` at all, unlike the empty string
    // above.
    expect((await t.call('PUT', `/api/admin/models/${id}`, { as: admin, body: { ...body(), api_key: undefined } })).status).toBe(200);
    expect(await storedKey(id)).toBe(SECRET);
    // The padding must be gone from the stored value, or the key would be sent with spaces.
    expect((await t.call('PUT', `/api/admin/models/${id}`, { as: admin, body: body({ api_key: ' sk-rotated ' }) })).status).toBe(200);
    expect(await storedKey(id)).toBe('sk-rotated');

    const logs = await t.ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('target_type', '=', 'model').where('target_id', '=', id).execute();
    expect(logs.map((l) => l.action)).toEqual(['model_create', 'model_update', 'model_update', 'model_update']);
    // Index 3 is the third update, the only one that brought a new key.
    expect(logs[3].detail).toContain('已更换 API Key');
    expect(JSON.stringify(logs)).not.toMatch(/sk-/);

    expect((await t.call('DELETE', `/api/admin/models/${id}`, { as: admin })).status).toBe(200);
    // The repeated delete finds no row, and the count below shows that it wrote no second audit
    // entry.
    expect((await t.call('DELETE', `/api/admin/models/${id}`, { as: admin })).status).toBe(404);
    expect((await t.ctx.db.selectFrom('audit_logs').select('action').where('action', '=', 'model_delete').where('target_id', '=', id).execute()).length).toBe(1);
  });

  it.each([
    ['POST', { display_name: ' ' }, '请填写模型名称、模型 ID 和 API 地址'],
    ['POST', { api_key: '' }, '新增模型需要填写 API Key'],
    ['POST', { api_base_url: 'ftp://models.example.com' }, 'API 地址必须以 http:// 或 https:// 开头'],
    ['POST', { api_base_url: 'not an address' }, 'API 地址不是有效的地址'],
    ['PUT', { sub_prompts: [{ name: 'a', description: 'b' }, { name: '有名字', description: '  ' }] }, '请填写第 2 个子提示词的名称和描述'],
    ['PUT', { model_id: '' }, '请填写模型名称、模型 ID 和 API 地址'],
  ])('%s refuses %j', async (method, extra, error) => {
    // A PUT needs an existing row, so that the 400 comes from the payload and not from an unknown
    // id. For POST the null id selects the collection address.
    const id = method === 'PUT' ? await create() : null;
    const res = await t.call(method as 'POST', id ? `/api/admin/models/${id}` : '/api/admin/models', { as: admin, body: body(extra) });
    expect(res).toMatchObject({ status: 400, body: { error } });
    if (id) await t.call('DELETE', `/api/admin/models/${id}`, { as: admin });
  });

  it('is for administrators only', async () => {
    const id = await create();
    // The POST payload lacks required fields, so getting 403 or 401 instead of 400 shows that
    // access is checked before content.
    for (const [method, url, payload] of [
      ['GET', '/api/admin/models'],
      ['POST', '/api/admin/models', { display_name: 1 }],
      ['PUT', `/api/admin/models/${id}`, body()],
      ['DELETE', `/api/admin/models/${id}`],
    ] as const) {
      expect((await t.call(method, url, { as: user, body: payload })).status, `${method} ${url}`).toBe(403);
      expect((await t.call(method, url, { body: payload })).status, `${method} ${url}`).toBe(401);
    }
    // `storedKey()` throws when the row is missing, so this also shows that the refused DELETE
    // removed nothing.
    expect(await storedKey(id)).toBe(SECRET);
    await t.call('DELETE', `/api/admin/models/${id}`, { as: admin });
  });

  it('offers enabled chat models in list order; a summary model only when it is the only kind', async () => {
    const summary = await create({ display_name: '总结', is_summary_model: true, sort_order: 0 });
    expect((await t.call('GET', '/api/models', { as: user })).body.models.map((m: any) => m.name)).toEqual(['总结']);
    const later = await create({ display_name: '后', sort_order: 9 });
    const earlier = await create({ display_name: '前', sort_order: 1 });
    // With order 0 this row would lead the list, so its absence below is due to `enabled` alone.
    // The other two were created with 9 before 1, so their order cannot come from the ids.
    const off = await create({ display_name: '停', sort_order: 0, enabled: false });
    expect((await t.call('GET', '/api/models', { as: user })).body.models.map((m: any) => m.name)).toEqual(['前', '后']);
    for (const id of [summary, later, earlier, off]) await t.call('DELETE', `/api/admin/models/${id}`, { as: admin });
  });
});
