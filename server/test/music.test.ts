/*
 * Checks MP3 recognition on hand-built bytes, then drives the background-music routes of a running
 * app over HTTP. A track goes from upload through approval into the library, and rejection or
 * deletion takes it out again, along with the copies held in cards. The library tests share one
 * database and run in order: later ones rely on the category and tracks that earlier ones leave
 * behind. Multipart bodies are put together by hand and spread into the call along with their
 * content type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { isMp3 } from '../src/storage/audioType.js';
import { STAND_IN_PICTURE } from '../../e2e/fixtures/imageStandIn.js';

/** MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz (417 bytes each), of silence. */
function mp3Frames(count: number): Buffer {
  const frame = Buffer.alloc(417);
  // Four header bytes are set; the other 413 stay zero from the allocation.
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/**
 * Builds a ten-byte ID3 header and a zeroed body of the given size. No audio follows unless the
 * caller appends frames.
 */
function id3Tag(bodySize: number): Buffer {
  const tag = Buffer.alloc(10 + bodySize);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  // Tag sizes carry seven bits per byte, so the top bit of each stays clear. A body of 300 becomes
  // 0, 0, 2, 44, since 2 * 128 + 44 = 300.
  tag.set([(bodySize >> 21) & 0x7f, (bodySize >> 14) & 0x7f, (bodySize >> 7) & 0x7f, bodySize & 0x7f], 6);
  return tag;
}

describe('MP3 recognition', () => {
  // The same 300-byte tag passes with frames behind it and fails alone, so a tag by itself does
  // not make a file an MP3.
  it.each([
    ['a few frames', mp3Frames(5), true],
    ['an ID3 tag before the frames', Buffer.concat([id3Tag(300), mp3Frames(3)]), true],
    ['a single frame that ends the file', mp3Frames(1), true],
    ['an ID3 tag alone', id3Tag(300), false],
    ['a PNG renamed', STAND_IN_PICTURE, false],
    ['a text starting with ID3', Buffer.from('ID3 is how tags begin, but this is a text file.'), false],
    ['empty', Buffer.alloc(0), false],
  ])('%s', (_label, bytes, expected) => {
    expect(isMp3(bytes)).toBe(expected);
  });
});

let t: TestApp;
let admin: TestUser;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  // The account registered first makes the admin calls, and no step here grants it the role, so
  // keep it ahead of the others.
  admin = await t.register('keeper');
  alice = await t.register('alice');
  bob = await t.register('bob');
});
afterAll(() => t.close());

/**
 * Returns the body and header that t.call needs for a multipart upload. Each part is optional, so
 * a test can leave out the file to provoke a refusal.
 */
function musicForm(parts: { file?: { name: string; type: string; bytes: Buffer }; category?: string; title?: string }) {
  const boundary = '----vesperine-music';
  const pieces: Buffer[] = [];
  if (parts.file) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="music"; filename="${parts.file.name}"\r\nContent-Type: ${parts.file.type}\r\n\r\n`), parts.file.bytes, Buffer.from('\r\n'));
  }
  for (const [name, value] of Object.entries({ category: parts.category, title: parts.title })) {
    // Undefined means the field is absent from the form; an empty string would still be sent as a
    // part.
    if (value !== undefined) pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Eight frames make 3336 bytes. With no title in the form, the file name less its extension
 * becomes the title, so the default song is listed as 海边.
 */
const song = (name = '海边.mp3', bytes = mp3Frames(8)) => ({ name, type: 'audio/mpeg', bytes });
const library = async (as: TestUser) => (await t.call('GET', '/api/background-music/library', { as })).body;
const adminList = async (category = '') => (await t.call('GET', `/api/admin/background-music${category ? `?category=${encodeURIComponent(category)}` : ''}`, { as: admin })).body;

describe('music library', () => {
  it('keeps a user track pending and out of every library until approved', async () => {
    expect((await t.call('POST', '/api/admin/background-music/categories', { as: admin, body: { name: '浪漫' } })).status).toBe(200);
    const res = await t.call('POST', '/api/background-music/upload', { as: alice, ...musicForm({ file: song(), category: '浪漫' }) });
    expect(res.status, JSON.stringify(res.body)).toBe(200);

    expect((await library(bob)).tracks).toEqual([]);
    expect((await library(alice)).tracks).toEqual([]);
    // Admin routes take db_id, which the upload also returns, while the public library identifies
    // a track by id. The admin entry carries both, so it links the two views.
    const pending = (await adminList()).tracks.find((x: any) => x.db_id === res.body.db_id);
    expect(pending).toMatchObject({ title: '海边', category: '浪漫', source: 'user', status: 'pending', owner_name: 'alice' });
    expect(pending.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp3$/);

    expect((await t.call('POST', `/api/admin/background-music/${pending.db_id}/approve`, { as: bob })).status).toBe(403);
    expect((await t.call('POST', `/api/admin/background-music/${pending.db_id}/approve`, { as: admin })).status).toBe(200);
    const seen = await library(bob);
    // toEqual allows no extra fields: status, owner name and db_id must stay out of what ordinary
    // users receive.
    expect(seen.tracks).toEqual([{ id: pending.id, title: '海边', category: '浪漫', url: pending.url, source: 'user' }]);
    expect(seen.categories).toEqual([{ name: '浪漫' }]);
    expect((await adminList('浪漫')).categories).toEqual([{ name: '浪漫', count: 1 }]);
  });

  it('shows the administrator’s uploads at once, under 后台音乐 by default', async () => {
    // Covers an upper-case extension and an explicit title, which wins over the file name. No
    // category is sent, so the default one applies.
    const res = await t.call('POST', '/api/admin/background-music/upload', { as: admin, ...musicForm({ file: song('雨夜.MP3'), title: '雨夜钢琴' }) });
    expect(res.status).toBe(200);
    expect((await library(bob)).tracks[0]).toMatchObject({ title: '雨夜钢琴', category: '后台音乐', source: 'admin' });
  });

  it('answers a range request with 206, so the player can seek and loop', async () => {
    // Takes a track left by the earlier tests. Each of them has eight frames, which is where the
    // total of 3336 in content-range comes from.
    const url = (await library(bob)).tracks[0].url;
    const res = await t.app.inject({ method: 'GET', url: `/api${url}`, headers: { range: 'bytes=100-199', authorization: `Bearer ${bob.token}` } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${8 * 417}`);
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes.
    expect(res.rawPayload).toHaveLength(100);
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  // The oversized file rounds 20 MB up to whole frames and adds one: 50293 frames, or 20972181
  // bytes, 661 above 20971520. The long title has 61 characters against a limit of 60.
  it.each([
    ['a renamed text file', { file: { name: 'song.mp3', type: 'audio/mpeg', bytes: Buffer.from('just some words, not music') } }, 400, '只能上传 MP3 格式的背景音乐'],
    ['a renamed PNG', { file: { name: 'cover.mp3', type: 'audio/mpeg', bytes: STAND_IN_PICTURE } }, 400, '只能上传 MP3 格式的背景音乐'],
    ['an empty file', { file: { name: 'empty.mp3', type: 'audio/mpeg', bytes: Buffer.alloc(0) } }, 400, '请选择 MP3 文件'],
    ['no file', { category: '浪漫' }, 400, '请选择 MP3 文件'],
    ['a file over 20 MB', { file: song('big.mp3', mp3Frames(Math.ceil((20 * 1024 * 1024) / 417) + 1)) }, 413, '音乐文件不能超过20MB'],
    ['a title too long', { file: song(), title: '歌'.repeat(61) }, 400, '音乐标题不能超过60个字'],
  ])('refuses %s and stores nothing', async (_label, form, status, text) => {
    // Earlier tests leave tracks behind, so the count is compared with its value before the upload
    // and not with zero.
    const before = (await adminList()).tracks.length;
    const res = await t.call('POST', '/api/background-music/upload', { as: alice, ...musicForm(form) });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(text);
    expect((await adminList()).tracks).toHaveLength(before);
  });

  it.each(['reject', 'delete'] as const)('takes a track off the library and out of the cards that carried it (%s)', async (action) => {
    const up = await t.call('POST', '/api/background-music/upload', { as: alice, ...musicForm({ file: song('星河.mp3') }) });
    const track = (await adminList()).tracks.find((x: any) => x.db_id === up.body.db_id);
    await t.call('POST', `/api/admin/background-music/${track.db_id}/approve`, { as: admin });
    const choice = { id: track.id, title: track.title, category: track.category, url: track.url, source: 'user', volume: 60 };
    // The same choice is stored in three places, under background_music twice and backgroundMusic
    // once, because removal has to reach all of them.
    const card = await t.call('POST', '/api/characters', {
      as: bob,
      body: { name: '星河', data: { name: '星河', background_music: choice, single_chat: { background_music: choice }, multi_chat: { mode: 'single', backgroundMusic: choice }, extensions: { keep: 1 } } },
    });
    expect(card.status, JSON.stringify(card.body)).toBe(200);

    const res =
      action === 'reject'
        ? await t.call('POST', `/api/admin/background-music/${track.db_id}/reject`, { as: admin })
        : await t.call('DELETE', `/api/admin/background-music/${track.db_id}`, { as: admin });
    expect(res.status).toBe(200);
    expect((await library(bob)).tracks.map((x: any) => x.id)).not.toContain(track.id);
    const data = (await t.call('GET', `/api/characters/${card.body.character.id}`, { as: bob })).body.character.data;
    // Searching the serialised card for the URL finds a leftover copy at any depth; the next check
    // shows that unrelated data survives.
    expect(JSON.stringify(data)).not.toContain(track.url);
    expect(data).toMatchObject({ name: '星河', single_chat: {}, multi_chat: { mode: 'single' }, extensions: { keep: 1 } });
    // A deleted track can no longer be approved, hence the 404.
    if (action === 'delete') expect((await t.call('POST', `/api/admin/background-music/${track.db_id}/approve`, { as: admin })).status).toBe(404);
  });

  // The 409 case needs 浪漫 to exist already, which the first library test sees to.
  it.each([
    ['', 400, '请输入分类名称'],
    ['浪漫', 409, '该分类已存在'],
    ['类'.repeat(31), 400, '分类名称不能超过30个字'],
  ])('refuses the category %j', async (name, status, text) => {
    const res = await t.call('POST', '/api/admin/background-music/categories', { as: admin, body: { name } });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(text);
  });
});
