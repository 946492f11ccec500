/*
 * Registers the account routes: sign-up, sign-in, sign-out, the caller's own profile, password
 * change and the profile other users see. Register and login both finish by issuing a token for
 * the `users` row, writing an audit entry and returning the row through publicUser. Logout works
 * from the tokens it is handed, while the routes after it begin with requireUser. The login
 * throttle and the dummy password hash are created once at registration and shared by all login
 * requests.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { hashPassword, verifyPassword } from '../auth/password.js';
import { randomBytes } from 'node:crypto';
import { issueToken, revokeToken, revokeUserTokens } from '../auth/tokens.js';
import { requireUser } from '../auth/requestUser.js';
import { loginThrottleOf } from '../auth/loginThrottle.js';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../http/errors.js';
import { tooManyRequests } from '../http/requestLimits.js';
import { nowIso } from '../db/time.js';
import { audit } from '../domain/audit.js';
import { isEmail, MIN_PASSWORD, profileUser, publicUser, usernameKey, usernameProblem } from '../domain/users.js';
import { publicProfileExtras } from '../domain/publicProfile.js';
import { avatarProblem, profileTextChanges } from '../domain/profileEdit.js';
import { idParams } from '../domain/paging.js';

/**
 * Builds a schema rule that bounds only the length. Missing and empty strings pass it, so the
 * handlers test for those themselves and answer with their own messages.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const LOGIN_LIMIT_TEXT = '登录尝试过于频繁，请稍后再试';

interface RegisterBody {
  username?: string;
  email?: string;
  password?: string;
  nickname?: string;
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const throttle = loginThrottleOf(ctx);
  // Checked when the name is unknown, so that a miss costs what a wrong password costs.
  const dummyHash = hashPassword(randomBytes(16).toString('base64'));

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: { username: text(64), email: text(254), password: text(200), nickname: text(64) },
        },
      },
    },
    async (request) => {
      // The schema requires no field, so each value falls back to an empty string here. Name and
      // email are trimmed, but the password is taken as typed: spaces at its ends are part of it.
      const body = request.body ?? {};
      const username = (body.username ?? '').trim();
      const email = (body.email ?? '').trim();
      const password = body.password ?? '';
      const nameProblem = usernameProblem(username);
      if (nameProblem) throw badRequest(nameProblem);
      // The key decides whether a name is taken, while the name itself is stored as typed. Two
      // spellings that give the same key therefore cannot both be registered.
      const usernameKeyValue = usernameKey(username);
      if (!email) throw badRequest('请输入邮箱');
      if (!isEmail(email)) throw badRequest('邮箱格式不正确');
      if (!password) throw badRequest('请输入密码');
      if (password.length < MIN_PASSWORD) throw badRequest('密码至少6位');
      // Hashing is slow by design, so it is done before the transaction opens and the transaction
      // holds only its queries.
      const passwordHash = await hashPassword(password);
      const now = nowIso();

      // Name check, account count and insert share one transaction, and a throw inside it rolls
      // everything back.
      const user = await db.transaction().execute(async (trx) => {
        const taken = await trx.selectFrom('users').select('id').where('username_key', '=', usernameKeyValue).executeTakeFirst();
        if (taken) throw conflict('用户名已存在');
        // The very first account runs the place.
        const { count } = await trx
          .selectFrom('users')
          .select(sql<number>`count(*)`.as('count'))
          .executeTakeFirstOrThrow();
        // The count was taken before this insert, so 0 means the new row is the first: count 0
        // gives 'admin', count 3 gives 'user'. Number() is needed because some database drivers
        // return count(*) as a string.
        return trx
          .insertInto('users')
          .values({
            username,
            username_key: usernameKeyValue,
            email,
            password_hash: passwordHash,
            nickname: (body.nickname ?? '').trim(),
            role: Number(count) === 0 ? 'admin' : 'user',
            created_at: now,
            updated_at: now,
            last_login_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      }).catch((err) => {
        // Two registrations racing for one name: the unique index decides.
        if (/unique|duplicate/i.test(String(err?.message))) throw conflict('用户名已存在');
        // Anything else passes on unchanged, including the conflict thrown inside the transaction
        // when the name was already found.
        throw err;
      });

      // Runs after the commit, so a registration that was rolled back never gets a token.
      const token = await issueToken(db, user.id);
      await audit(db, request, { action: 'register', targetType: 'user', targetId: user.id, actor: user });
      return { token, user: publicUser(user) };
    },
  );

  app.post<{ Body: { username?: string; password?: string } }>(
    '/auth/login',
    { schema: { body: { type: 'object', properties: { username: text(64), password: text(200) } } } },
    async (request, reply) => {
      const username = (request.body?.username ?? '').trim();
      const password = request.body?.password ?? '';
      if (!username || !password) throw badRequest('请输入用户名和密码');
      const key = usernameKey(username);
      // Attempts are counted per folded name and client address together. Spellings with the same
      // key share one count, while the same name tried from another address has its own.
      const throttleKey = `${key}\n${request.ip}`;
      // Must come before the lookup and the password check: a result above 0 is the number of
      // seconds to wait, and the request ends there without any hashing.
      const waitSeconds = await throttle.attempt(throttleKey);
      if (waitSeconds > 0) throw tooManyRequests(reply, waitSeconds, LOGIN_LIMIT_TEXT);

      // The name as registered wins over a folded match: accounts that folded onto an older
      // name before names were compared folded still sign in with their own name.
      const candidates = await db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb.or([eb('username_key', '=', key), eb('username', '=', username)]))
        .execute();
      // The query can return two rows. If one row holds the key of the typed name and another is
      // named exactly as typed, the second is chosen; the key match counts only when no exact name
      // exists.
      const user = candidates.find((u) => u.username === username) ?? candidates.find((u) => u.username_key === key);
      // dummyHash is a promise started at registration. Awaiting it again gives the same hash, so
      // unknown names cost one verification and no new hashing.
      const passwordOk = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      // Both failures get the same answer, so the caller cannot tell whether the name exists; only
      // the audit detail separates them. The actor id stays null because nobody has been
      // authenticated.
      if (!user || !passwordOk) {
        await audit(db, request, {
          action: 'login_failed',
          targetType: 'user',
          targetId: user?.id ?? null,
          detail: user ? '密码错误' : '用户不存在',
          actor: { id: null, username },
        });
        throw unauthorized('用户名或密码错误');
      }
      await throttle.succeeded(throttleKey);
      // Tested after the password, so the ban is revealed only to someone who knows it. A wrong
      // password for a banned account gets the ordinary 401.
      if (user.status === 'banned') throw forbidden('账号已被禁用');
      const now = nowIso();
      await db.updateTable('users').set({ last_login_at: now }).where('id', '=', user.id).execute();
      const token = await issueToken(db, user.id);
      await audit(db, request, { action: 'login', targetType: 'user', targetId: user.id, actor: user });
      // `user` was read before the update, so the new login time is laid over it for the answer.
      return { token, user: publicUser({ ...user, last_login_at: now }) };
    },
  );

  // Answers success whatever state the token is in: the caller is signed out afterwards either way.
  app.post<{ Body: { token?: string } | undefined }>(
    '/auth/logout',
    { schema: { body: { type: 'object', nullable: true, properties: { token: text(200) } } } },
    async (request) => {
      // The token may arrive in the header, in the body or in both. The Set makes one token sent
      // twice count once, and the filter drops null and empty values.
      const tokens = new Set([request.bearerToken, request.body?.token].filter((t): t is string => !!t));
      for (const token of tokens) {
        const userId = await revokeToken(db, token);
        // Without a user id there is nobody to log for, but the loop goes on, since the other
        // token may still be live.
        if (userId == null) continue;
        const user = await db.selectFrom('users').select(['id', 'username']).where('id', '=', userId).executeTakeFirst();
        if (user) await audit(db, request, { action: 'logout', targetType: 'user', targetId: user.id, actor: user });
      }
      return { success: true };
    },
  );

  app.get('/auth/me', async (request) => {
    const me = requireUser(request);
    const user = await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    return { user: publicUser(user) };
  });

  app.put<{ Body: { nickname?: string; bio?: string; personality?: string; avatar?: string; email?: string } }>(
    '/auth/profile',
    {
      schema: {
        body: {
          type: 'object',
          // Coarse guards; the exact bounds are counted in characters below.
          properties: { nickname: text(256), bio: text(2000), personality: text(4000), avatar: text(2048), email: text(254) },
        },
      },
    },
    async (request) => {
      const me = requireUser(request);
      const body = request.body ?? {};
      // Gives either a `problem` or the `changes`. Nothing is written until text, avatar and email
      // have all passed, so one bad field rejects the whole edit.
      const checked = profileTextChanges(body);
      if ('problem' in checked) throw badRequest(checked.problem);
      const changes: Record<string, string> = { ...checked.changes };
      // A field left out of the body keeps its stored value. The check receives the stored avatar
      // along with the new one.
      if (typeof body.avatar === 'string') {
        const avatar = body.avatar.trim();
        const { avatar: stored } = await db.selectFrom('users').select('avatar').where('id', '=', me.id).executeTakeFirstOrThrow();
        const problem = await avatarProblem(ctx, avatar, stored);
        if (problem) throw badRequest(problem);
        changes.avatar = avatar;
      }
      if (typeof body.email === 'string') {
        if (!isEmail(body.email.trim())) throw badRequest('邮箱格式不正确');
        changes.email = body.email.trim();
      }
      // A body without any field still runs this update and moves updated_at.
      await db
        .updateTable('users')
        .set({ ...changes, updated_at: nowIso() })
        .where('id', '=', me.id)
        .execute();
      const user = await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
      return { success: true, user: publicUser(user) };
    },
  );

  app.post<{ Body: { oldPassword?: string; newPassword?: string } }>(
    '/auth/change-password',
    { schema: { body: { type: 'object', properties: { oldPassword: text(200), newPassword: text(200) } } } },
    async (request) => {
      const me = requireUser(request);
      const { oldPassword = '', newPassword = '' } = request.body ?? {};
      if (!oldPassword || !newPassword) throw badRequest('请输入原密码和新密码');
      if (newPassword.length < MIN_PASSWORD) throw badRequest('新密码至少6位');
      const user = await db.selectFrom('users').select(['password_hash']).where('id', '=', me.id).executeTakeFirstOrThrow();
      // Answers 400 rather than the 401 used at login: the caller's session is valid, only the
      // form value is wrong.
      if (!(await verifyPassword(oldPassword, user.password_hash))) throw badRequest('原密码错误');
      // The new hash is stored before the tokens are revoked, so by the time the other sessions
      // end the old password no longer works.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(newPassword), updated_at: nowIso() })
        .where('id', '=', me.id)
        .execute();
      // Other devices must sign in again with the new password.
      await revokeUserTokens(db, me.id, request.bearerToken ?? undefined);
      await audit(db, request, { action: 'change_password', targetType: 'user', targetId: me.id });
      return { success: true };
    },
  );

  app.get<{ Params: { id: number } }>('/auth/users/:id/profile', { schema: { params: idParams('id') } }, async (request) => {
    const me = requireUser(request);
    const id = request.params.id;
    // Names its columns instead of selecting all, so the email and the password hash are never
    // loaded for a profile shown to others.
    const user = await db
      .selectFrom('users')
      .select(['id', 'username', 'nickname', 'avatar', 'bio'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!user) throw notFound('用户不存在');
    // Takes both the viewed user's id and the viewer's id, in that order.
    const extras = await publicProfileExtras(ctx, id, me.id);
    return { user: profileUser(user), ...extras };
  });
}
