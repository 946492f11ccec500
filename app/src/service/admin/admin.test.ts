/*
 * Checks the requests built by the admin service functions, with scripted HTTP in place of a
 * server. `answer` installs a reply and points `sent` at a new record of requests, and
 * `beforeEach` does this ahead of each test, so `sent[0]` is the first request of the running
 * test. The groups compare query parameters, bodies, form parts and, with failing replies, the
 * message shown for an error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptHttp, type Reply, type SentRequest } from '../../../test/scriptedHttp';
import {
  approveCharacter,
  createModelConfiguration,
  getMusicLibrary,
  listAdminCharacters,
  listAdminUsers,
  listAuditLogs,
  listPendingCharacters,
  rejectCharacter,
  testSpeechSynthesis,
  updateAdminUser,
  updateModelConfiguration,
  uploadMusic,
  musicUploadForm,
} from './index';
import { prefixedError } from './messages';

let sent: SentRequest[];
/**
 * Calling this again inside a test replaces the reply set by `beforeEach`. The empty 200 default
 * is enough where a test looks at the request alone.
 */
function answer(reply: Reply = { status: 200, body: {} }) {
  ({ sent } = scriptHttp(() => reply));
}
beforeEach(() => answer());

describe('list queries', () => {
  // A missing page becomes 1 and a missing limit 20, or 50 for logs, while the 12 given for
  // pending characters must win over that default. An empty search or category must leave no key
  // behind.
  it.each([
    ['users without search', () => listAdminUsers({ search: '' }), '/admin/users', { page: 1, limit: 20 }],
    ['users with search', () => listAdminUsers({ page: 3, limit: 20, search: 'ann' }), '/admin/users', { page: 3, limit: 20, search: 'ann' }],
    ['characters, search absent', () => listAdminCharacters({ page: 2 }), '/admin/characters', { page: 2, limit: 20 }],
    ['pending with the review page size', () => listPendingCharacters({ page: 1, limit: 12 }), '/admin/characters/pending', { page: 1, limit: 12 }],
    ['logs default', () => listAuditLogs(), '/admin/logs', { page: 1, limit: 50 }],
    ['music without category', () => getMusicLibrary(''), '/admin/background-music', {}],
    ['music by category', () => getMusicLibrary('古风'), '/admin/background-music', { category: '古风' }],
  ] as const)('%s', async (_name, call, url, params) => {
    await call();
    expect(sent[0]).toMatchObject({ method: 'GET', url });
    // A request recorded without params counts as having an empty set.
    expect(sent[0].params ?? {}).toEqual(params);
  });
});

describe('bodies', () => {
  // 0 is a choice that has to arrive as null, just like a missing one; 7 goes through unchanged.
  it.each([
    [0, null],
    [null, null],
    [undefined, null],
    [7, 7],
  ])('approving with the choice %s sends category_id %s', async (choice, expected) => {
    await approveCharacter(5, choice);
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/admin/characters/5/approve', body: { category_id: expected } });
  });

  it('sends no body with rejections and test requests', async () => {
    await rejectCharacter(9);
    await testSpeechSynthesis();
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/admin/characters/9/reject', undefined],
      ['POST', '/admin/tts/test', undefined],
    ]);
  });

  it('sends the user changes as given, and model bodies in the wire order', async () => {
    await updateAdminUser(4, { nickname: ' 阿 ', bio: '', role: 'admin' });
    // The blanks around the nickname and the empty bio must survive, so nothing on the way may
    // trim or drop them.
    expect(sent[0]).toMatchObject({ method: 'PUT', url: '/admin/users/4', body: { nickname: ' 阿 ', bio: '', role: 'admin' } });

    const body = {
      display_name: 'A',
      model_id: 'm',
      api_base_url: 'https://x/v1',
      api_key: '',
      system_prompt: '',
      sub_prompts: [],
      is_summary_model: false,
      enabled: true,
      sort_order: 0,
    };
    await createModelConfiguration(body);
    await updateModelConfiguration(3, body);
    // Comparing key lists as arrays checks their order too. `slice(1)` skips the user update sent
    // earlier in this test.
    expect(sent.slice(1).map((r) => [r.method, r.url, Object.keys(r.body)])).toEqual([
      ['POST', '/admin/models', Object.keys(body)],
      ['PUT', '/admin/models/3', Object.keys(body)],
    ]);
    // The empty key must be present in the update, not omitted.
    expect(sent[2].body.api_key).toBe('');
  });
});

describe('music upload', () => {
  const file = new File([new Uint8Array([0xff, 0xfb])], 'song.mp3', { type: 'audio/mpeg' });

  // An empty category falls back to the default, and a title of blanks adds no part at all.
  it.each([
    [{ file }, [['music', 'song.mp3'], ['category', '后台音乐']]],
    [{ file, category: '', title: '   ' }, [['music', 'song.mp3'], ['category', '后台音乐']]],
    [{ file, category: '夜曲', title: '月光' }, [['music', 'song.mp3'], ['category', '夜曲'], ['title', '月光']]],
  ])('form parts for %o', (upload, parts) => {
    // File parts are reduced to their names so that plain arrays can be compared.
    const entries = [...musicUploadForm(upload).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name]);
    expect(entries).toEqual(parts);
  });

  it('posts the form as multipart', async () => {
    await uploadMusic({ file, title: '月光' });
    expect(sent[0].url).toBe('/admin/background-music/upload');
    expect(sent[0].body).toBeInstanceOf(FormData);
    // The pattern leaves the end open because a boundary follows the type.
    expect(sent[0].headers['content-type']).toMatch(/^multipart\/form-data/);
  });
});

describe('failure messages', () => {
  // The service's own `error` comes first; without one, the HTTP client's message follows the
  // prefix.
  it.each([
    [{ status: 400, body: { error: '模型名称重复' } }, '保存失败: 模型名称重复'],
    [{ status: 500, body: {} }, '保存失败: Request failed with status code 500'],
    [{ fail: 'network' }, '保存失败: Network Error'],
  ] as const)('%j reads %s', async (reply, message) => {
    answer(reply as Reply);
    // Turns the rejection into a value, so the error itself can be passed to `prefixedError`.
    const error = await listAdminUsers().catch((e) => e);
    expect(prefixedError('保存失败', error)).toBe(message);
  });
});
