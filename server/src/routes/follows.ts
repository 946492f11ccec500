/*
 * Manages who follows whom: counts, paged lists, following, unfollowing and marking new followers
 * as seen. A relation is one row in follows, from follower_id to followee_id, and its seen flag
 * belongs to the person being followed. The changing routes answer with fresh statistics, so the
 * client need not ask again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { badRequest, notFound } from '../http/errors.js';
import { nowIso } from '../db/time.js';
import { listedUsers, ownFollowStats, userFollowStats } from '../domain/follows.js';
import { idParams, pageOf, pageProperties, type PageQuery } from '../domain/paging.js';

type UserParams = { userId: number };

export async function followRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  // Checks the target but returns the caller, whose id the follow and unfollow routes need.
  // Following oneself is refused before the database is asked, and an unknown target is reported
  // as not found.
  async function otherUser(request: FastifyRequest, userId: number) {
    const me = requireUser(request);
    if (userId === me.id) throw badRequest('不能关注自己');
    const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    return me;
  }

  app.get('/follows/stats', async (request) => {
    const me = requireUser(request);
    return ownFollowStats(db, me.id);
  });

  const listQuery = { querystring: { type: 'object', properties: pageProperties } };
  // Registers one route for each direction. The literal type lets kind serve both as the last part
  // of the path and as the argument that selects the list.
  for (const kind of ['following', 'followers'] as const) {
    app.get<{ Querystring: PageQuery }>(`/follows/${kind}`, { schema: listQuery }, async (request) => {
      const me = requireUser(request);
      const { limit, offset } = pageOf(request.query, 100);
      return { users: await listedUsers(db, me.id, kind, limit, offset) };
    });
  }

  app.post('/follows/followers/read', async (request) => {
    const me = requireUser(request);
    // Touches only rows still unseen, so a repeated call changes nothing and the answer then shows
    // the state after the update.
    await db.updateTable('follows').set({ seen: 1 }).where('followee_id', '=', me.id).where('seen', '=', 0).execute();
    return { success: true, ...(await ownFollowStats(db, me.id)) };
  });

  app.get<{ Params: UserParams }>('/follows/:userId/status', { schema: { params: idParams('userId') } }, async (request) => {
    const me = requireUser(request);
    // This does not go through otherUser, so asking about one's own id is allowed here.
    const user = await db.selectFrom('users').select('id').where('id', '=', request.params.userId).executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    return userFollowStats(db, user.id, me.id);
  });

  app.post<{ Params: UserParams }>('/follows/:userId', { schema: { params: idParams('userId') } }, async (request) => {
    const me = await otherUser(request, request.params.userId);
    // Following someone twice is harmless: the conflict on the pair of ids keeps the existing row,
    // with its original created_at and seen flag, and the request still succeeds.
    await db
      .insertInto('follows')
      .values({ follower_id: me.id, followee_id: request.params.userId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute();
    // The order of the ids matters: first the user being looked at, then the one looking.
    return { success: true, ...(await userFollowStats(db, request.params.userId, me.id)) };
  });

  app.delete<{ Params: UserParams }>('/follows/:userId', { schema: { params: idParams('userId') } }, async (request) => {
    const me = await otherUser(request, request.params.userId);
    // Deleting a relation that does not exist removes no rows and still counts as success, so the
    // request can be repeated.
    await db.deleteFrom('follows').where('follower_id', '=', me.id).where('followee_id', '=', request.params.userId).execute();
    return { success: true, ...(await userFollowStats(db, request.params.userId, me.id)) };
  });
}
