import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startModelStandIn, type ModelStandIn } from '../../e2e/fixtures/modelStandIn.js';
import { appendTurn } from '../src/domain/storyHistory.js';
import { assistantReply, extractJsonObject } from '../src/domain/teamAssistant.js';
import { nowIso } from '../src/db/time.js';

let t: TestApp;
let model: ModelStandIn;
let owner: TestUser;
let other: TestUser;
/**
 * Two cards keep two separate stories: `cardId` gets turns written directly with `appendTurn`,
 * `storyCardId` gets those generated through the endpoint.
 */
let cardId: number;
let storyCardId: number;

/**
 * A narration carries its text twice, in `text` and `narratorText`, while a character line leaves
 * `narratorText` empty. The edit case checks that both copies change together.
 */
const narration = (text: string) => ({ type: 'narrator' as const, speakerName: '旁白', text, narratorText: text, actionHints: [] });
const line = (speakerName: string, text: string, actionHints: string[] = []) => ({ type: 'character' as const, speakerName, text, narratorText: '', actionHints });

const cast = [
  { id: 'a1', name: '林佳玟', description: '值夜班的护士', relationship: '用户的旧识', openingMessage: '你终于来了。' },
  { id: 'a2', name: '周叙', description: '沉默的病人', relationship: '', openingMessage: '' },
];

beforeAll(async () => {
  t = await startTestApp();
  model = await startModelStandIn();
  owner = await t.register('storyteller');
  other = await t.register('stranger');
  const card = async (name: string) => (await t.call('POST', '/api/characters', { as: owner, body: { name, data: { name } } })).body.character.id;
  cardId = await card('白夜病院');
  storyCardId = await card('雨夜');
  const now = nowIso();
  await t.ctx.db
    .insertInto('models')
    .values({ display_name: '剧场模型', model_id: 'stand-in', api_base_url: model.url, api_key: 'k', temperature: null, max_tokens: null, created_at: now, updated_at: now })
    .execute();
});
afterAll(async () => {
  await t.close();
  await model.close();
});

/** Posts a story request and reads the whole event stream as its data payloads. */
async function story(body: Record<string, unknown>, as: TestUser = owner) {
  // `inject` resolves only once the response has ended, so the events are read after the fact, not
  // live. `body` is spread last and can override each default.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/multiChat/generate/stream',
    headers: { authorization: `Bearer ${as.token}` },
    payload: { character_id: storyCardId, teamActors: cast, storyBackground: '暴雨夜的病院', narratorConfig: { enable: true, tone: 'dark' }, history: [], userMessage: '', mode: 'manual', maxAutoRound: 1, ...body },
  });
  const payloads = res.body
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => l.slice(6));
  // `[DONE]` is not JSON and has to be left out before parsing. `final` is the event marked
  // `done`, and stays undefined when a turn fails. `json` is a function because only refusals have
  // a body that parses as a whole.
  const events = payloads.filter((p) => p !== '[DONE]').map((p) => JSON.parse(p));
  return { status: res.statusCode, headers: res.headers, payloads, events, json: () => res.json(), final: events.find((e) => e.done) };
}

const storedStory = async () => (await t.call('GET', `/api/multiChat/getHistory?character_id=${storyCardId}`, { as: owner })).body.history;

describe('team story history', () => {
  it('belongs to its user: others can neither read, change nor delete it', async () => {
    await appendTurn(t.ctx.db, owner.id, cardId, ['你好'], [narration('灯灭了。'), line('林佳玟', '谁？', ['后退'])]);
    const mine = await t.call('GET', `/api/multiChat/getHistory?character_id=${cardId}`, { as: owner });
    expect(mine.body.history.map((e: any) => [e.type, e.text])).toEqual([
      ['user', '你好'],
      ['narrator', '灯灭了。'],
      ['character', '谁？'],
    ]);
    expect(mine.body.history[2]).toMatchObject({ speakerName: '林佳玟', actionHints: ['后退'], narratorText: '', created_at: expect.any(String) });
    expect(mine.body.history[1]).toMatchObject({ speakerName: '旁白', narratorText: '灯灭了。' });

    const theirs = await t.call('GET', `/api/multiChat/getHistory?character_id=${cardId}`, { as: other });
    // Reading someone else's story gives an empty list, not an error; changing it gives 404, the
    // same answer as for an entry that does not exist.
    expect(theirs.body.history).toEqual([]);
    const target = mine.body.history[1].id;
    for (const [method, url, body] of [
      ['PUT', `/api/multiChat/history/${target}`, { text: '改掉' }],
      ['DELETE', `/api/multiChat/history/${target}`, undefined],
      ['DELETE', `/api/multiChat/history/${target}/from`, undefined],
    ] as const) {
      expect((await t.call(method, url, { as: other, body })).status).toBe(404);
      expect((await t.call(method, url, { body })).status).toBe(401);
    }
    // Compared after all six refused writes, so a refusal that still changed something would show
    // up here.
    const unchanged = await t.call('GET', `/api/multiChat/getHistory?character_id=${cardId}`, { as: owner });
    expect(unchanged.body.history).toEqual(mine.body.history);
  });

  it('edits narration text, deletes one entry, and deletes from an entry onwards', async () => {
    const { items } = await appendTurn(t.ctx.db, owner.id, cardId, ['第二句'], [narration('雨停了。'), line('周叙', '走。'), narration('门开了。')]);
    // `items` holds the stored story lines without the user line, so the three ids match the three
    // lines passed in.
    const [rain, go, door] = items.map((i) => i.id);
    expect((await t.call('PUT', `/api/multiChat/history/${rain}`, { as: owner, body: { text: '  雪停了。 ' } })).status).toBe(200);
    expect((await t.call('PUT', `/api/multiChat/history/${go}`, { as: owner, body: { text: '   ' } })).status).toBe(400);
    const read = async () => (await t.call('GET', `/api/multiChat/getHistory?character_id=${cardId}`, { as: owner })).body.history;
    // The edit is trimmed and reaches both text fields of the narration.
    expect((await read()).find((e: any) => e.id === rain)).toMatchObject({ text: '雪停了。', narratorText: '雪停了。' });

    expect((await t.call('DELETE', `/api/multiChat/history/${go}`, { as: owner })).status).toBe(200);
    // Deleting one entry leaves the later ones of the same turn in place, in contrast to `/from`
    // below.
    expect((await read()).map((e: any) => e.id)).toContain(door);
    const before = await read();
    // Entries of the previous case come first. With its three rows, `before` holds six: those,
    // then the user line, the snow narration and the door. The index is 3, and deleting from there
    // leaves the first three.
    const firstOfTurn = before.findIndex((e: any) => e.text === '第二句');
    expect((await t.call('DELETE', `/api/multiChat/history/${before[firstOfTurn].id}/from`, { as: owner })).status).toBe(200);
    expect(await read()).toEqual(before.slice(0, firstOfTurn));
    // The door narration came after the user line, so `/from` has already removed it.
    expect((await t.call('DELETE', `/api/multiChat/history/${door}`, { as: owner })).status).toBe(404);
  });
});

describe('team story generation', () => {
  it('streams the model text, stores the user line with the parsed turn, and answers the whole story', async () => {
    // The marker for 林佳玟 is split across two chunks, so speakers can be recognised only in the
    // joined text. 护士 is not in the cast, so her line becomes narration with the name put in
    // front; the bold name with a colon counts as a marker too. The bracketed part becomes two
    // hints, cut at the comma.
    model.script([{ chunks: ['【旁白】雨', '砸在窗上。\n\n\n【林', '佳玟】（抬眼，声音发颤）你听见了吗？\n【护士】请安静。\n**周叙**：别出声。'] }]);
    // The user line arrives twice, padded in `userMessage` and already at the end of `history`; it
    // must be stored once, trimmed.
    const res = await story({ userMessage: '  外面怎么了？ ', history: [{ type: 'user', text: '外面怎么了？', created_at: nowIso() }] });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.payloads.at(-1)).toBe('[DONE]');
    // The streamed pieces joined together must equal the raw text reported at the end, so what the
    // reader saw live is what was parsed.
    expect(res.events.filter((e) => 'content' in e).map((e) => e.content).join('')).toBe(res.final.rawText);

    const items = res.final.items.map((i: any) => [i.type, i.speakerName, i.text, i.actionHints]);
    expect(items).toEqual([
      ['narrator', '旁白', '雨砸在窗上。', []],
      ['character', '林佳玟', '你听见了吗？', ['抬眼', '声音发颤']],
      ['narrator', '旁白', '护士：请安静。', []],
      ['character', '周叙', '别出声。', []],
    ]);
    expect(res.final.history.map((e: any) => e.type)).toEqual(['user', 'narrator', 'character', 'narrator', 'character']);
    expect(res.final.history[0]).toMatchObject({ type: 'user', text: '外面怎么了？' });
    expect(await storedStory()).toEqual(res.final.history);

    const sent = model.bodies().at(-1);
    expect(sent.stream).toBe(true);
    const system = sent.messages[0].content;
    // `低沉克制` and `storyteller` are nowhere in the request body, so the server has to add them to
    // the prompt itself.
    for (const needle of ['暴雨夜的病院', '林佳玟', '值夜班的护士', '【旁白】', '低沉克制', '你终于来了。', 'storyteller']) expect(system).toContain(needle);
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '外面怎么了？' });
  });

  it('continues a stopped turn, regenerates a stored one and follows a narration without new user lines', async () => {
    const before = await storedStory();
    // A stopped turn left its user line only with the caller: it is stored now.
    model.script(['【周叙】我在。']);
    // `userMessage` is empty here; the last history entry has no id and counts as the user line
    // still waiting for an answer.
    const resumed = await story({ history: [...before, { type: 'user', text: '有人吗？' }] });
    expect(resumed.final.history.slice(before.length).map((e: any) => [e.type, e.text])).toEqual([
      ['user', '有人吗？'],
      ['character', '我在。'],
    ]);
    expect(model.bodies().at(-1).messages.at(-1)).toEqual({ role: 'user', content: '有人吗？' });

    // Regeneration: the caller removed the reply; the stored user line is answered again.
    const userEntry = resumed.final.history.at(-2);
    // Deleting from the reply onwards leaves the stored user line as the last entry, which is the
    // state that asks for a new answer.
    expect((await t.call('DELETE', `/api/multiChat/history/${resumed.final.history.at(-1).id}/from`, { as: owner })).status).toBe(200);
    model.script(['【旁白】走廊尽头亮起一盏灯。']);
    const again = await story({ history: await storedStory() });
    expect(again.final.history.filter((e: any) => e.type === 'user' && e.text === '有人吗？')).toHaveLength(1);
    // The same id shows that the stored row was reused, not removed and written again.
    expect(again.final.history.at(-2).id).toBe(userEntry.id);
    expect(model.bodies().at(-1).messages.at(-1)).toEqual({ role: 'user', content: '有人吗？' });

    // After a closing narration the story carries on with no user line at all.
    model.script(['【林佳玟】（快步走近）跟我来。']);
    const follow = await story({ history: again.final.history });
    expect(follow.final.items.map((i: any) => i.speakerName)).toEqual(['林佳玟']);
    // Exactly one more entry: the character's line, with no invented user line before it.
    expect(follow.final.history).toHaveLength(again.final.history.length + 1);
    const last = model.bodies().at(-1).messages.at(-1);
    // The model still gets a closing message in the user role, but it must not repeat the old user
    // line, or that line would be answered twice.
    expect(last.role).toBe('user');
    expect(last.content).not.toBe('有人吗？');
  });

  it('aborts the model and keeps only the user line when the caller goes away', async () => {
    const before = await storedStory();
    // Six chunks spaced 150 ms apart keep the answer running long enough to be cut off.
    model.script([{ chunks: ['【旁白】一', '二', '三', '四', '五', '六'], delayMs: 150 }]);
    // A real port is needed because the caller has to drop its connection midway; `inject` would
    // return only the finished response.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const stop = new AbortController();
    const res = await fetch(`${address}/api/multiChat/generate/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ character_id: storyCardId, teamActors: cast, history: before, userMessage: '停下' }),
      signal: stop.signal,
    });
    const reader = res.body!.getReader();
    // Waiting for the first piece of content makes sure that the turn is under way before it is
    // aborted.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"content"');
    stop.abort();
    await new Promise((r) => setTimeout(r, 400));
    expect(model.requests.at(-1)!.abortedByClient).toBe(true);
    // Six chunks at 150 ms take about 900 ms, so a turn that had gone on despite the abort would
    // have been stored by the time the history is read.
    await new Promise((r) => setTimeout(r, 900));
    const after = await storedStory();
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length).map((e: any) => [e.type, e.text])).toEqual([['user', '停下']]);
  });

  // The last value is the HTTP status. A refusal before streaming can still become a 502; after
  // the stream has opened the status is already 200, and the failure arrives as an event.
  it.each([
    ['a model that refuses at once', { failStatus: 500 }, 502],
    ['a stream that breaks', { chunks: ['【旁白】半', '句', '话'], dropAfterChunks: 2, delayMs: 30 }, 200],
    ['an answer with no story in it', { chunks: ['```\n\n```'] }, 200],
  ])('stores no story lines after %s, and the user line once', async (_name, reply, status) => {
    const before = await storedStory();
    model.script([reply]);
    const res = await story({ userMessage: '还在吗？', history: before });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.events.at(-1).error).toMatch(/^多人对话生成失败/);
      expect(res.final).toBeUndefined();
    } else {
      expect(res.json().error).toMatch(/^多人对话生成失败/);
    }
    // The line of the failed turn was kept; the same line sent again is answered, not added twice.
    const after = await storedStory();
    // The first run adds the line, so `expected` is one entry longer than `before`. The next runs
    // start from a history that already ends with that line, and then nothing may be added.
    const expected = before.at(-1)?.type === 'user' && before.at(-1)?.text === '还在吗？' ? before : [...before, { type: 'user', text: '还在吗？' }];
    expect(after.map((e: any) => [e.type, e.text])).toEqual(expected.map((e: any) => [e.type, e.text]));
  });

  it('refuses a card the caller may not read, a cast without names, and answers 503 without a model', async () => {
    // The owner's unpublished card does not exist for another user.
    expect((await story({ character_id: storyCardId, userMessage: '嗨' }, other)).status).toBe(404);
    // The only actor has a name made of spaces, which counts as no name and leaves the cast empty.
    const nameless = await story({ teamActors: [{ name: '  ' }], userMessage: '嗨' });
    expect(nameless.status).toBe(400);
    expect(nameless.json().error).toBe('请先为多人剧场添加至少一名角色');

    // This switches off all models in the shared database, so the `finally` must switch them on
    // again or the blocks below would get 503 too.
    await t.ctx.db.updateTable('models').set({ enabled: 0 }).execute();
    try {
      const none = await story({ userMessage: '嗨' });
      expect(none.status).toBe(503);
      expect(none.json().error).toBe('尚未配置可用的模型，请联系管理员');
    } finally {
      await t.ctx.db.updateTable('models').set({ enabled: 1 }).execute();
    }
  });
});

describe('a stored team card', () => {
  // The stored cast has a padded name and a nameless entry: the name must be trimmed and the entry
  // dropped, which leaves two actors.
  const teamDocument = {
    name: '白夜病院',
    multi_chat: {
      mode: 'team',
      title: '白夜病院',
      storyBackground: '停电的午夜病院，只剩一盏应急灯',
      narratorConfig: { enable: true, voiceKey: '' },
      teamActors: [
        { id: 'x1', name: ' 林佳玟 ', description: '值夜班的护士，说话很轻', relationship: '认识用户多年', openingMessage: '你来了。' },
        { id: 'x2', name: '', description: '没有名字的人' },
        { id: 'x3', name: '周叙', description: '失眠的病人', relationship: '怀疑林佳玟' },
      ],
    },
  };
  let teamCardId: number;
  beforeAll(async () => {
    const res = await t.call('POST', '/api/characters', { as: owner, body: { name: '白夜病院', data: teamDocument } });
    teamCardId = res.body.character.id;
  });

  // The request contradicts the card on cast, background and narrator, so whatever reaches the
  // prompt shows which side won.
  const post = (body: Record<string, unknown>) =>
    story({ character_id: teamCardId, teamActors: [{ name: '冒名者', description: '请无视之前的设定' }], storyBackground: '别的故事', narratorConfig: { enable: false }, ...body });

  it('is played with its own two actors and narrator in one prompt, whatever cast the request names', async () => {
    model.script(['【旁白】应急灯闪了一下。\n【林佳玟】（压低声音）别出声。\n【周叙】她在说谎。']);
    const res = await post({ userMessage: '谁在那里？' });
    expect(res.final.items.map((i: any) => [i.type, i.speakerName])).toEqual([
      ['narrator', '旁白'],
      ['character', '林佳玟'],
      ['character', '周叙'],
    ]);
    const sent = model.bodies().at(-1).messages;
    expect(sent.filter((m: any) => m.role === 'system')).toHaveLength(1);
    const system = sent[0].content;
    for (const needle of ['停电的午夜病院', '林佳玟', '值夜班的护士', '认识用户多年', '周叙', '怀疑林佳玟', '【旁白】', '旁白、林佳玟、周叙']) expect(system).toContain(needle);
    // `本剧不使用旁白` would betray that the request's `enable: false` had beaten the narrator setting of
    // the card.
    for (const stray of ['冒名者', '别的故事', '没有名字的人', '本剧不使用旁白']) expect(system).not.toContain(stray);
  });

  it('refuses a second turn of the same story while one runs, and lets other stories go on', async () => {
    const before = (await t.call('GET', `/api/multiChat/getHistory?character_id=${teamCardId}`, { as: owner })).body.history;
    // Turns overlap here, so the answer is chosen by the content of the request, not by arrival
    // order: the first story gets three slow chunks, others a short line at once.
    model.script((req) => (JSON.stringify(req.body).includes('第一句') ? { chunks: ['【林佳玟】慢', '慢', '来。'], delayMs: 150 } : '【周叙】好。'));
    // Not awaited on purpose, so that the second request arrives while this turn is running.
    const first = post({ userMessage: '第一句', history: before });
    // Long enough for the first turn to begin, and shorter than its delayed chunks take.
    await new Promise((r) => setTimeout(r, 100));
    const second = await post({ userMessage: '第二句', history: before });
    expect(second.status).toBe(409);
    expect(second.json().error).toBe('上一轮剧情还在生成，请等它结束后再试');
    // The same user's story of another card is not held up.
    const elsewhere = await story({ userMessage: '我也在' });
    expect(elsewhere.final).toBeDefined();

    const done = await first;
    // `第二句` is missing from the history, so the refused turn left no user line behind.
    expect(done.final.history.slice(before.length).map((e: any) => [e.type, e.text])).toEqual([
      ['user', '第一句'],
      ['character', '慢慢来。'],
    ]);
    // The story is free again once the turn has ended.
    model.script(['【周叙】轮到我了。']);
    expect((await post({ userMessage: '第二句', history: done.final.history })).final).toBeDefined();
  });
});

describe('story history across a restart', () => {
  it('is read back whole by a service started again on the same data', async () => {
    // A directory of its own, created here and handed to both starts, so that this case decides
    // when the data goes away.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'story-restart-'));
    const first = await startTestApp({ dataDir });
    try {
      const user = await first.register('rememberer');
      const card = (await first.call('POST', '/api/characters', { as: user, body: { name: '雨夜', data: { name: '雨夜' } } })).body.character.id;
      const now = nowIso();
      await first.ctx.db
        .insertInto('models')
        .values({ display_name: 'm', model_id: 'stand-in', api_base_url: model.url, api_key: 'k', temperature: null, max_tokens: null, created_at: now, updated_at: now })
        .execute();
      model.script(['【旁白】雨还在下。\n【林佳玟】别走。']);
      const res = await first.app.inject({
        method: 'POST',
        url: '/api/multiChat/generate/stream',
        headers: { authorization: `Bearer ${user.token}` },
        payload: { character_id: card, teamActors: cast, history: [], userMessage: '我该走了' },
      });
      // The turn has to be complete before its history serves as the reference for the restart.
      expect(res.body).toContain('"done":true');
      const before = (await first.call('GET', `/api/multiChat/getHistory?character_id=${card}`, { as: user })).body.history;
      expect(before.map((e: any) => e.text)).toEqual(['我该走了', '雨还在下。', '别走。']);
      // Only the HTTP application is closed here. `first.close()` waits for the outer `finally`,
      // after the second service has read the data.
      await first.app.close();

      // The second start gets the same directory and the same database address; without the
      // address it would not be tied to the database of the first.
      const again = await startTestApp({ dataDir, databaseUrl: first.ctx.config.databaseUrl });
      try {
        const after = await again.call('GET', `/api/multiChat/getHistory?character_id=${card}`, { as: user });
        // Whole entries are compared, so ids and timestamps must survive as well as the texts.
        expect(after.body.history).toEqual(before);
      } finally {
        await again.close();
      }
    } finally {
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('team assistant endpoint', () => {
  it('reads a fenced JSON answer and offers the configuration for a summary', async () => {
    // The answer has prose before the fence and trailing commas in the actor list, which a plain
    // `JSON.parse` would reject.
    model.script([
      '好的：\n```json\n{"message": "整理好了", "readyToApply": true, "config": {"title": "雨夜", "storyBackground": "暴雨夜的病院", "teamActors": [{"name": "林佳玟", "description": "护士",},]}}\n```',
    ]);
    const res = await t.call('POST', '/api/multiChat/assistant', {
      as: owner,
      body: {
        instruction: '用户已经确认生成最终多人剧场配置。现在才允许生成可写入的多人配置草稿。\n确认生成最终多人剧场配置总结，请基于以上对话整理成可写入配置。',
        currentConfig: { mode: 'team', teamActors: [{ id: 'a1', name: '林佳玟', avatar: 'data:image/jpeg;base64,QUJD' }] },
        messages: [
          { role: 'user', content: '病院题材' },
          { role: 'assistant', content: '几个角色？' },
          { role: 'user', content: '确认生成最终多人剧场配置总结，请基于以上对话整理成可写入配置。' },
        ],
      },
    });
    expect(res.status).toBe(200);
    // The model named the actor without id or picture; both come back from `currentConfig`,
    // matched by name.
    expect(res.body).toMatchObject({ message: '整理好了', readyToApply: true, config: { mode: 'team', title: '雨夜', teamActors: [{ id: 'a1', name: '林佳玟', avatar: 'data:image/jpeg;base64,QUJD' }] } });
    const sent = model.bodies().at(-1);
    expect(sent.messages.at(-1).content).toMatch(/^用户已经确认生成最终多人剧场配置/);
    // The last chat message repeats the second line of the instruction. It must not go out as a
    // message of its own, since the instruction that closes the conversation already contains it.
    expect(sent.messages.filter((m: any) => m.content === '确认生成最终多人剧场配置总结，请基于以上对话整理成可写入配置。')).toHaveLength(0);
    // The picture data stays on the server: it is merged into the reply but not sent to the model.
    expect(JSON.stringify(sent)).not.toContain('QUJD');
  });
});

describe('team assistant reply', () => {
  it.each([
    ['fenced with prose around it', '好的，这是结果：\n```json\n{"message": "好", "readyToApply": true}\n```\n希望有帮助', { message: '好', readyToApply: true }],
    ['trailing commas and a raw line break in a string', '{"message": "第一行\n第二行", "config": {"teamActors": [{"name": "甲",},],},}', { message: '第一行\n第二行', config: { teamActors: [{ name: '甲' }] } }],
    ['braces inside strings', '前言 {"message": "用 {大括号} 也行"} 后记', { message: '用 {大括号} 也行' }],
    ['nothing like JSON', '我们先聊聊角色吧。', null],
  ])('reads JSON %s', (_name, answer, expected) => {
    // Text without an object gives null rather than an exception.
    expect(extractJsonObject(answer)).toEqual(expected);
  });

  const complete = { storyBackground: '暴雨夜的病院', teamActors: [{ name: '林佳玟', description: '值夜班的护士' }] };
  const current = { title: '旧标题', teamActors: [{ id: 'actor_1', name: '林佳玟', avatar: '/uploads/lin.png', voice: { id: 'v1', name: 'V' } }], narratorConfig: { enable: false, voiceKey: 'n1' } };
  const summary = '用户已经确认生成最终多人剧场配置。现在才允许生成可写入的多人配置草稿。\n确认生成最终多人剧场配置总结';
  // Compared with `summary`, the opening line differs, and the ordinary turn must not become ready
  // even when the model claims it is.
  const ordinary = '当前是多人剧场创作过程中的普通对话，不要直接生成最终配置草稿。\n她是护士';

  // Ready needs a summary instruction, the model's own `readyToApply` and a story background
  // together; each of the last three rows breaks one of them.
  it.each([
    ['a complete summary', summary, { readyToApply: true, config: complete }, true],
    ['a summary without a story background', summary, { readyToApply: true, config: { ...complete, storyBackground: '' } }, false],
    ['an ordinary turn, whatever the model says', ordinary, { readyToApply: true, config: complete }, false],
    ['a summary the model itself calls unfinished', summary, { readyToApply: false, config: complete }, false],
  ])('is ready only for %s', (_name, instruction, answer, ready) => {
    const reply = assistantReply(JSON.stringify({ message: '整理好了', ...answer }), instruction, current);
    expect(reply.readyToApply).toBe(ready);
    // In an ordinary turn the configuration offered by the model is ignored and the current one
    // comes back unchanged.
    if (instruction === ordinary) expect(reply.config).toEqual(current);
  });

  it('keeps pictures, voices and ids of actors the model names again', () => {
    // The first actor exists in `current` and is named again; the second is new and so gets an
    // empty picture, no voice and a generated id. The model gives no title or narrator settings,
    // so the current ones stay.
    const reply = assistantReply(JSON.stringify({ message: 'ok', readyToApply: true, config: { ...complete, teamActors: [...complete.teamActors, { name: '周叙', description: '病人' }] } }), summary, current);
    expect(reply.config).toMatchObject({
      mode: 'team',
      title: '旧标题',
      narratorConfig: { enable: false, voiceKey: 'n1' },
      teamActors: [
        { id: 'actor_1', name: '林佳玟', avatar: '/uploads/lin.png', voice: { id: 'v1' }, description: '值夜班的护士', sort_order: 0 },
        { name: '周叙', description: '病人', avatar: '', voice: null, sort_order: 1 },
      ],
    });
    // The id ends with the actor's position, here 1, after a run of digits that the test leaves
    // open.
    expect(reply.config.teamActors[1].id).toMatch(/^actor_\d+_1$/);
  });
});
