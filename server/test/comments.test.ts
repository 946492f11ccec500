/*
 * Exercises card comments over the app's HTTP API: threading, pinning, deletion, permissions,
 * validation and size limits. One app instance and four registered users are set up once and
 * shared, and each test makes its own card so that counts and lists do not mix. Most tests publish
 * a card through plazaCard, write through comment and read back through list. The bounds tests
 * write rows straight into the database instead, because they need chosen timestamps and more rows
 * than one writer may post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { uploadedAvatar } from './avatarUpload.js';

let t: TestApp;
let admin: TestUser;
let owner: TestUser;
let reader: TestUser;
let passer: TestUser;
let readerAvatar: string;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('keeper');
  owner = await t.register('author');
  reader = await t.register('reader');
  passer = await t.register('passer');
  readerAvatar = await uploadedAvatar(t, reader);
  // Only the reader gets a nickname and an avatar. The thread test can then see author_name '读者'
  // for this user, against plain 'author' for the owner, who has set no nickname.
  await t.call('PUT', '/api/auth/profile', { as: reader, body: { nickname: '读者', avatar: readerAvatar } });
});
afterAll(() => t.close());

/**
 * Publishing by the owner must come before approval by the administrator; after both, other users
 * can read and comment on the card. The two answers are not checked here, so a failed step shows
 * up later, when another user's comment call does not return 200.
 */
async function plazaCard(name: string) {
  const id = (await t.call('POST', '/api/characters', { as: owner, body: { name } })).body.character.id;
  await t.call('POST', `/api/characters/${id}/publish`, { as: owner });
  await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } });
  return id;
}

/**
 * Asserts status 200 itself, with the response body as the failure message, so it suits only
 * comments that should be accepted. Tests of refusals call the route directly.
 */
async function comment(as: TestUser, cardId: number, content: string, parentId: number | null = null) {
  const res = await t.call('POST', `/api/characters/${cardId}/comments`, { as, body: { content, parent_id: parentId } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.comment.id as number;
}

const list = async (cardId: number, as: TestUser) => (await t.call('GET', `/api/characters/${cardId}/comments`, { as })).body.comments;

describe('comment threads', () => {
  it('nests replies to replies under their top-level comment, oldest first, naming who was answered', async () => {
    const cardId = await plazaCard('讨论');
    const first = await comment(reader, cardId, '第一条');
    const second = await comment(passer, cardId, '第二条');
    const reply = await comment(owner, cardId, '作者回复', first);
    // Answers a reply rather than the top-level comment. It must still be listed flat in the first
    // thread, while its parent_id keeps pointing at the reply.
    const replyToReply = await comment(passer, cardId, '回复作者', reply);

    const comments = await list(cardId, reader);
    // Top-level comments come newest first, the opposite of the replies inside a thread, so the
    // first comment sits at index 1.
    expect(comments.map((c: any) => c.content)).toEqual(['第二条', '第一条']);
    const thread = comments[1];
    expect(thread).toMatchObject({ id: first, user_id: reader.id, author_name: '读者', avatar: readerAvatar, parent_id: null, reply_to_author_name: null, is_author: false, can_manage: true });
    expect(thread.replies).toEqual([
      expect.objectContaining({ id: reply, parent_id: first, reply_to_author_name: '读者', is_author: true, author_name: 'author', can_manage: false }),
      expect.objectContaining({ id: replyToReply, parent_id: reply, reply_to_author_name: 'author', can_manage: false }),
    ]);
    expect(comments[0].id).toBe(second);
    expect(comments[0].replies).toEqual([]);
    // The count covers replies too: two top-level comments plus two replies make 4.
    expect((await t.call('GET', `/api/characters/${cardId}/comments/count`, { as: passer })).body).toEqual({ count: 4 });
  });

  it('puts pinned comments first and unpins again', async () => {
    const cardId = await plazaCard('置顶');
    // The older comment is the one pinned, since by age alone it would come second; its place at
    // the top can only come from the pin.
    const old = await comment(reader, cardId, '旧评论');
    await comment(passer, cardId, '新评论');
    expect((await t.call('PATCH', `/api/characters/${cardId}/comments/${old}/pin`, { as: owner, body: { pinned: true } })).status).toBe(200);
    const pinned = await list(cardId, passer);
    expect(pinned.map((c: any) => [c.content, c.is_pinned])).toEqual([
      ['旧评论', true],
      ['新评论', false],
    ]);
    await t.call('PATCH', `/api/characters/${cardId}/comments/${old}/pin`, { as: owner, body: { pinned: false } });
    expect((await list(cardId, passer)).map((c: any) => c.content)).toEqual(['新评论', '旧评论']);
  });

  it('deletes a top-level comment with its whole thread', async () => {
    const cardId = await plazaCard('删除');
    const top = await comment(reader, cardId, '顶层');
    const reply = await comment(passer, cardId, '回复', top);
    // A second level of nesting shows that deletion reaches below direct replies: three of the
    // four comments go, leaving a count of 1.
    await comment(reader, cardId, '再回复', reply);
    const other = await comment(passer, cardId, '别的');
    expect((await t.call('DELETE', `/api/characters/${cardId}/comments/${top}`, { as: reader })).status).toBe(200);
    expect((await list(cardId, reader)).map((c: any) => c.id)).toEqual([other]);
    expect((await t.call('GET', `/api/characters/${cardId}/comments/count`, { as: reader })).body.count).toBe(1);
  });
});

describe('comment rules', () => {
  it('lets the writer, the card owner and administrators manage a comment, nobody else', async () => {
    const cardId = await plazaCard('权限');
    const target = await comment(reader, cardId, '我的评论');
    expect((await list(cardId, passer))[0].can_manage).toBe(false);
    expect((await list(cardId, owner))[0].can_manage).toBe(true);
    expect((await list(cardId, admin))[0].can_manage).toBe(true);
    expect((await t.call('PATCH', `/api/characters/${cardId}/comments/${target}/pin`, { as: passer, body: { pinned: true } })).status).toBe(403);
    expect((await t.call('DELETE', `/api/characters/${cardId}/comments/${target}`, { as: passer })).status).toBe(403);
    // The comment id must belong to the card in the path.
    const elsewhere = await plazaCard('别处');
    // The administrator may manage any comment on this card, so the 404 comes from the mismatched
    // card id and not from missing rights.
    expect((await t.call('DELETE', `/api/characters/${elsewhere}/comments/${target}`, { as: admin })).status).toBe(404);
    // Each pass needs a fresh comment, because a successful delete uses it up.
    for (const as of [owner, admin]) {
      const id = await comment(reader, cardId, '待删');
      expect((await t.call('DELETE', `/api/characters/${cardId}/comments/${id}`, { as })).status).toBe(200);
    }
  });

  it.each([
    [{ content: '   ', parent_id: null }, '评论内容不能为空'],
    [{ content: '字'.repeat(1001), parent_id: null }, '评论内容不能超过1000个字符'],
  ])('refuses bad content %#', async (body, error) => {
    const cardId = await plazaCard('校验');
    const res = await t.call('POST', `/api/characters/${cardId}/comments`, { as: reader, body });
    expect(res).toMatchObject({ status: 400, body: { error } });
  });

  it('stores trimmed text and refuses a parent from another card', async () => {
    const a = await plazaCard('甲卡');
    const b = await plazaCard('乙卡');
    const onA = await comment(reader, a, '  有空格  ');
    expect((await list(a, reader))[0].content).toBe('有空格');
    const res = await t.call('POST', `/api/characters/${b}/comments`, { as: reader, body: { content: '串门', parent_id: onA } });
    expect(res).toMatchObject({ status: 400, body: { error: '回复的评论不存在' } });
  });

  it('hides the comments of cards the caller cannot read', async () => {
    const privateId = (await t.call('POST', '/api/characters', { as: owner, body: { name: '私有' } })).body.character.id;
    // The owner can comment on an unpublished card, so the 404 answers below depend on who is
    // asking and not on the card being closed to comments.
    await comment(owner, privateId, '自言自语');
    for (const [method, path] of [
      ['GET', 'comments'],
      ['GET', 'comments/count'],
      ['POST', 'comments'],
    ] as const) {
      const res = await t.call(method, `/api/characters/${privateId}/${path}`, { as: reader, body: method === 'POST' ? { content: 'hi' } : undefined });
      expect(res.status).toBe(404);
    }
  });
});

describe('comment bounds', () => {
  // Gives the time i seconds after the start of 2024 in UTC, so a larger i is always newer:
  // at(5000) is 01:23:20 on 1 January.
  const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString();
  // Bypasses the route and its cap of 100 comments per writer, which would stop the long chain
  // below, and fixes created_at so the order does not depend on how fast the rows are written.
  const insert = (cardId: number, userId: number, i: number, parentId: number | null = null) =>
    t.ctx.db
      .insertInto('comments')
      .values({ character_id: cardId, user_id: userId, parent_id: parentId, content: `第${i}条`, created_at: at(i) })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);

  it('takes at most 100 comments from one writer on one card', async () => {
    const cardId = await plazaCard('话痨');
    // Fills the card to 99 directly, so the next comment through the API is the 100th and still
    // accepted, and the one after it is refused.
    await t.ctx.db
      .insertInto('comments')
      .values(Array.from({ length: 99 }, (_, i) => ({ character_id: cardId, user_id: reader.id, parent_id: null, content: `话${i}`, created_at: at(i) })))
      .execute();
    await comment(reader, cardId, '第一百条');
    const res = await t.call('POST', `/api/characters/${cardId}/comments`, { as: reader, body: { content: '再一条', parent_id: null } });
    expect(res).toMatchObject({ status: 400, body: { error: '每张角色卡最多可发表100条评论' } });
    await comment(passer, cardId, '别人还能说');
  });

  it('lists at most 100 threads of 50 replies, and threads replies of a chain thousands deep', async () => {
    const cardId = await plazaCard('长楼');
    const root = await insert(cardId, reader.id, 0);
    let parent = root;
    const chain: number[] = [];
    // The assignment inside push makes each new row the parent of the next, giving a single chain
    // 3000 replies deep.
    for (let i = 1; i <= 3000; i++) chain.push((parent = await insert(cardId, passer.id, i, parent)));
    const tops: number[] = [];
    // Offsets from 5000 upwards make all 120 comments newer than the chain, whose last row is at
    // 3000.
    for (let i = 0; i < 120; i++) tops.push(await insert(cardId, owner.id, 5000 + i));
    // The root is the oldest top-level comment and would fall outside the 100 listed threads
    // without the pin.
    await t.ctx.db.updateTable('comments').set({ is_pinned: 1 }).where('id', '=', root).execute();

    const comments = await list(cardId, reader);
    expect(comments).toHaveLength(100);
    expect(comments[0].id).toBe(root);
    expect(comments[0].replies.map((r: any) => r.id)).toEqual(chain.slice(0, 50));
    // The pinned root takes one of the 100 places, leaving 99 for the newest others: tops[119]
    // down to tops[21].
    expect(comments.slice(1).map((c: any) => c.id)).toEqual(tops.slice().reverse().slice(0, 99));

    expect((await t.call('DELETE', `/api/characters/${cardId}/comments/${root}`, { as: reader })).status).toBe(200);
    // The root and its 3000 replies are gone, including those beyond the 50 that were listed, and
    // the 120 other comments remain.
    expect((await t.call('GET', `/api/characters/${cardId}/comments/count`, { as: reader })).body.count).toBe(120);
  });
});
