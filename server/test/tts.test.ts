import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startTtsStandIn, type TtsStandIn } from '../../e2e/fixtures/ttsStandIn.js';
import { decodeFrame, encodeFrame, Compression, Flags, MessageType, Serialization } from '../src/providers/volcengineFrames.js';

/**
 * Drops everything that is not a hex digit, so the spaces in the samples can separate fields
 * freely.
 */
const hex = (s: string) => Buffer.from(s.replace(/[^0-9a-f]/gi, ''), 'hex');

describe('speech frames', () => {
  it('encodes the single synthesis request frame as the protocol lays it out', () => {
    const frame = encodeFrame({ messageType: MessageType.FullClientRequest, serialization: Serialization.Json, payload: { a: 1 } });
    // Four header bytes, then the payload length as a big-endian 32-bit number. The second byte
    // packs type 1 and flags 0, the third serialization 1 and compression 0; the length 7 is that
    // of {"a":1}.
    expect(frame.subarray(0, 8)).toEqual(hex('11 10 10 00 00 00 00 07'));
    expect(frame.subarray(8).toString()).toBe('{"a":1}');
    const withSequence = encodeFrame({ messageType: MessageType.AudioOnlyClient, flags: Flags.NegativeSequence, sequence: -10, serialization: Serialization.Raw, compression: Compression.Gzip, payload: Buffer.alloc(0) });
    // With a sequence flag, the sequence number follows the header directly as a signed big-endian
    // 32-bit value, so -10 becomes FF FF FF F6.
    expect(withSequence.subarray(0, 8)).toEqual(hex('11 23 01 00 FF FF FF F6'));
  });

  it('decodes audio, event and error frames field by field', () => {
    // After the header come the event (0x160 is 352), an id with its length (2, then 73 78 for
    // "sx") and the payload with its length (3).
    const audio = decodeFrame(hex('11 B4 00 00 00 00 01 60 00 00 00 02 7378 00 00 00 03 010203'));
    expect(audio).toMatchObject({ messageType: MessageType.AudioOnlyServer, event: 352, id: 'sx' });
    expect([...audio.payload]).toEqual([1, 2, 3]);
    // An error frame has a code where others have an event: 0x02AEA540 is 45000000. The length
    // 0x0D matches the 13 bytes of JSON joined on.
    const error = decodeFrame(Buffer.concat([hex('11 F0 10 00 02 AE A5 40 00 00 00 0D'), Buffer.from('{"error":"x"}')]));
    expect(error).toMatchObject({ messageType: MessageType.Error, errorCode: 45000000 });
    // An id of length 0 must decode to an empty string and still leave the reader at the payload
    // length that follows.
    const finished = decodeFrame(hex('11 94 10 00 00 00 00 98 00 00 00 00 00 00 00 02 7B7D'));
    expect(finished).toMatchObject({ event: 152, id: '' });
    // Seven bytes leave only three of the event's four, so a cut-off frame has to throw instead of
    // giving a partial result.
    expect(() => decodeFrame(hex('11 94 10 00 00 00 00'))).toThrow();
  });
});

describe('speech synthesis endpoints', () => {
  let t: TestApp;
  let admin: TestUser;
  let user: TestUser;
  let standIn: TtsStandIn;

  // Sends the complete settings each time, with extra spread last so that it wins. They stay in
  // the app's database until the next call, so a test that depends on them configures first.
  const configure = (extra: Record<string, unknown> = {}) =>
    t.call('PUT', '/api/admin/tts', {
      as: admin,
      body: { provider: 'volcengine', endpoint: standIn.url, api_key: 'tts-key', resource_id: 'seed-tts-2.0', model: 'seed-tts-2.0-expressive', audio_format: 'mp3', sample_rate: 24000, enabled: true, ...extra },
    });
  // The body is spread after the defaults, so a test can replace the text or the speaker.
  const speak = (body: Record<string, unknown>) => t.call('POST', '/api/tts/roleplay', { as: user, body: { text: '你好', speaker: 'zh_female_vv_uranus_bigtts', ...body } });

  beforeAll(async () => {
    t = await startTestApp();
    standIn = await startTtsStandIn({ apiKey: 'tts-key' });
    // Registered before the other user. Nothing here grants it a role, yet configure relies on it
    // being accepted by the admin endpoint.
    admin = await t.register('ttsadmin');
    user = await t.register('listener');
  });
  afterAll(async () => {
    await standIn.close();
    await t.close();
  });
  beforeEach(() => {
    standIn.behave('ok');
    standIn.refuseMix(false);
  });

  it('lists the built-in voices by group, recommended by default', async () => {
    const byDefault = await t.call('GET', '/api/tts/voices', { as: user });
    const male = await t.call('GET', '/api/tts/voices?category=male', { as: user });
    const female = await t.call('GET', '/api/tts/voices?category=female', { as: user });
    expect(byDefault.body.voices.map((v: any) => v.id)).toContain('zh_female_vv_uranus_bigtts');
    expect(male.body.voices.every((v: any) => v.id.includes('_male_'))).toBe(true);
    expect(female.body.voices.every((v: any) => v.id.includes('_female_'))).toBe(true);
    expect(male.body.voices[0]).toMatchObject({ name: expect.any(String), scene: expect.any(String), tags: expect.any(Array), supports_context: true });
    expect((await t.call('GET', '/api/tts/voices?category=robots', { as: user })).status).toBe(400);
    expect((await t.call('GET', '/api/tts/voices')).status).toBe(401);
  });

  it('answers 503 with a Chinese reason while synthesis is not configured or switched off', async () => {
    // Relies on no earlier test having called configure. The count of 0 below likewise holds only
    // while nothing has reached the provider yet.
    const none = await speak({});
    expect(none.status).toBe(503);
    expect(none.body.error).toBe('语音合成服务尚未配置，请联系管理员');
    expect((await configure({ enabled: false })).status).toBe(200);
    const off = await speak({});
    expect(off.status).toBe(503);
    expect(off.body.error).toBe('语音合成服务已停用');
    expect(standIn.requests).toHaveLength(0);
  });

  it('sends the voice, rate, loudness, pitch and hint to the provider and answers the audio, then serves repeats from the cache', async () => {
    await configure();
    // The next request will land at this index, whatever earlier tests have sent.
    const before = standIn.requests.length;
    const body = {
      text: '<think>先想想</think>（轻轻靠近）今晚的月色真好。',
      speakers: [{ id: 'zh_female_vv_uranus_bigtts', volume: -10 }],
      loudness_rate: -10,
      speech_rate: 20,
      tone: 40,
      pitch: 12,
      context_texts: ['轻轻靠近'],
      voice_settings: { selected: [] },
      character: { id: 3 },
      conversation_context: [{ role: 'user', content: '嗨' }],
    };
    const res = await speak(body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ mime: 'audio/mpeg', format: 'mp3' });
    expect(Buffer.from(res.body.audio, 'base64')).toEqual(standIn.mp3Audio);

    const sent = standIn.requests[before];
    expect(sent.headers['x-api-key']).toBe('tts-key');
    expect(sent.headers['x-api-resource-id']).toBe('seed-tts-2.0');
    expect(sent.frame).toEqual({ messageType: 1, flags: 0, serialization: 1, compression: 0 });
    const req = sent.body.req_params;
    // The think block and the bracketed direction are gone from the spoken text, while the rates
    // pass through unchanged.
    expect(req).toMatchObject({
      text: '今晚的月色真好。',
      speaker: 'zh_female_vv_uranus_bigtts',
      model: 'seed-tts-2.0-expressive',
      audio_params: { format: 'mp3', sample_rate: 24000, speech_rate: 20, loudness_rate: -10 },
    });
    // The additions field is itself a JSON string inside the JSON body, hence the second parse.
    // The pitch of 12 arrives there, not the tone of 40.
    expect(JSON.parse(req.additions)).toMatchObject({ context_texts: ['轻轻靠近'], post_process: { pitch: 12 } });

    const again = await speak(body);
    expect(again.body.audio).toBe(res.body.audio);
    // The identical body is answered without another provider request.
    expect(standIn.requests).toHaveLength(before + 1);
  });

  it('blends mixable voices by their loudness, and falls back to the main voice when the blend is refused', async () => {
    await configure();
    const mixed = { text: '一起说', speaker: 'zh_female_cancan_uranus_bigtts', speakers: [{ id: 'zh_female_cancan_uranus_bigtts', volume: 0 }, { id: 'zh_male_wennuanahu_uranus_bigtts', volume: -50 }] };
    const before = standIn.requests.length;
    expect((await speak(mixed)).status).toBe(200);
    const blend = standIn.requests[before];
    expect(blend.headers['x-api-resource-id']).toBe('seed-tts-1.0');
    expect(blend.body.req_params.speaker).toBe('custom_mix_bigtts');
    // The factors fit weights of 1 for volume 0 and 0.5 for -50: 1 / 1.5 rounds to 0.67 and 0.5 /
    // 1.5 to 0.33. The voice ids and the resource id also differ from the requested and configured
    // ones, as a blend uses another voice family.
    expect(blend.body.req_params.mix_speaker.speakers).toEqual([
      { source_speaker: 'zh_female_cancan_mars_bigtts', mix_factor: 0.67 },
      { source_speaker: 'zh_male_wennuanahu_moon_bigtts', mix_factor: 0.33 },
    ]);

    standIn.refuseMix(true);
    // A new text is needed, since the earlier one would come from the cache and never reach the
    // refusing provider.
    const refused = await speak({ ...mixed, text: '再说一次' });
    expect(refused.status).toBe(200);
    // One call from the user causes two provider requests, in this order: the refused blend, then
    // the main voice alone with the configured resource.
    const [tryBlend, single] = standIn.requests.slice(-2);
    expect(tryBlend.body.req_params.speaker).toBe('custom_mix_bigtts');
    expect(single.body.req_params.speaker).toBe('zh_female_cancan_uranus_bigtts');
    expect(single.headers['x-api-resource-id']).toBe('seed-tts-2.0');
  });

  it('wraps raw PCM as WAV so the app can play it', async () => {
    await configure({ audio_format: 'pcm', sample_rate: 16000 });
    const res = await speak({ text: '波形' });
    expect(standIn.requests.at(-1)!.body.req_params.audio_params).toMatchObject({ format: 'pcm', sample_rate: 16000 });
    const audio = Buffer.from(res.body.audio, 'base64');
    expect(res.body).toMatchObject({ mime: 'audio/wav', format: 'wav' });
    expect(audio.subarray(0, 4).toString()).toBe('RIFF');
    // A WAV header holds its sample rate at byte 24 in little-endian order; it must match the
    // configured 16000 or playback would run at the wrong speed.
    expect(audio.readUInt32LE(24)).toBe(16000);
    // Puts the shared app back to MP3 output.
    await configure();
  });

  it.each(['error-frame', 'session-failed', 'close-early'] as const)('answers a provider failure (%s) with 502 and caches nothing', async (behaviour) => {
    await configure();
    standIn.behave(behaviour);
    // Each failure kind has its own text, so the cached success of one case cannot answer the
    // next.
    const text = `失败的一句 ${behaviour}`;
    const res = await speak({ text });
    expect(res.status).toBe(502);
    expect(res.body.error).toBe('语音合成失败，请稍后重试');
    standIn.behave('ok');
    const count = standIn.requests.length;
    expect((await speak({ text })).status).toBe(200);
    // Exactly one more request shows that the failed attempt left nothing in the cache for this
    // text.
    expect(standIn.requests).toHaveLength(count + 1);
  });

  it('refuses a line with nothing to read and a malformed voice id', async () => {
    await configure();
    // The whole line is a bracketed direction, so nothing is left to speak once it is removed.
    expect((await speak({ text: '（只有动作）' })).body.error).toBe('没有可朗读的文字');
    expect((await speak({ speaker: '../etc' })).status).toBe(400);
  });
});

describe('speech cache bound', () => {
  it('keeps the cache within its size, dropping the oldest lines first', async () => {
    const standIn = await startTtsStandIn({ apiKey: 'tts-key' });
    // The stand-in's line is 1251 bytes: two fit, a third pushes the first out.
    const t = await startTestApp({ speechCacheMaxBytes: 2600 });
    try {
      const admin = await t.register('cacheadmin');
      await t.call('PUT', '/api/admin/tts', {
        as: admin,
        body: { provider: 'volcengine', endpoint: standIn.url, api_key: 'tts-key', resource_id: 'seed-tts-2.0', model: 'seed-tts-2.0-expressive', audio_format: 'mp3', sample_rate: 24000, enabled: true },
      });
      const speak = (text: string) => t.call('POST', '/api/tts/roleplay', { as: admin, body: { text, speaker: 'zh_female_vv_uranus_bigtts' } });
      // The lines are requested one after another, which fixes their age in the cache.
      for (const text of ['第一句', '第二句', '第三句']) expect((await speak(text)).status).toBe(200);
      const rows = await t.ctx.db.selectFrom('speech_cache').select('byte_size').execute();
      // Two lines take 2502 bytes; a third would make 3753, so one has to go to stay within 2600.
      expect(rows.reduce((sum, r) => sum + r.byte_size, 0)).toBeLessThanOrEqual(2600);
      const paid = standIn.requests.length;
      // The lines expected in the cache are asked for first. Asking for the dropped one earlier
      // would store it again and push out another.
      await speak('第三句');
      await speak('第二句');
      expect(standIn.requests).toHaveLength(paid);
      await speak('第一句');
      expect(standIn.requests).toHaveLength(paid + 1);
    } finally {
      await t.close();
      await standIn.close();
    }
  });
});
