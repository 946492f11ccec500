/*
 * Lets administrators list, search, edit and delete user accounts. Handlers that change an account
 * first load it, so that an unknown id is refused and the audit entry can still name the user and
 * what changed. Administrators cannot demote, ban or delete themselves here. Rows leave through
 * adminUserRow, which fixes the fields a client gets to see.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { UsersTable } from '../db/schema.js';
import { adminOnly } from '../auth/requestUser.js';
import { revokeUserTokens } from '../auth/tokens.js';
import { badRequest, notFound } from '../http/errors.js';
import { nowIso } from '../db/time.js';
import { audit } from '../domain/audit.js';
import { idParams } from '../domain/paging.js';
import { keptCount } from '../domain/rowCounts.js';

/**
 * Both lists feed the TypeScript unions and the schema enums below, so a value added here is
 * accepted by type and by validation alike.
 */
const ROLES = ['admin', 'user'] as const;
const STATUSES = ['active', 'banned'] as const;

/** A LIKE pattern that matches the text literally, wildcards included. */
export function containsPattern(text: string): string {
  // The backslash is in the set too, so one typed by the user is matched as itself. "50%_A"
  // becomes "%50\%\_a%". The query must lower-case its column and declare the backslash as its
  // escape character, or the pattern will not match as meant.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The fields are listed by hand: selectAll loads every column of users, and one that is not named
 * here stays out of the response.
 */
function adminUserRow(row: Selectable<UsersTable>) {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    nickname: row.nickname,
    bio: row.bio,
    avatar: row.avatar,
    role: row.role,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_login_at: row.last_login_at,
  };
}

/**
 * page and limit are not optional because the schema fills in 1 and 20 when the query leaves them
 * out.
 */
interface ListQuery {
  page: number;
  limit: number;
  search?: string;
}

/**
 * An absent field means "leave as it is"; an empty nickname or bio is a change and gets stored.
 */
interface UserChanges {
  nickname?: string;
  bio?: string;
  role?: (typeof ROLES)[number];
  status?: (typeof STATUSES)[number];
}

const userIdParams = idParams('id');

export async function adminUsersRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  await app.register(async (admin) => {
    admin.addHook('onRequest', adminOnly);

    admin.get<{ Querystring: ListQuery }>(
      '/admin/users',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              page: { type: 'integer', minimum: 1, default: 1 },
              limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
              search: { type: 'string', maxLength: 100 },
            },
          },
        },
      },
      async (request) => {
        const { page, limit } = request.query;
        const search = (request.query.search ?? '').trim();
        // Holds the filter alone, with nothing selected yet. Kysely builders are immutable, so the
        // id page and the count can both branch off it without affecting each other, and the
        // filter below has to be assigned back.
        let query = db.selectFrom('users');
        if (search) {
          const pattern = containsPattern(search);
          query = query.where((eb) =>
            eb.or(
              (['username', 'email', 'nickname'] as const).map((column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`),
            ),
          );
        }
        // Page 3 with a limit of 20 skips (3 - 1) * 20 = 40 ids. The rows are sorted again
        // outside, as the subquery's order does not carry over.
        const [rows, counted] = await Promise.all([
          // The page's ids from the key alone, then their rows.
          db
            .selectFrom('users')
            .selectAll()
            .where('id', 'in', query.select('id').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit))
            .orderBy('id', 'desc')
            .execute(),
          // Without a search the total is the kept count of users.
          search ? query.select(sql<number>`count(*)`.as('count')).executeTakeFirst().then((r) => Number(r?.count ?? 0)) : keptCount(db, 'users'),
        ]);
        return { users: rows.map(adminUserRow), total: counted, page, limit };
      },
    );

    admin.put<{ Params: { id: number }; Body: UserChanges }>(
      '/admin/users/:id',
      {
        schema: {
          params: userIdParams,
          body: {
            type: 'object',
            properties: {
              nickname: { type: 'string', maxLength: 64 },
              bio: { type: 'string', maxLength: 2000 },
              role: { type: 'string', enum: [...ROLES] },
              status: { type: 'string', enum: [...STATUSES] },
            },
          },
        },
      },
      async (request) => {
        const me = request.authUser!;
        const id = request.params.id;
        const body = request.body ?? {};
        // Also the "before" picture: the ban check and the audit comparison further down depend on
        // the values from before the update.
        const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
        if (!user) throw notFound('用户不存在');
        // Taking one's own rights away could leave the service without an administrator.
        if (id === me.id && body.role !== undefined && body.role !== 'admin') throw badRequest('不能取消自己的管理员权限');
        if (id === me.id && body.status === 'banned') throw badRequest('不能禁用自己的账号');

        // Holds just the fields that were sent. With none, the update still has updated_at to set
        // and so remains a valid statement.
        const changes: Partial<Record<'nickname' | 'bio' | 'role' | 'status', string>> = {};
        if (body.nickname !== undefined) changes.nickname = body.nickname.trim();
        if (body.bio !== undefined) changes.bio = body.bio;
        if (body.role !== undefined) changes.role = body.role;
        if (body.status !== undefined) changes.status = body.status;
        await db
          .updateTable('users')
          .set({ ...changes, updated_at: nowIso() })
          .where('id', '=', id)
          .execute();
        // A banned account is signed out everywhere at once.
        if (changes.status === 'banned' && user.status !== 'banned') await revokeUserTokens(db, id);

        // Fields sent with their old value are left out. For user "lin", a new nickname "B", a new
        // bio and an unchanged role give "lin: nickname=B, bio"; the bio's text, up to 2000
        // characters, is not copied into the entry.
        const changed = Object.entries(changes)
          .filter(([key, value]) => user[key as keyof typeof changes] !== value)
          .map(([key, value]) => (key === 'bio' ? 'bio' : `${key}=${value}`));
        await audit(db, request, {
          action: 'admin_update_user',
          targetType: 'user',
          targetId: id,
          detail: `${user.username}${changed.length ? `: ${changed.join(', ')}` : ''}`,
        });
        // Read again so that the answer shows the stored row, including the new updated_at.
        const updated = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        return { success: true, user: adminUserRow(updated) };
      },
    );

    admin.delete<{ Params: { id: number } }>('/admin/users/:id', { schema: { params: userIdParams } }, async (request) => {
      const me = request.authUser!;
      const id = request.params.id;
      if (id === me.id) throw badRequest('不能删除自己的账号');
      // The username is fetched while the row exists, because the audit entry is written after the
      // delete.
      const user = await db.selectFrom('users').select(['id', 'username']).where('id', '=', id).executeTakeFirst();
      if (!user) throw notFound('用户不存在');
      // Cards, conversations, comments, likes, follows and sessions go with the account (foreign keys cascade).
      await db.deleteFrom('users').where('id', '=', id).execute();
      await audit(db, request, { action: 'admin_delete_user', targetType: 'user', targetId: id, detail: user.username });
      return { success: true };
    });
  });
}
