/*
 * Sends requests at and just past the service's limits and checks the status, often the exact
 * error text, and in places that nothing was stored or removed. One app, two accounts, a card and
 * a conversation are created once and shared, so the groups write to the same rows and their order
 * matters. Most requests are injected without a network; the case of a connection that ends early
 * opens a real socket. Bodies that must arrive malformed go through a raw sender, the rest through
 * the test app's own call helper.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app.js';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

/** What every request must survive: deep bodies, odd ids, broken uploads and texts over their bounds. */

let t: TestApp;
/**
 * Used for the /api/admin calls; it registers before the ordinary user, and no separate step here
 * grants it the role.
 */
let admin: TestUser;
let user: TestUser;
let cardId: number;
let conversationId: number;

// The order is fixed: the card needs the user's account, and the conversation needs the card's id.
beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('bounds-admin');
  user = await t.register('bounds-user');
  cardId = (await t.call('POST', '/api/characters', { as: user, body: { name: '边界', first_mes: '你好' } })).body.character.id;
  conversationId = (await t.call('POST', '/api/conversations', { as: user, body: { character_id: cardId, title: '测' } })).body.conversation.id;
});
afterAll(() => t.close());

/**
 * Passes the payload on as given, so broken JSON and cut-off forms reach the parsers unchanged.
 * The token is included so that a refusal concerns the body and not a missing login.
 */
const raw = (method: 'POST' | 'PUT', url: string, payload: string | Buffer, contentType = 'application/json', as: TestUser = user) =>
  t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${as.token}`, 'content-type': contentType } });

/** `{"x":{"x":...1...}}` with `depth` objects in all. */
const nested = (depth: number) => '{"x":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('JSON bodies', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set conversationId. The table rows are functions for the same reason.
  const settingsUrl = () => `/api/conversations/${conversationId}/settings`;
  const TOO_DEEP = { error: '请求内容嵌套层级过深（最多 64 层）' };

  // The enclosing body counts as a level: nested(64) makes 65 and is refused, nested(63) makes
  // exactly 64 and passes. The row with brackets in texts holds a thousand openers inside one
  // string, after a backslash and a quote, so a depth count that lost track of the string's end
  // would refuse it.
  it.each<[string, () => [string, string], number, unknown?]>([
    ['a card whose data is nested 50 000 levels deep', () => ['/api/characters', `{"name":"深","data":${nested(50_000)}}`], 400, TOO_DEEP],
    ['a body one level past the bound', () => [settingsUrl(), `{"reply_style":"short","extra":${nested(64)}}`], 400, TOO_DEEP],
    ['a body at the bound', () => [settingsUrl(), `{"reply_style":"short","extra":${nested(63)}}`], 200],
    ['brackets inside texts, escaped quotes included', () => [settingsUrl(), JSON.stringify({ character_intro: `\\"${'[{'.repeat(500)}`, custom_style: '"]}'.repeat(100) })], 200],
    ['broken JSON', () => [settingsUrl(), '{"reply_style": '], 400, { error: '请求体不是有效的 JSON' }],
    ['an empty JSON body', () => [settingsUrl(), ''], 400, { error: '请求体不是有效的 JSON' }],
    ['a prototype-poisoning key', () => [settingsUrl(), '{"__proto__":{"admin":true}}'], 400],
  ])('%s', async (_label, request, status, body) => {
    const [url, payload] = request();
    const res = await raw(url.includes('settings') ? 'PUT' : 'POST', url, payload);
    expect(res.statusCode, res.body).toBe(status);
    // The prototype row gives no expected body, so only its status is checked.
    if (body) expect(res.json()).toEqual(body);
  });

  it('still refuses a body over the size limit with its own text', async () => {
    // The text alone is as long as the limit, so the JSON around it takes the body over.
    const res = await raw('PUT', settingsUrl(), JSON.stringify({ character_intro: 'x'.repeat(BODY_LIMIT) }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: '内容过大，请压缩图片或减少内容后重试' });
  });
});

describe('ids in paths and queries', () => {
  // Many of these forms are ones Number() would accept: for id 5, "5e0", "+5", "05" and "5.0" all
  // become 5. The card exists and belongs to the caller, so a loose reading would answer 200.
  // 2147483648 is one past the largest signed 32-bit integer, and 9007199254740993 has no exact
  // double. The empty form leaves a path ending in a slash.
  it.each(['0x{id}', '{id}e0', '1e3', '%20{id}', '{id}%20', '{id}.0', '+{id}', '0{id}', '0', '-{id}', '2147483648', '9007199254740993', 'abc', ''])(
    'refuses "%s" for an id',
    async (form) => {
      // Filled in when the test runs, since cardId is not yet set when the table is built.
      const id = form.replace('{id}', String(cardId));
      const res = await t.call('GET', `/api/characters/${id}`, { as: user });
      expect(res, JSON.stringify(res.body)).toMatchObject({ status: 400, body: { error: '字段 id 必须是正整数' } });
    },
  );

  it('takes plain decimal ids, as numbers, in paths with one or two ids and in queries', async () => {
    expect((await t.call('GET', `/api/characters/${cardId}`, { as: user })).status).toBe(200);
    // The largest id a database issues is looked up, and found missing; one past it never reaches the database.
    expect((await t.call('GET', '/api/characters/2147483647', { as: user })).status).toBe(404);
    // The same upper bound holds for an id inside a body.
    const reply = await t.call('POST', `/api/characters/${cardId}/comments`, { as: user, body: { content: '回', parent_id: 2147483648 } });
    expect(reply.status).toBe(400);
    // The handler compares the id with the caller's own: only a number equals it.
    expect((await t.call('POST', `/api/follows/${user.id}`, { as: user })).body).toEqual({ error: '不能关注自己' });
    const comment = (await t.call('POST', `/api/characters/${cardId}/comments`, { as: user, body: { content: '留着', parent_id: null } })).body.comment;
    // This is the comment's own id in hexadecimal, so a lenient parser would find the comment and
    // delete it.
    expect((await t.call('DELETE', `/api/characters/${cardId}/comments/0x${comment.id.toString(16)}`, { as: user })).status).toBe(400);
    // One comment left shows that neither the refused reply was stored nor the comment deleted. It
    // also relies on running before the later group, which comments on the same card.
    expect((await t.call('GET', `/api/characters/${cardId}/comments/count`, { as: user })).body.count).toBe(1);
    expect((await t.call('PUT', `/api/admin/users/${user.id}.0`, { as: admin, body: { nickname: '改' } })).status).toBe(400);
    expect((await t.call('PUT', `/api/admin/users/${user.id}`, { as: admin, body: { nickname: '改' } })).body.user.nickname).toBe('改');
    expect((await t.call('GET', '/api/admin/logs?user_id=1e0', { as: admin })).status).toBe(400);
    expect((await t.call('GET', `/api/admin/logs?user_id=${admin.id}`, { as: admin })).status).toBe(200);
    expect((await t.call('GET', '/api/multiChat/getHistory?character_id=0x1', { as: user })).status).toBe(400);
    expect((await t.call('GET', '/api/plaza/characters?category_id=1e0', { as: user })).status).toBe(400);
    // Zero is accepted for this filter, although it is refused as an id in a path.
    expect((await t.call('GET', '/api/plaza/characters?category_id=0', { as: user })).status).toBe(200);
  });
});

describe('an upload cut off or malformed', () => {
  const boundary = '----bounds';
  const pngHead = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  // Ends with the blank line that closes the part headers, so whatever follows counts as file
  // content. Cutting at 30 leaves the 12-character boundary line, its line break and the first 16
  // letters of Content-Disposition.
  const partHead = `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const BROKEN = { error: '上传内容不完整或格式有误，请重新上传' };

  // The third entry replaces the content type; rows without it declare the boundary properly.
  it.each<[string, Buffer, string?]>([
    ['in the middle of the file', Buffer.concat([Buffer.from(partHead), pngHead])],
    ['right after the part headers', Buffer.from(partHead)],
    ['inside the part headers', Buffer.from(partHead.slice(0, 30))],
    ['before the closing boundary', Buffer.concat([Buffer.from(partHead), pngHead, Buffer.from('\r\n')])],
    ['without the boundary it declares', Buffer.from('not a form at all')],
    ['declared without a boundary', Buffer.from(partHead), 'multipart/form-data'],
  ])('answers 400 for a form cut off or broken %s, and stores nothing', async (_label, payload, contentType) => {
    // Counted afresh for each case, so a partial file left behind shows up as a difference.
    const before = fs.readdirSync(t.ctx.uploadsDir).length;
    const res = await raw('POST', '/api/upload/avatar', payload, contentType ?? `multipart/form-data; boundary=${boundary}`);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual(BROKEN);
    expect(fs.readdirSync(t.ctx.uploadsDir)).toHaveLength(before);
  });

  it('answers a connection that stops short of its announced length in the service’s own form', async () => {
    // Injection hands over a complete payload, so an early end needs a real connection. Port 0
    // lets the system pick a free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const body = partHead + 'x'.repeat(100);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // Writes the request and then closes the sending side, 10,000 bytes before the announced
        // length. The body is plain ASCII, so its string length equals its byte count.
        socket.end(
          `POST /api/upload/avatar HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + 10_000}\r\n\r\n${body}`,
        );
      });
      let got = '';
      socket.on('data', (chunk) => (got += chunk));
      // Resolves on close, not on the first chunk, because the answer may arrive in pieces.
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The JSON starts four characters after the start of the blank line that ends the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: '请求不完整或格式有误，请重试' });
  });
});

describe('stored texts and lists', () => {
  // Each emoji is one character to a reader but two UTF-16 units, so emoji(1000) has a length of
  // 2000. Accepting it at a bound of 1000 shows that limits count whole characters.
  const emoji = (n: number) => '😀'.repeat(n);
  let messageId: number;
  // Runs after the outer beforeAll, which provides the conversation this message is added to.
  beforeAll(async () => {
    messageId = (await t.call('POST', `/api/conversations/${conversationId}/messages`, { as: user, body: { content: '原话' } })).body.data.id;
  });

  // Pairs sit on both sides of a bound where possible. The cover picture exceeds its bound only by
  // the 22 characters of its prefix, and its 400 rather than 413 shows that the field's own check
  // answered.
  it.each<[string, () => [method: 'POST' | 'PUT', url: string, body: unknown], number, string?]>([
    ['a comment of 1000 emoji', () => ['POST', `/api/characters/${cardId}/comments`, { content: emoji(1000) }], 200],
    ['a comment of 1001 emoji', () => ['POST', `/api/characters/${cardId}/comments`, { content: emoji(1001) }], 400, '评论内容不能超过1000个字符'],
    ['a message edit of 40 000 emoji', () => ['PUT', `/api/conversations/messages/${messageId}`, { content: emoji(40_000) }], 200],
    ['a message edit over 40 000 characters', () => ['PUT', `/api/conversations/messages/${messageId}`, { content: 'x'.repeat(40_001) }], 400],
    ['a new message over 40 000 characters', () => ['POST', `/api/conversations/${conversationId}/messages`, { content: 'x'.repeat(40_001) }], 400],
    ['51 role tags', () => ['PUT', `/api/conversations/${conversationId}/settings`, { character_tags: Array.from({ length: 51 }, (_, i) => `t${i}`) }], 400],
    ['a role tag of 51 characters', () => ['PUT', `/api/conversations/${conversationId}/settings`, { character_tags: [emoji(51)] }], 400],
    ['50 role tags of 50 emoji', () => ['PUT', `/api/conversations/${conversationId}/settings`, { character_tags: Array.from({ length: 50 }, () => emoji(50)) }], 200],
    ['a role intro over 5000 characters', () => ['PUT', `/api/conversations/${conversationId}/settings`, { character_intro: 'x'.repeat(5001) }], 400],
    ['a role detail over 20 000 characters', () => ['PUT', `/api/conversations/${conversationId}/settings`, { character_detail: 'x'.repeat(20_001) }], 400],
    ['a cover picture over 10 000 000 characters', () => ['PUT', `/api/conversations/${conversationId}/settings`, { character_background: `data:image/png;base64,${'A'.repeat(10_000_000)}` }], 400],
  ])('%s', async (_label, request, status, error) => {
    const [method, url, body] = request();
    const res = await t.call(method, url, { as: user, body });
    // The body is shortened in the failure message, since a reply may carry very long texts.
    expect(res.status, JSON.stringify(res.body).slice(0, 200)).toBe(status);
    if (error) expect(res.body.error).toBe(error);
  });

  it('cuts a long role title to 80 characters without splitting one', async () => {
    const url = `/api/conversations/${conversationId}/settings`;
    // A long title is cut rather than refused. The padding goes first, or the leading spaces would
    // use up two of the 80 places.
    expect((await t.call('PUT', url, { as: user, body: { character_title: `  ${emoji(100)}  ` } })).status).toBe(200);
    const { settings } = (await t.call('GET', url, { as: user })).body;
    expect(settings.character_title).toBe(emoji(80));
  });
});
