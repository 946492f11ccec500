/*
 * Serves the comments under a character card: reading them as threads, counting them, writing,
 * pinning and deleting. Each handler first resolves the signed-in user and then the card through
 * readableCharacter, and uses the returned card's id in its queries. The pin and delete routes go
 * on to look the comment up within that card and only then ask the policy functions for
 * permission. Deleting takes the whole branch of replies along, inside one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { requireUser } from '../auth/requestUser.js';
import { canManageComment, canPinComment } from '../auth/policy.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { nowIso } from '../db/time.js';
import { audit } from '../domain/audit.js';
import { readableCharacter } from '../domain/characters.js';
import { commentRows, commentThreads, MAX_COMMENT_LENGTH, MAX_COMMENTS_PER_WRITER, subtreeIds } from '../domain/comments.js';
import { codePointLength } from '../http/textBounds.js';
import { idParams, MAX_ID } from '../domain/paging.js';

type CardParams = { id: number };
type CommentParams = { id: number; commentId: number };

export async function commentRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  // Matches on both ids, so a comment that belongs to another card is reported as not found even
  // when its own id exists. The selected user_id is what the delete route later uses to tell
  // writers from moderators.
  async function commentOf(characterId: number, commentId: number) {
    const comment = await db
      .selectFrom('comments')
      .select(['id', 'user_id', 'parent_id', 'character_id'])
      .where('id', '=', commentId)
      .where('character_id', '=', characterId)
      .executeTakeFirst();
    if (!comment) throw notFound('评论不存在');
    return comment;
  }

  app.get<{ Params: CardParams }>('/characters/:id/comments', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const card = await readableCharacter(db, me, request.params.id);
    // Card and user are passed along with the rows, so the threads are built for this particular
    // reader.
    return { comments: commentThreads(await commentRows(db, card.id), card, me) };
  });

  app.get<{ Params: CardParams }>('/characters/:id/comments/count', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const card = await readableCharacter(db, me, request.params.id);
    const { n } = await db
      .selectFrom('comments')
      .select(sql<number>`count(*)`.as('n'))
      .where('character_id', '=', card.id)
      .executeTakeFirstOrThrow();
    // The type in the sql tag is only a promise to the compiler and converts nothing; some
    // database drivers return a count as text or bigint, hence the explicit Number.
    return { count: Number(n) };
  });

  app.post<{ Params: CardParams; Body: { content?: string; parent_id?: number | null } }>(
    '/characters/:id/comments',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          // A coarse guard before the exact count below, which names the limit.
          properties: { content: { type: 'string', maxLength: MAX_COMMENT_LENGTH * 20 }, parent_id: { type: ['integer', 'null'], minimum: 0, maximum: MAX_ID } },
        },
      },
    },
    async (request) => {
      const me = requireUser(request);
      const card = await readableCharacter(db, me, request.params.id);
      // Trimming comes before both checks and the insert, so a comment of spaces alone is refused
      // and surrounding blanks neither count towards the limit nor get stored.
      const content = (request.body?.content ?? '').trim();
      if (!content) throw badRequest('评论内容不能为空');
      if (codePointLength(content) > MAX_COMMENT_LENGTH) throw badRequest(`评论内容不能超过${MAX_COMMENT_LENGTH}个字符`);
      const { written } = await db
        .selectFrom('comments')
        .select(sql<number>`count(*)`.as('written'))
        .where('character_id', '=', card.id)
        .where('user_id', '=', me.id)
        .executeTakeFirstOrThrow();
      // The count covers this writer's comments on this card alone, replies included. Reaching the
      // limit is enough to refuse the next one, and a deleted comment frees its place because its
      // row is gone.
      if (Number(written) >= MAX_COMMENTS_PER_WRITER) throw badRequest(`每张角色卡最多可发表${MAX_COMMENTS_PER_WRITER}条评论`);
      // The schema admits 0 as a parent, and this turns 0, null and a missing value alike into
      // null, meaning a top-level comment. A parent_id of 12 stays 12 and must pass the lookup
      // below.
      const parentId = request.body?.parent_id || null;
      // The parent has to sit on the same card; otherwise a reply would be stored in a tree that
      // this card's listing and branch deletion, which both select by card, do not hold.
      if (parentId != null) {
        const parent = await db
          .selectFrom('comments')
          .select('id')
          .where('id', '=', parentId)
          .where('character_id', '=', card.id)
          .executeTakeFirst();
        if (!parent) throw badRequest('回复的评论不存在');
      }
      const comment = await db
        .insertInto('comments')
        .values({ character_id: card.id, user_id: me.id, parent_id: parentId, content, created_at: nowIso() })
        .returning(['id', 'parent_id', 'content', 'created_at'])
        .executeTakeFirstOrThrow();
      return { success: true, comment };
    },
  );

  app.patch<{ Params: CommentParams; Body: { pinned: boolean | number } }>(
    '/characters/:id/comments/:commentId/pin',
    {
      schema: {
        params: idParams('id', 'commentId'),
        body: { type: 'object', required: ['pinned'], properties: { pinned: { anyOf: [{ type: 'boolean' }, { type: 'integer' }] } } },
      },
    },
    async (request) => {
      const me = requireUser(request);
      const card = await readableCharacter(db, me, request.params.id);
      // The lookup precedes the permission check, so a missing comment answers not found whoever
      // asks.
      const comment = await commentOf(card.id, request.params.commentId);
      if (!canPinComment(me, card)) throw forbidden('只有角色卡作者或管理员可以置顶评论');
      // Only true and 1 pin. Another integer that passes the schema, such as 2, counts as
      // unpinning.
      const pinned = request.body.pinned === true || request.body.pinned === 1 ? 1 : 0;
      await db.updateTable('comments').set({ is_pinned: pinned }).where('id', '=', comment.id).execute();
      await audit(db, request, { action: pinned ? 'comment_pin' : 'comment_unpin', targetType: 'comment', targetId: comment.id, detail: card.name });
      return { success: true, is_pinned: pinned === 1 };
    },
  );

  app.delete<{ Params: CommentParams }>(
    '/characters/:id/comments/:commentId',
    { schema: { params: idParams('id', 'commentId') } },
    async (request) => {
      const me = requireUser(request);
      const card = await readableCharacter(db, me, request.params.id);
      const comment = await commentOf(card.id, request.params.commentId);
      if (!canManageComment(me, comment, card)) throw forbidden('没有权限删除该评论');
      await db.transaction().execute(async (trx) => {
        // Ids and parents of the whole card are enough to work out the branch in memory. Reading
        // them in the same transaction as the deletes keeps both steps in one unit, so a failing
        // delete rolls back the earlier ones.
        const all = await trx.selectFrom('comments').select(['id', 'parent_id']).where('character_id', '=', card.id).execute();
        // Children first, so no row ever points at a comment that is already gone.
        const ids = subtreeIds(all, comment.id).reverse();
        // Rows go one at a time to keep that order: if the branch is listed as 5, 8, 9, then 9 is
        // deleted first and 5 last.
        for (const id of ids) await trx.deleteFrom('comments').where('id', '=', id).execute();
      });
      // Moderation by the card's owner or an administrator leaves a trace; writers removing their own words do not.
      if (comment.user_id !== me.id) {
        await audit(db, request, { action: 'comment_delete', targetType: 'comment', targetId: comment.id, detail: card.name });
      }
      return { success: true };
    },
  );
}
