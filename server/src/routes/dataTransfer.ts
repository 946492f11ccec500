/*
 * Lets signed-in users download their own data as a JSON attachment and import such data into
 * their account.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { exportUserData, importUserData } from '../domain/dataTransfer.js';

export async function dataTransferRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/data/export', async (request, reply) => {
    const me = requireUser(request);
    const data = await exportUserData(ctx, me.id);
    // The first ten characters of an ISO timestamp are its date, which leaves out the colons that
    // some file systems reject.
    reply.header('Content-Disposition', `attachment; filename="vesperine-backup-${data.exported_at.slice(0, 10)}.json"`);
    return data;
  });

  app.post<{ Body: unknown }>('/data/import', async (request) => {
    const me = requireUser(request);
    const added = await importUserData(ctx, me, request.body);
    return { success: true, added };
  });
}
