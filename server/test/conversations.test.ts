/*
 * Exercises conversations over the app's HTTP API: how they start, who may see them, how they are
 * listed, and how their messages and settings change. One app and three users are shared by all
 * tests, so the owner's conversations pile up from test to test; checks on shared lists therefore
 * look for a given id or the newest entry, and exact list checks use a freshly registered user.
 * The usual path is createCard, then publish when someone else must read the card, then
 * startConversation and messagesOf. Rows go straight into the database only for story lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

let t: TestApp;
let admin: TestUser;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.register('chief');
  owner = await t.register('writer');
  other = await t.register('visitor');
});
afterAll(() => t.close());

/**
 * The card fields are sent twice, at the top of data and again in the nested data.data. The extra
 * fields are spread last and only into the outer level, so they can replace a default there, as
 * the 5000-character description does later, while the nested copy keeps its own.
 */
async function createCard(as: TestUser, name: string, extra: Record<string, unknown> = {}) {
  const inner = { name, description: `${name}的简介`, personality: '冷静', first_mes: '你好，{{user}}。我是{{char}}。' };
  const res = await t.call('POST', '/api/characters', { as, body: { name, data: { ...inner, data: inner, ...extra } } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.character.id as number;
}

/**
 * Both calls use fixed users, the owner to publish and the administrator to approve, so this works
 * only for cards created by owner. Each status is asserted, so a failure stops the test at this
 * point.
 */
async function publish(id: number) {
  expect((await t.call('POST', `/api/characters/${id}/publish`, { as: owner })).status).toBe(200);
  expect((await t.call('POST', `/api/admin/characters/${id}/approve`, { as: admin, body: { category_id: null } })).status).toBe(200);
}

async function startConversation(as: TestUser, body: Record<string, unknown>) {
  const res = await t.call('POST', '/api/conversations', { as, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.conversation;
}

/** Times are kept to the millisecond: let one pass so that "newer" is unambiguous. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The query is appended as it stands and must bring its own question mark, as in
 * '?page=2&limit=2'.
 */
const messagesOf = async (as: TestUser, id: number, query = '') => (await t.call('GET', `/api/conversations/${id}/messages${query}`, { as })).body.messages;

describe('starting a conversation', () => {
  it('stores the card opening line, with its macros filled, as the first reply', async () => {
    const cardId = await createCard(owner, '林夕');
    // An empty title falls back to the card's name.
    const conversation = await startConversation(owner, { character_id: cardId, title: '' });
    expect(conversation).toMatchObject({ title: '林夕', character_id: cardId, character_name: '林夕', character_user_id: owner.id, is_group: 0 });
    expect(conversation.character_data.name).toBe('林夕');
    const messages = await messagesOf(owner, conversation.id);
    // The greeting '你好，{{user}}。我是{{char}}。' is stored with the user's name and the card's name
    // filled in. Comparing the whole array also proves that it is the only message.
    expect(messages).toEqual([expect.objectContaining({ role: 'assistant', content: '你好，writer。我是林夕。' })]);
    expect(conversation.last_message).toBe('你好，writer。我是林夕。');
  });

  it('gives a team story no opening reply, and lets the card owner name the title', async () => {
    const cardId = await createCard(owner, '剧团', { multi_chat: { mode: 'team', teamActors: [{ name: '甲', openingMessage: '开场' }] } });
    const conversation = await startConversation(owner, { character_id: cardId, title: '  我的剧场 ' });
    expect(conversation.title).toBe('我的剧场');
    // The card still carries first_mes from createCard, and the actor has an openingMessage, yet
    // neither is stored as a message in team mode.
    expect(await messagesOf(owner, conversation.id)).toEqual([]);
  });

  it('refuses a card the caller may not read until it is published and approved', async () => {
    const cardId = await createCard(owner, '秘密');
    const refused = await t.call('POST', '/api/conversations', { as: other, body: { character_id: cardId, title: '' } });
    expect(refused).toMatchObject({ status: 404, body: { error: '角色卡不存在' } });
    // Two ids are given so that the minimum of two members is met; the refusal is then a 404 about
    // the cards and not the 400 for too few members.
    const group = await t.call('POST', '/api/conversations', { as: other, body: { is_group: true, group_members: [cardId, cardId + 1000], title: '' } });
    expect(group.status).toBe(404);

    await publish(cardId);
    // The same user and the same card as in the refused call: only publishing and approval have
    // changed in between.
    const conversation = await startConversation(other, { character_id: cardId, title: '' });
    expect(conversation.character_data).not.toBeNull();

    // Withdrawn again: the stored conversation stays, the card's document no longer travels.
    expect((await t.call('POST', `/api/characters/${cardId}/unpublish`, { as: owner })).status).toBe(200);
    const after = await t.call('GET', `/api/conversations/${conversation.id}`, { as: other });
    expect(after.body.conversation).toMatchObject({ character_data: null, character_name: '秘密' });
    // Opening the old conversation still works, but a new reply needs the card to be readable now,
    // so the chat route answers 404.
    const reply = await t.call('POST', '/api/chat', { as: other, body: { conversation_id: conversation.id, message: '在吗' } });
    expect(reply).toMatchObject({ status: 404, body: { error: '角色卡不存在或已下架' } });
  });

  it('needs a character for a single conversation and two for a group', async () => {
    expect((await t.call('POST', '/api/conversations', { as: owner, body: { title: 'x' } })).status).toBe(400);
    const a = await createCard(owner, '甲');
    expect((await t.call('POST', '/api/conversations', { as: owner, body: { is_group: true, group_members: [a], title: '' } })).status).toBe(400);
    const b = await createCard(owner, '乙');
    // With an empty title the group is named after its members, joined as '甲、乙'. The flag is sent
    // as true and comes back as the number 1, while preset_id stays a string.
    const group = await startConversation(owner, { character_id: a, is_group: true, group_members: [a, b], title: '', preset_id: '7' });
    expect(group).toMatchObject({ is_group: 1, group_members: [a, b], title: '甲、乙', character_id: a, preset_id: '7' });
    // A group starts empty, although both member cards have an opening line.
    expect(await messagesOf(owner, group.id)).toEqual([]);
  });
});

describe('ownership', () => {
  it('hides a conversation and its messages from everybody but its owner', async () => {
    const cardId = await createCard(owner, '守门人');
    // The card is made public so that the other user may read it; the 404 answers below then come
    // from the conversation belonging to someone else.
    await publish(cardId);
    const conversation = await startConversation(owner, { character_id: cardId, title: '' });
    // Supplies a real message id for the routes that take one, and a copy to compare with after
    // the attempts.
    const [opening] = await messagesOf(owner, conversation.id);
    const id = conversation.id;
    // Each entry is method, path and optional body. A new route that reads or changes a
    // conversation belongs in this list, so that it is checked against a user who does not own it.
    const attempts: [string, string, unknown?][] = [
      ['GET', `/api/conversations/${id}`],
      ['PUT', `/api/conversations/${id}`, { title: '改名' }],
      ['DELETE', `/api/conversations/${id}`],
      ['GET', `/api/conversations/${id}/settings`],
      ['PUT', `/api/conversations/${id}/settings`, { reply_style: 'short' }],
      ['POST', `/api/conversations/${id}/profile/retry`],
      ['GET', `/api/conversations/${id}/messages`],
      ['POST', `/api/conversations/${id}/messages`, { content: '插话' }],
      ['PUT', `/api/conversations/messages/${opening.id}`, { content: '篡改' }],
      ['DELETE', `/api/conversations/messages/${opening.id}`],
      ['DELETE', `/api/conversations/messages/${opening.id}/from`],
      ['POST', '/api/chat', { conversation_id: id, message: '你好' }],
      ['POST', '/api/chat/stream', { conversation_id: String(id), message: '你好' }],
    ];
    for (const [method, url, body] of attempts) {
      // The cast only satisfies the parameter type of call; the actual method string is what gets
      // sent. The method and path are given as the message below so that a failure names the
      // attempt.
      const res = await t.call(method as 'GET', url, { as: other, body });
      expect(res.status, `${method} ${url}`).toBe(404);
      expect(res.body.error, `${method} ${url}`).toMatch(/不存在/);
    }
    // Here the other user has no conversation with the card, which is a normal answer with null
    // and not an error.
    expect((await t.call('GET', `/api/conversations/character/${cardId}/latest`, { as: other })).body).toEqual({ conversation: null });
    expect((await t.call('GET', '/api/conversations', { as: other })).body.conversations.map((c: any) => c.id)).not.toContain(id);

    // Nothing of the owner's changed.
    const mine = await t.call('GET', `/api/conversations/${id}`, { as: owner });
    expect(mine.body.conversation.title).toBe('守门人');
    expect(await messagesOf(owner, id)).toEqual([opening]);
    // Without a user the answer is 401, unlike the 404 for a signed-in user who is not the owner.
    expect((await t.call('GET', `/api/conversations/${id}`)).status).toBe(401);
  });
});

describe('the conversation list', () => {
  it('carries the character, its counts and the latest line, newest activity first', async () => {
    // A new user starts with no conversations, so the lists below can be compared in full.
    const me = await t.register('lister');
    const cardA = await createCard(owner, '晨');
    const cardB = await createCard(owner, '暮');
    await publish(cardA);
    await publish(cardB);
    expect((await t.call('POST', `/api/characters/${cardA}/like`, { as: me })).status).toBe(200);
    const first = await startConversation(me, { character_id: cardA, title: '' });
    // Keeps the two start times at least a millisecond apart, since the order of the list is
    // decided by time.
    await tick();
    const second = await startConversation(me, { character_id: cardB, title: '' });

    let list = (await t.call('GET', '/api/conversations', { as: me })).body.conversations;
    expect(list.map((c: any) => c.id)).toEqual([second.id, first.id]);

    await tick();
    // Writing to the older conversation moves it to the top, so the order follows the latest
    // activity and not the creation time.
    await t.call('POST', `/api/conversations/${first.id}/messages`, { as: me, body: { content: '早上好' } });
    list = (await t.call('GET', '/api/conversations', { as: me })).body.conversations;
    expect(list.map((c: any) => c.id)).toEqual([first.id, second.id]);
    // The counts describe the card: one like from above, no comments, and one chat, since only
    // this user has started a conversation with it.
    expect(list[0]).toMatchObject({
      character_name: '晨',
      character_user_id: owner.id,
      author_name: 'writer',
      author_username: 'writer',
      character_like_count: 1,
      character_comment_count: 0,
      chatted_count: 1,
      last_message: '早上好',
      last_message_source: 'single',
    });
    expect(list[0].last_message_at).toEqual(expect.any(String));

    const latest = await t.call('GET', `/api/conversations/character/${cardA}/latest`, { as: me });
    expect(latest.body.conversation.id).toBe(first.id);
    // With one entry per page, page 2 holds the second entry of the order just established.
    expect((await t.call('GET', '/api/conversations?page=2&limit=1', { as: me })).body.conversations.map((c: any) => c.id)).toEqual([second.id]);
  });

  it("shows a team story's newest line as the conversation's latest message", async () => {
    const cardId = await createCard(owner, '白夜剧场', { multi_chat: { mode: 'team', teamActors: [{ name: '林医生' }] } });
    const conversation = await startConversation(owner, { character_id: cardId, title: '白夜剧场' });
    // The story lines must be later than the conversation itself to count as its newest activity.
    await tick();
    // All three rows share one timestamp, so the owner's two lines tie on time and the one
    // inserted later, '别出声。', has to win.
    const now = new Date().toISOString();
    await t.ctx.db
      .insertInto('story_history')
      .values([
        { user_id: owner.id, character_id: cardId, type: 'narrator', speaker_name: '', text: '走廊的灯闪了一下。', narrator_text: '走廊的灯闪了一下。', created_at: now },
        { user_id: owner.id, character_id: cardId, type: 'character', speaker_name: '林医生', text: '别出声。', narrator_text: '', created_at: now },
        // Another user's story with the same card stays theirs.
        { user_id: other.id, character_id: cardId, type: 'character', speaker_name: '林医生', text: '不是你的。', narrator_text: '', created_at: now },
      ])
      .execute();
    const listed = (await t.call('GET', '/api/conversations', { as: owner })).body.conversations;
    const row = listed.find((c: { id: number }) => c.id === conversation.id);
    // The line is reported both in the last_multi fields and as last_message, with 'multi' as the
    // source instead of the 'single' seen for ordinary messages.
    expect(row).toMatchObject({
      last_message_source: 'multi',
      last_multi_type: 'character',
      last_multi_text: '别出声。',
      last_multi_speaker_name: '林医生',
      last_message: '别出声。',
    });
    // Story activity also counts for the order: the conversation comes before all the others the
    // owner has gathered in earlier tests.
    expect(listed[0].id).toBe(conversation.id);
  });

  it('renames and deletes a conversation', async () => {
    const cardId = await createCard(owner, '过客');
    const conversation = await startConversation(owner, { character_id: cardId, title: '' });
    // The spaces around the title are trimmed before it is stored.
    expect((await t.call('PUT', `/api/conversations/${conversation.id}`, { as: owner, body: { title: ' 新名字 ' } })).status).toBe(200);
    expect((await t.call('GET', `/api/conversations/${conversation.id}`, { as: owner })).body.conversation.title).toBe('新名字');

    const doomed = await startConversation(owner, { character_id: cardId, title: '' });
    expect((await t.call('DELETE', `/api/conversations/${doomed.id}`, { as: owner })).status).toBe(200);
    expect((await t.call('GET', `/api/conversations/${doomed.id}`, { as: owner })).status).toBe(404);
  });

  it('keeps other users’ conversations with a deleted card readable, while replies are refused', async () => {
    const cardId = await createCard(owner, '远行者');
    await publish(cardId);
    // Must happen before the card is deleted, because a conversation cannot be started with a card
    // that is gone.
    const theirs = await startConversation(other, { character_id: cardId, title: '' });
    await t.call('POST', `/api/conversations/${theirs.id}/messages`, { as: other, body: { content: '还记得我吗' } });
    await t.call('POST', `/api/characters/${cardId}/like`, { as: other });
    // The owner gets a conversation as well, to show that deleting the card does not remove the
    // deleting user's own history.
    const mine = await startConversation(owner, { character_id: cardId, title: '' });

    expect((await t.call('DELETE', `/api/characters/${cardId}`, { as: owner })).status).toBe(200);

    // What an export needs: the conversation record and its messages.
    const record = await t.call('GET', `/api/conversations/${theirs.id}`, { as: other });
    expect(record.status).toBe(200);
    // The name and the card id survive the deletion, but the card's document is withheld as null,
    // the same as for a withdrawn card.
    expect(record.body.conversation).toMatchObject({ id: theirs.id, title: '远行者', character_id: cardId, character_name: '远行者', character_data: null });
    expect((await messagesOf(other, theirs.id)).map((m: any) => m.content)).toEqual(['你好，visitor。我是远行者。', '还记得我吗']);
    expect((await t.call('GET', '/api/conversations', { as: other })).body.conversations.map((c: any) => c.id)).toContain(theirs.id);
    expect((await t.call('GET', `/api/conversations/${mine.id}`, { as: owner })).status).toBe(200);

    // Both users are refused on both chat routes, the card's former owner included. The streaming
    // route gives the same status and error body as the plain one.
    for (const [as, id] of [[other, theirs.id], [owner, mine.id]] as const) {
      for (const path of ['/api/chat', '/api/chat/stream']) {
        const reply = await t.call('POST', path, { as, body: { conversation_id: id, message: '你在吗' } });
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ error: '角色卡不存在或已下架' });
      }
    }

    // The card itself is gone from every list and detail answer.
    for (const as of [owner, other, admin]) expect((await t.call('GET', `/api/characters/${cardId}`, { as })).status).toBe(404);
    expect((await t.call('GET', '/api/characters', { as: owner })).body.characters.map((c: any) => c.id)).not.toContain(cardId);
    expect((await t.call('GET', '/api/plaza/characters', { as: other })).body.characters.map((c: any) => c.id)).not.toContain(cardId);
    expect((await t.call('GET', '/api/admin/characters', { as: admin })).body.characters.map((c: any) => c.id)).not.toContain(cardId);
    expect((await t.call('GET', `/api/characters/${cardId}/comments`, { as: other })).status).toBe(404);
    expect((await t.call('POST', '/api/conversations', { as: other, body: { character_id: cardId } })).status).toBe(404);
    // A second delete finds nothing, so it answers 404 and not 200 again.
    expect((await t.call('DELETE', `/api/characters/${cardId}`, { as: owner })).status).toBe(404);
  });

  it('lists conversations small, whatever the latest line holds, and gives the whole of it in the detail', async () => {
    // The long description enters through the extra argument, which overrides the short default,
    // so both the card and its latest message are large.
    const cardId = await createCard(owner, '话痨', { description: '长'.repeat(5000) });
    const conversation = await startConversation(owner, { character_id: cardId, title: '' });
    const long = '句'.repeat(5000);
    await t.call('POST', `/api/conversations/${conversation.id}/messages`, { as: owner, body: { role: 'assistant', content: long } });
    const listed = (await t.call('GET', '/api/conversations', { as: owner })).body.conversations.find((c: any) => c.id === conversation.id);
    // The list cuts the line to its first 200 characters and adds an ellipsis, giving 201
    // characters out of 5000.
    expect(listed.last_message).toBe(`${'句'.repeat(200)}…`);
    expect(listed).not.toHaveProperty('character_data');
    expect(listed).toMatchObject({ character_name: '话痨', title: '话痨' });
    const detail = (await t.call('GET', `/api/conversations/${conversation.id}`, { as: owner })).body.conversation;
    // The detail answer is the place for full content: the uncut message and the whole card
    // document, which the list leaves out.
    expect(detail.last_message).toBe(long);
    expect(detail.character_data.description).toBe('长'.repeat(5000));
  });
});

describe('messages', () => {
  it('lists oldest first by page, adds, edits and deletes from a message onwards', async () => {
    const cardId = await createCard(owner, '记事');
    const conversation = await startConversation(owner, { character_id: cardId, title: '' });
    // A second conversation of the same user with the same card. It shows that messages are kept
    // apart by conversation and not by user or card.
    const neighbour = await startConversation(owner, { character_id: cardId, title: '' });
    const added: number[] = [];
    for (const content of ['一', '二', '三', '四']) {
      const res = await t.call('POST', `/api/conversations/${conversation.id}/messages`, { as: owner, body: { content } });
      expect(res.body.data).toMatchObject({ role: 'user', content });
      added.push(res.body.data.id);
    }
    // The reply names '四' as its parent, which is allowed because both messages are in the same
    // conversation.
    const reply = await t.call('POST', `/api/conversations/${conversation.id}/messages`, { as: owner, body: { role: 'assistant', content: '收到', parent_id: added[3] } });
    expect(reply.body.data).toMatchObject({ role: 'assistant', parent_id: added[3] });

    // Both conversations belong to the caller, so the 400 is about the parent lying in another
    // conversation, not about access.
    const foreignParent = await t.call('POST', `/api/conversations/${neighbour.id}/messages`, { as: owner, body: { content: 'x', parent_id: added[0] } });
    expect(foreignParent.status).toBe(400);
    expect((await t.call('POST', `/api/conversations/${conversation.id}/messages`, { as: owner, body: { content: '   ' } })).status).toBe(400);
    // Clients may add lines as user or assistant, as the calls above do, but the system role is
    // refused.
    expect((await t.call('POST', `/api/conversations/${conversation.id}/messages`, { as: owner, body: { role: 'system', content: 'x' } })).status).toBe(400);

    expect((await messagesOf(owner, conversation.id)).map((m: any) => m.content)).toEqual(['你好，writer。我是记事。', '一', '二', '三', '四', '收到']);
    // Six messages at two per page: page 1 holds the opening line and '一', and page 2 holds '二'
    // and '三'.
    expect((await messagesOf(owner, conversation.id, '?page=2&limit=2')).map((m: any) => m.content)).toEqual(['二', '三']);

    expect((await t.call('PUT', `/api/conversations/messages/${added[1]}`, { as: owner, body: { content: '贰' } })).status).toBe(200);
    expect((await t.call('DELETE', `/api/conversations/messages/${added[0]}`, { as: owner })).status).toBe(200);
    // Removes '三' and everything after it in this conversation, so '四' and '收到' go too. The plain
    // delete one step earlier took only '一', which leaves the opening line and the edited '贰'.
    expect((await t.call('DELETE', `/api/conversations/messages/${added[2]}/from`, { as: owner })).status).toBe(200);
    expect((await messagesOf(owner, conversation.id)).map((m: any) => m.content)).toEqual(['你好，writer。我是记事。', '贰']);
    // The neighbour's opening line has a larger id than the deleted ones and stays.
    expect(await messagesOf(owner, neighbour.id)).toHaveLength(1);
    const record = (await t.call('GET', `/api/conversations/${conversation.id}`, { as: owner })).body.conversation;
    // The latest line follows edits and deletions: it is the changed text of a message that was
    // not the last one before.
    expect(record.last_message).toBe('贰');
    expect((await t.call('DELETE', `/api/conversations/messages/${added[2]}`, { as: owner })).status).toBe(404);
  });
});

describe('conversation settings', () => {
  it('answers the defaults when nothing is stored and keeps what is saved', async () => {
    const cardId = await createCard(owner, '设定');
    // The title differs from the card's name so that the default character_title can be seen to
    // come from the card, '设定', and not from the conversation.
    const conversation = await startConversation(owner, { character_id: cardId, title: '别名' });
    const url = `/api/conversations/${conversation.id}/settings`;
    const initial = (await t.call('GET', url, { as: owner })).body.settings;
    // These values are answered before anything has been saved, so a client gets a complete
    // settings object from its first read.
    expect(initial).toMatchObject({
      model_id: '',
      sub_prompt_id: '',
      reply_style: 'medium',
      reply_length: 50,
      character_title: '设定',
      character_tags: [],
      background_visible: true,
      dialogue_mode: 'basic',
      writing_style: '甜宠',
      my_name: '',
      profile_status: 'pending',
      profile_error: '',
      profile_turn_count: 0,
      user_turn_count: 0,
      profile_updated_at: '',
    });

    const saved = await t.call('PUT', url, {
      as: owner,
      body: { model_id: null, sub_prompt_id: '', reply_style: 'short', reply_length: 24, character_title: '  新称呼 ', character_tags: ['a'], background_visible: false, my_name: '冒充', profile_status: 'ready' },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.settings).toMatchObject({ reply_style: 'short', reply_length: 24, character_title: '新称呼', character_tags: ['a'], background_visible: false, my_name: '', profile_status: 'pending' });
    // A later partial save keeps the rest.
    await t.call('PUT', url, { as: owner, body: { reply_style: 'long', reply_length: 82 } });
    expect((await t.call('GET', url, { as: owner })).body.settings).toMatchObject({ reply_style: 'long', character_title: '新称呼', background_visible: false });
  });

  // Each row breaks one rule and names the exact message expected. The length 0 lies just below
  // the range of 1 to 4000, and the data URL is refused because it carries HTML and not an image.
  it.each([
    [{ reply_style: 'huge' }, '对话风格只能是简短、适中或更长'],
    [{ reply_length: 0 }, '回复长度需为 1 到 4000 之间的整数'],
    [{ model_id: '999' }, '所选模型不存在或已停用'],
    [{ character_background: 'javascript:alert(1)' }, '背景图片地址无效'],
    [{ character_background: 'data:text/html;base64,PGI+' }, '背景图片地址无效'],
  ])('refuses %j', async (body, error) => {
    const cardId = await createCard(owner, '校验');
    const conversation = await startConversation(owner, { character_id: cardId, title: '' });
    const res = await t.call('PUT', `/api/conversations/${conversation.id}/settings`, { as: owner, body });
    expect(res).toMatchObject({ status: 400, body: { error } });
  });
});
