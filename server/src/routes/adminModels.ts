/*
 * Lets administrators list, create, change and delete the chat model configurations. Create and
 * update share columnsOf, which checks the body and merges it with any stored row, while
 * adminRecord shapes each row that is sent back. The API key is in clear text only between those
 * steps: it is opened for comparison on an update and sealed before it is written. Each change is
 * audited after it has been stored.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { ModelsTable } from '../db/schema.js';
import { adminOnly } from '../auth/requestUser.js';
import { nowIso } from '../db/time.js';
import { badRequest, notFound } from '../http/errors.js';
import { audit } from '../domain/audit.js';
import { idParams } from '../domain/paging.js';
import { parseSubPrompts, type SubPrompt } from '../providers/chatModel.js';

interface SubPromptBody {
  id?: string | number | null;
  name?: string | null;
  description?: string | null;
  is_default?: boolean | number | null;
  prompt?: string | null;
}

interface ModelBody {
  display_name?: string;
  model_id?: string;
  api_base_url?: string;
  api_key?: string | null;
  system_prompt?: string | null;
  sub_prompts?: SubPromptBody[] | null;
  is_default?: boolean | number;
  is_summary_model?: boolean | number;
  enabled?: boolean | number;
  sort_order?: number | null;
  temperature?: number | null;
  max_tokens?: number | null;
}

/**
 * Accepts 0 and 1 beside true and false; `flag` maps both forms to a boolean.
 */
const flagSchema = { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }] } as const;
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * Nothing is marked as required here: columnsOf rejects missing values itself, after trimming,
 * which a length rule on the raw text could not do.
 */
const modelBodySchema = {
  type: 'object',
  properties: {
    display_name: { type: 'string', maxLength: 100 },
    model_id: { type: 'string', maxLength: 200 },
    api_base_url: { type: 'string', maxLength: 500 },
    api_key: optionalText(2000),
    system_prompt: optionalText(50_000),
    sub_prompts: {
      type: ['array', 'null'],
      maxItems: 50,
      items: {
        type: 'object',
        properties: {
          id: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'integer' }, { type: 'null' }] },
          name: optionalText(100),
          description: optionalText(500),
          is_default: { anyOf: [{ type: 'boolean' }, { type: 'integer' }, { type: 'null' }] },
          prompt: optionalText(20_000),
        },
      },
    },
    is_default: flagSchema,
    is_summary_model: flagSchema,
    enabled: flagSchema,
    sort_order: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 },
    temperature: { type: ['number', 'null'], minimum: 0, maximum: 2 },
    max_tokens: { type: ['integer', 'null'], minimum: 1, maximum: 1_000_000 },
  },
} as const;

/**
 * Anything but true or 1 counts as false, so a sub prompt's is_default of 2, which its schema
 * admits, ends up false.
 */
const flag = (v: unknown) => v === true || v === 1;
const trimmed = (v: string | null | undefined) => (v ?? '').trim();

/** The configuration as the console shows it: whether a key is set, never the key. */
function adminRecord(row: Selectable<ModelsTable>) {
  // Flags are stored as 0 or 1 and become booleans here. has_api_key only compares the stored
  // column with the empty string, so listing models needs no unsealing.
  return {
    id: row.id,
    display_name: row.display_name,
    model_id: row.model_id,
    api_base_url: row.api_base_url,
    has_api_key: row.api_key !== '',
    system_prompt: row.system_prompt,
    sub_prompts: parseSubPrompts(row.sub_prompts),
    is_default: row.is_default === 1,
    is_summary_model: row.is_summary_model === 1,
    enabled: row.enabled === 1,
    sort_order: row.sort_order,
    temperature: row.temperature,
    max_tokens: row.max_tokens,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function baseAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('API 地址不是有效的地址');
  }
  // Parsing alone would let through other schemes such as ftp:, so the protocol is checked
  // separately.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('API 地址必须以 http:// 或 https:// 开头');
  // The parsed URL serves only as a check; the text as given is kept, minus trailing slashes, so a
  // path ending in `/v1//` is stored as `/v1`.
  return value.replace(/\/+$/, '');
}

function subPromptsOf(list: SubPromptBody[]): SubPrompt[] {
  const used = new Set<string>();
  return list.map((p, index) => {
    const name = trimmed(p.name);
    const description = trimmed(p.description);
    // Positions in the message count from 1, and one incomplete entry rejects the whole list.
    if (!name || !description) throw badRequest(`请填写第 ${index + 1} 个子提示词的名称和描述`);
    // Ids may arrive as numbers, so they become text first. A blank id in third place becomes
    // `prompt_3`, and two entries both called `a` become `a` and `a_2`.
    let id = p.id == null ? '' : String(p.id).trim();
    if (!id) id = `prompt_${index + 1}`;
    // Settings refer to sub prompts by id, so ids must stay unique within a model.
    while (used.has(id)) id = `${id}_${index + 1}`;
    used.add(id);
    return { id, name, description, is_default: flag(p.is_default), prompt: trimmed(p.prompt) };
  });
}

/**
 * Column values from a body; on an update, an empty key and the fields the console never sends
 * keep their stored values. `api_key` is the clear key, sealed only when written.
 */
function columnsOf(body: ModelBody, stored: Selectable<ModelsTable> | null, storedKey: string | null) {
  // Trimming comes before the check, so a value made of spaces counts as missing.
  const displayName = trimmed(body.display_name);
  const modelId = trimmed(body.model_id);
  const baseUrl = trimmed(body.api_base_url);
  if (!displayName || !modelId || !baseUrl) throw badRequest('请填写模型名称、模型 ID 和 API 地址');
  const givenKey = trimmed(body.api_key);
  // null means that no row exists yet. On an update storedKey is a string, even if an empty one,
  // so leaving the key out is accepted.
  if (!givenKey && storedKey === null) throw badRequest('新增模型需要填写 API Key');
  // Omitted fields differ in effect: is_default, temperature and max_tokens keep their stored
  // values, while enabled becomes 1, and is_summary_model and sort_order become 0. An explicit
  // null differs from omission for temperature and max_tokens: it clears them.
  return {
    display_name: displayName,
    model_id: modelId,
    api_base_url: baseAddress(baseUrl),
    api_key: givenKey || storedKey || '',
    system_prompt: trimmed(body.system_prompt),
    sub_prompts: JSON.stringify(subPromptsOf(body.sub_prompts ?? [])),
    is_default: body.is_default === undefined ? (stored?.is_default ?? 0) : flag(body.is_default) ? 1 : 0,
    is_summary_model: flag(body.is_summary_model) ? 1 : 0,
    enabled: body.enabled === undefined || flag(body.enabled) ? 1 : 0,
    sort_order: body.sort_order ?? 0,
    temperature: body.temperature === undefined ? (stored?.temperature ?? null) : body.temperature,
    max_tokens: body.max_tokens === undefined ? (stored?.max_tokens ?? null) : body.max_tokens,
  };
}

export async function adminModelRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, secrets } = ctx;

  await app.register(async (admin) => {
    // Before validation, so that nobody but an administrator learns what a body should hold.
    admin.addHook('onRequest', adminOnly);

    // Ordering by id as well keeps models with equal sort_order in a stable sequence.
    const list = async () => ({
      models: (await db.selectFrom('models').selectAll().orderBy('sort_order').orderBy('id').execute()).map(adminRecord),
    });
    admin.get('/admin/models', list);

    admin.post<{ Body: ModelBody }>('/admin/models', { schema: { body: modelBodySchema } }, async (request) => {
      // The two nulls mark a creation: there are no stored values to fall back on, and an API key
      // becomes mandatory.
      const values = columnsOf(request.body ?? {}, null, null);
      const now = nowIso();
      // Clearing the old default and inserting the new row succeed or fail together, so a failed
      // insert cannot leave the table without its default.
      const row = await db.transaction().execute(async (trx) => {
        // One default model at most.
        if (values.is_default) await trx.updateTable('models').set({ is_default: 0 }).execute();
        // In the inserted values, api_key must come after the spread, because `values` still holds
        // the clear key and the later entry wins.
        return trx
          .insertInto('models')
          .values({ ...values, api_key: secrets.seal(values.api_key), created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      // Runs after the transaction has committed, using the id the database assigned. The detail
      // names the model but not its key.
      await audit(db, request, { action: 'model_create', targetType: 'model', targetId: row.id, detail: `${row.display_name}（${row.model_id}）` });
      return { success: true, model: adminRecord(row) };
    });

    admin.put<{ Params: { id: number }; Body: ModelBody }>(
      '/admin/models/:id',
      { schema: { params: idParams('id'), body: modelBodySchema } },
      async (request) => {
        const stored = await db.selectFrom('models').selectAll().where('id', '=', request.params.id).executeTakeFirst();
        if (!stored) throw notFound('模型配置不存在');
        // The clear key is needed both as the fallback for an empty field and to tell whether the
        // submitted key is really new.
        const storedKey = secrets.open(stored.api_key);
        const values = columnsOf(request.body ?? {}, stored, storedKey);
        // An unchanged key keeps its stored form: sealing again would only churn the row.
        const keyChanged = values.api_key !== storedKey;
        const apiKey = keyChanged ? secrets.seal(values.api_key) : stored.api_key;
        const row = await db.transaction().execute(async (trx) => {
          // The model's own row is left out because the update that follows sets its flag.
          if (values.is_default) await trx.updateTable('models').set({ is_default: 0 }).where('id', '!=', stored.id).execute();
          // If the row was deleted in the meantime, executeTakeFirstOrThrow fails and the
          // transaction restores the previous default flags. The api_key after the spread again
          // replaces the clear key.
          return trx
            .updateTable('models')
            .set({ ...values, api_key: apiKey, updated_at: nowIso() })
            .where('id', '=', stored.id)
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        // The audit detail records that the key was replaced, without showing the old or the new
        // one.
        const keyNote = keyChanged ? '，已更换 API Key' : '';
        await audit(db, request, { action: 'model_update', targetType: 'model', targetId: row.id, detail: `${row.display_name}（${row.model_id}）${keyNote}` });
        return { success: true, model: adminRecord(row) };
      },
    );

    admin.delete<{ Params: { id: number } }>('/admin/models/:id', { schema: { params: idParams('id') } }, async (request) => {
      // Read before deleting, both to answer "not found" and to keep the names for the audit line,
      // which is written once the row is gone.
      const stored = await db.selectFrom('models').select(['id', 'display_name', 'model_id']).where('id', '=', request.params.id).executeTakeFirst();
      if (!stored) throw notFound('模型配置不存在');
      // Conversations that chose it fall back to the default model on their next reply.
      await db.deleteFrom('models').where('id', '=', stored.id).execute();
      await audit(db, request, { action: 'model_delete', targetType: 'model', targetId: stored.id, detail: `${stored.display_name}（${stored.model_id}）` });
      return { success: true };
    });
  });
}
