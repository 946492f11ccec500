import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startTtsStandIn, type TtsStandIn } from '../../e2e/fixtures/ttsStandIn.js';

let t: TestApp;
let admin: TestUser;
let user: TestUser;
let standIn: TtsStandIn;

beforeAll(async () => {
  t = await startTestApp();
  standIn = await startTtsStandIn({ apiKey: 'first-secret' });
  // Register this account first: the first account in an empty database becomes the administrator,
  // and the next is an ordinary user. Swapping the two lines would turn the access tests around.
  admin = await t.register('boss');
  user = await t.register('visitor');
});
afterAll(async () => {
  await standIn.close();
  await t.close();
});

const tts = (extra: Record<string, unknown> = {}) => ({
  provider: 'volcengine',
  endpoint: standIn?.url ?? 'wss://speech.example.com/tts',
  api_key: '',
  resource_id: 'seed-tts-2.0',
  model: 'seed-tts-2.0-expressive',
  audio_format: 'mp3',
  sample_rate: 22050,
  enabled: true,
  ...extra,
});
/**
 * The address is fixed because the tests here only save and read image settings, and nothing
 * connects to it.
 */
const image = (extra: Record<string, unknown> = {}) => ({
  provider: 'volcengine_ark',
  endpoint: 'https://ark.example.com/api/v3/images/generations',
  api_key: '',
  model_id: 'doubao-seedream-5-0-lite',
  size: '2048x2048',
  response_format: 'url',
  stream: true,
  watermark: false,
  enabled: true,
  ...extra,
});
/**
 * Starts in the legacy mode, which needs app_key and access_key together; with auth_type 'new' the
 * api_key is the one required. Only app_key is filled in, since reads show it openly, while the
 * other two are secrets.
 */
const speech = (extra: Record<string, unknown> = {}) => ({
  provider: 'volcengine',
  endpoint: standIn?.asrUrl ?? 'wss://speech.example.com/asr',
  auth_type: 'legacy',
  api_key: '',
  app_key: 'app-7',
  access_key: '',
  resource_id: 'volc.bigasr.sauc.duration',
  language: '',
  enabled: true,
  ...extra,
});

describe('configuration read by every client', () => {
  it('gives defaults before anything is saved, and the admin reads carry no config', async () => {
    expect((await t.call('GET', '/api/ads/config')).body).toEqual({
      config: { enabled: false, app_key: '', interstitial_slot_id: '', reward_slot_id: '', splash_slot_id: '', floating_icon_slot_id: '', floating_banner_slot_id: '', notification_slot_id: '' },
    });
    expect((await t.call('GET', '/api/config/frontend')).body).toEqual({ config: { home_display_mode: 'waterfall' } });
    for (const path of ['/api/admin/tts', '/api/admin/speech', '/api/admin/image', '/api/admin/ads', '/api/admin/frontend']) {
      // Unlike the public reads, an administrator read does not fill in defaults. A missing config
      // means nothing was saved, which a returned default would hide.
      const res = await t.call('GET', path, { as: admin });
      expect(res.status).toBe(200);
      expect(res.body.config).toBeUndefined();
    }
  });

  it('publishes what the administrator saved', async () => {
    // The spaces around the app key must be gone in both reads below, and the slot ids left out
    // here must come back as empty strings.
    expect((await t.call('PUT', '/api/admin/ads', { as: admin, body: { provider: 'umeng_union', app_key: ' ak-1 ', enabled: true } })).status).toBe(200);
    expect((await t.call('PUT', '/api/admin/frontend', { as: admin, body: { home_display_mode: 'feed' } })).status).toBe(200);
    const ads = (await t.call('GET', '/api/ads/config', { as: user })).body.config;
    expect(ads).toMatchObject({ enabled: true, app_key: 'ak-1', reward_slot_id: '', notification_slot_id: '' });
    expect((await t.call('GET', '/api/config/frontend', { as: user })).body.config.home_display_mode).toBe('feed');
    expect((await t.call('GET', '/api/admin/ads', { as: admin })).body.config).toMatchObject({ provider: 'umeng_union', app_key: 'ak-1', enabled: true });
  });
});

describe('administrator configuration', () => {
  it('is refused to ordinary users and to callers without a session', async () => {
    const calls: [string, string][] = [
      ['GET', '/api/admin/tts'],
      ['PUT', '/api/admin/tts'],
      ['POST', '/api/admin/tts/test'],
      ['GET', '/api/admin/speech'],
      ['PUT', '/api/admin/speech'],
      ['POST', '/api/admin/speech/test'],
      ['GET', '/api/admin/image'],
      ['PUT', '/api/admin/image'],
      ['GET', '/api/admin/ads'],
      ['PUT', '/api/admin/ads'],
      ['GET', '/api/admin/frontend'],
      ['PUT', '/api/admin/frontend'],
    ];
    for (const [method, path] of calls) {
      // This body has none of the fields for speech synthesis, recognition endpoints or images,
      // yet the answers must be 403 and 401 rather than 400. Access is therefore decided before
      // the body is looked at.
      const body = method === 'PUT' ? { app_key: 'x', home_display_mode: 'feed' } : undefined;
      // A valid session without the administrator role gives 403, no session at all gives 401. The
      // label names the failing endpoint, since one test loops over them all.
      expect((await t.call(method as any, path, { as: user, body })).status, `${method} ${path}`).toBe(403);
      expect((await t.call(method as any, path, { body })).status, `${method} ${path}`).toBe(401);
    }
    expect((await t.call('GET', '/api/config/frontend')).body.config.home_display_mode).toBe('feed');
  });

  // Each row spoils one thing in an otherwise complete body. Rows about other fields pass the key
  // 'k', so a missing key can't be the reason for the refusal. The rows with blank keys work only
  // while no key is stored, because a later blank save would fall back on the stored one; keep
  // this table ahead of the tests that save keys. Values made of spaces count as empty.
  it.each([
    ['/api/admin/tts', tts(), '请填写 X-Api-Key'],
    ['/api/admin/tts', tts({ api_key: 'k', endpoint: 'https://example.com/tts' }), 'WebSocket 地址必须以 wss:// 开头'],
    ['/api/admin/tts', tts({ api_key: 'k', sample_rate: 12345 }), '采样率不正确'],
    ['/api/admin/speech', speech({ app_key: '', access_key: 'a' }), '请填写 X-Api-App-Key'],
    ['/api/admin/speech', speech({ auth_type: 'new' }), '请填写 X-Api-Key'],
    ['/api/admin/image', image(), '请填写 API Key'],
    ['/api/admin/image', image({ api_key: 'k', endpoint: 'ftp://ark.example.com' }), '接口地址必须以 http:// 或 https:// 开头'],
    ['/api/admin/image', image({ api_key: 'k', model_id: ' ' }), '请填写模型 ID'],
    ['/api/admin/image', image({ api_key: 'k', size: '9x9' }), '生成尺寸不正确'],
    ['/api/admin/image', image({ api_key: 'k', response_format: 'png' }), '返回格式不正确'],
    ['/api/admin/ads', { app_key: '  ' }, '请填写广告 AppKey'],
    ['/api/admin/frontend', { home_display_mode: 'grid' }, '首页显示方式不正确'],
  ])('refuses an incomplete save to %s', async (path, body, error) => {
    const res = await t.call('PUT', path, { as: admin, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });

  it('never returns secrets, keeps them on an empty save, and tests the real connection with them', async () => {
    // Has to come before the first successful save. It also shows that the refused saves above
    // stored nothing.
    expect((await t.call('POST', '/api/admin/tts/test', { as: admin })).body.error).toBe('请先保存语音合成配置');
    expect((await t.call('PUT', '/api/admin/tts', { as: admin, body: tts({ api_key: 'first-secret' }) })).status).toBe(200);
    // A later save with the key field empty keeps the stored key.
    expect((await t.call('PUT', '/api/admin/tts', { as: admin, body: tts({ model: 'seed-tts-2.0-standard' }) })).status).toBe(200);
    const read = await t.call('GET', '/api/admin/tts', { as: admin });
    // The answer tells whether a key is stored through api_key_set, without giving the key itself.
    expect(read.body.config).toMatchObject({ endpoint: standIn.url, model: 'seed-tts-2.0-standard', sample_rate: 22050, api_key_set: true });
    // Searching the whole serialized answer finds the key under whatever field name it might turn
    // up.
    expect(JSON.stringify(read.body)).not.toContain('first-secret');

    const ok = await t.call('POST', '/api/admin/tts/test', { as: admin });
    expect(ok.status).toBe(200);
    expect(ok.body.message).toBe('语音合成服务连接正常');
    expect(standIn.requests.at(-1)!.headers['x-api-key']).toBe('first-secret');

    await t.call('PUT', '/api/admin/tts', { as: admin, body: tts({ api_key: 'wrong-secret' }) });
    const refused = await t.call('POST', '/api/admin/tts/test', { as: admin });
    expect(refused.status).toBe(502);
    // The provider's own status is quoted inside the message, while the caller gets 502, so it
    // isn't mistaken for a 401 about the administrator's session.
    expect(refused.body.error).toMatch(/^握手被拒绝（HTTP 401）/);

    // Reads the table directly, so the stored detail itself is searched for both keys, the
    // accepted and the refused one.
    const logs = await t.ctx.db.selectFrom('audit_logs').select(['action', 'detail']).where('action', 'like', '%tts%').execute();
    expect(logs.map((l) => l.action)).toEqual(expect.arrayContaining(['update_tts_config', 'test_tts_config']));
    expect(JSON.stringify(logs)).not.toMatch(/first-secret|wrong-secret/);
  });

  it('takes an image configuration without a key while it is switched off, and keeps the key once given', async () => {
    // The same body without a key is refused in the table above while enabled is true; switching
    // the service off is what lets it through.
    expect((await t.call('PUT', '/api/admin/image', { as: admin, body: image({ enabled: false, size: '3K', stream: false }) })).status).toBe(200);
    expect((await t.call('GET', '/api/admin/image', { as: admin })).body.config).toMatchObject({ size: '3K', stream: false, enabled: false, api_key_set: false });
    expect((await t.call('PUT', '/api/admin/image', { as: admin, body: image({ api_key: 'ark-secret' }) })).status).toBe(200);
    // Enabled again with the key field empty: the stored key counts.
    expect((await t.call('PUT', '/api/admin/image', { as: admin, body: image({ response_format: 'b64_json' }) })).status).toBe(200);
    const read = await t.call('GET', '/api/admin/image', { as: admin });
    expect(read.body.config).toMatchObject({ response_format: 'b64_json', enabled: true, api_key_set: true });
    expect(JSON.stringify(read.body)).not.toContain('ark-secret');
  });

  it('checks speech recognition with the legacy key pair over the recognition framing', async () => {
    expect((await t.call('PUT', '/api/admin/speech', { as: admin, body: speech({ access_key: 'first-secret' }) })).status).toBe(200);
    // The access key is blank in this second save, so the check below can succeed only with the
    // one kept from the first.
    expect((await t.call('PUT', '/api/admin/speech', { as: admin, body: speech({ language: 'en-US' }) })).status).toBe(200);
    const read = await t.call('GET', '/api/admin/speech', { as: admin });
    expect(read.body.config).toMatchObject({ auth_type: 'legacy', app_key: 'app-7', language: 'en-US', access_key_set: true, api_key_set: false });
    expect(JSON.stringify(read.body)).not.toContain('first-secret');

    const res = await t.call('POST', '/api/admin/speech/test', { as: admin });
    expect(res.body).toEqual({ message: '语音识别服务连接正常' });
    const sent = standIn.requests.at(-1)!;
    // Audio of 16000 samples a second at 2 bytes each is 32000 bytes a second, so 6400 bytes are
    // 0.2 seconds of sound.
    expect(sent).toMatchObject({ kind: 'asr', lastPacket: true, audioBytes: 6400 });
    expect(sent.headers).toMatchObject({ 'x-api-app-key': 'app-7', 'x-api-access-key': 'first-secret', 'x-api-resource-id': 'volc.bigasr.sauc.duration' });
    expect(sent.frame).toEqual({ messageType: 1, flags: 1, serialization: 1, compression: 1 });
    expect(sent.body).toMatchObject({ audio: { format: 'pcm', rate: 16000, bits: 16, channel: 1 }, request: { model_name: 'bigmodel' } });
  });

  it('keeps the keys out of the answer and the audit log when the provider quotes them back', async () => {
    // A provider that names the key it was given in its refusal.
    const echo = http.createServer();
    // Node hands a WebSocket handshake to this event with the bare socket and no response object,
    // so the refusal has to be written out as raw HTTP.
    echo.on('upgrade', (req, socket) => {
      // Synthesis sends its key in the first header and legacy recognition in the second, so one
      // server can echo either.
      const body = JSON.stringify({ error: `bad key ${req.headers['x-api-key'] ?? req.headers['x-api-access-key']}` });
      socket.end(`HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const base = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    try {
      const cases: [string, Record<string, unknown>][] = [
        ['tts', tts({ endpoint: `${base}/api/v3/tts/unidirectional/stream`, api_key: 'echoed-tts-secret' })],
        ['speech', speech({ endpoint: `${base}/api/v3/sauc/bigmodel_async`, access_key: 'echoed-asr-secret' })],
      ];
      for (const [kind, body] of cases) {
        expect((await t.call('PUT', `/api/admin/${kind}`, { as: admin, body })).status).toBe(200);
        const res = await t.call('POST', `/api/admin/${kind}/test`, { as: admin });
        expect(res.status, kind).toBe(502);
        // The provider's text is passed on with the key masked: "bad key echoed-tts-secret"
        // arrives as "bad key ***".
        expect(res.body.error).toMatch(/^握手被拒绝（HTTP 401）：.*bad key \*\*\*/);
        expect(res.body.error).not.toContain('echoed-');
      }
      const logs = await t.ctx.db.selectFrom('audit_logs').select('detail').where('action', 'like', 'test_%').execute();
      // Shows that the provider's text did reach the log. Without this, the next check would also
      // pass on a log that recorded nothing of it.
      expect(logs.some((l) => l.detail.includes('bad key ***'))).toBe(true);
      expect(JSON.stringify(logs)).not.toContain('echoed-');
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive the test.
      await new Promise((resolve) => echo.close(resolve));
    }
  });
});
