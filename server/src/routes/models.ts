/*
 * Lists the chat models a signed-in user can pick. Rows from enabledModelRows pass through
 * chatCandidates and are then copied field by field, so a new column stays out of the answer until
 * it is named here.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { chatCandidates, enabledModelRows, parseSubPrompts } from '../providers/chatModel.js';

export async function modelRoutes(app: FastifyInstance, ctx: AppContext) {
  // What users choose from: names and dialogue modes only, never keys, addresses or prompt texts.
  app.get('/models', async (request) => {
    requireUser(request);
    const rows = chatCandidates(await enabledModelRows(ctx));
    return {
      models: rows.map((m) => ({
        id: String(m.id),
        name: m.display_name,
        is_default: m.is_default === 1,
        sub_prompts: parseSubPrompts(m.sub_prompts).map((p) => ({ id: p.id, name: p.name, description: p.description, is_default: p.is_default })),
      })),
    };
  });
}
