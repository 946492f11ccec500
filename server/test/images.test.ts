/*
 * Generates pictures through the service against a local provider, and checks what is sent out,
 * what is stored and what the user gets to see. An admin call sets the provider's configuration,
 * which stays in force until the next such call, so each test begins by setting its own. The
 * provider's behaviour and its request log are reset before each test, while stored files and
 * gallery entries add up. Counts are therefore compared with a value taken just before.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';
import { startImageStandIn, STAND_IN_PICTURE, type ImageStandIn } from '../../e2e/fixtures/imageStandIn.js';

/**
 * Used both by the provider and in the saved configuration, and searched for in error texts and
 * admin answers, where it must not appear.
 */
const KEY = 'ark-test-key-0123456789';
let t: TestApp;
let admin: TestUser;
let user: TestUser;
let provider: ImageStandIn;

beforeAll(async () => {
  t = await startTestApp();
  provider = await startImageStandIn({ apiKey: KEY });
  admin = await t.register('keeper');
  user = await t.register('painter');
});
afterAll(async () => {
  await provider.close();
  await t.close();
});
beforeEach(() => {
  provider.behaviour = 'ok';
  // Emptied in place, so `requests[0]` is the first request of the current test.
  provider.requests.length = 0;
});

/**
 * Saves a complete configuration as the admin. `changes` is spread last and so overrides the
 * defaults: `{ enabled: false }` switches the service off and keeps everything else.
 */
async function configure(changes: Record<string, unknown> = {}) {
  const body = { provider: 'volcengine_ark', endpoint: provider.endpoint, api_key: KEY, model_id: 'doubao-seedream-5-0-lite', size: '2048x2048', response_format: 'url', stream: false, watermark: false, enabled: true, ...changes };
  expect((await t.call('PUT', '/api/admin/image', { as: admin, body })).status).toBe(200);
}

/**
 * The uploads folder may not exist before the first picture is stored; that counts as zero files.
 */
const storedFiles = () => (fs.existsSync(t.ctx.uploadsDir) ? fs.readdirSync(t.ctx.uploadsDir).length : 0);
/**
 * The default for `as` is evaluated at each call, so it picks up the user registered in
 * `beforeAll`.
 */
const gallery = async (as = user) => (await t.call('GET', '/api/images/gallery', { as })).body.images as { id: number; image_url: string; style: string }[];

/** The service's event stream, parsed block by block. */
async function streamEvents(body: Record<string, unknown>) {
  // `inject` resolves once the answer has ended, so the body holds the whole stream and can be
  // split in one go.
  const res = await t.app.inject({ method: 'POST', url: '/api/images/generate/stream', headers: { authorization: `Bearer ${user.token}` }, payload: body });
  expect(res.headers['content-type']).toContain('text/event-stream');
  // Events are separated by a blank line. `slice(6)` cuts the six characters of 'data: ', leaving
  // the JSON. Blocks without that prefix, such as the empty string after the last separator, are
  // dropped before parsing.
  return res.body
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice(6)));
}

const dataPicture = `data:image/png;base64,${STAND_IN_PICTURE.toString('base64')}`;

describe('image generation', () => {
  // The provider answers either with an address or with the picture itself in Base64. Both must
  // end in the same result, a file in our own store.
  it.each([
    ['an address, whole answer', { response_format: 'url', stream: false }],
    ['Base64, whole answer', { response_format: 'b64_json', stream: false }],
  ])('keeps the picture given as %s and lists it in the gallery', async (_label, config) => {
    await configure(config);
    const before = (await gallery()).length;
    const res = await t.call('POST', '/api/images/generate', { as: user, body: { prompt: '粉色长发少女，半身立绘', style: '二次元' } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const [image] = res.body.images;
    expect(image.image_url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(image.style).toBe('二次元');

    const sent = provider.requests[0];
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.body).toMatchObject({ model: 'doubao-seedream-5-0-lite', size: '2048x2048', watermark: false, stream: false });
    // Checked with `toContain`, so the service may add words around the user's own text.
    expect(sent.body.prompt).toContain('粉色长发少女');

    // Served from our own store: the provider's address has expired by now.
    const served = await t.app.inject({ method: 'GET', url: `/api${image.image_url}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(STAND_IN_PICTURE)).toBe(true);
    const list = await gallery();
    expect(list).toHaveLength(before + 1);
    // The gallery lists the newest picture first.
    expect(list[0]).toMatchObject({ id: image.id, image_url: image.image_url });
    // Pictures belong to the user who made them, so even the admin's own gallery stays empty.
    expect(await gallery(admin)).toEqual([]);
  });

  it('streams status, the stored picture and completion, with references sent as checked data addresses', async () => {
    await configure({ stream: true });
    const events = await streamEvents({ prompt: '古风少年', style: '古风国风', reference_images: [dataPicture, dataPicture] });
    // The exact sequence matters: the picture is announced after the status events, and completion
    // comes last.
    expect(events.map((e) => e.type)).toEqual(['status', 'status', 'image', 'completed']);
    const image = events.find((e) => e.type === 'image').image;
    expect(image.image_url).toMatch(/^\/uploads\//);
    // The address in the event is already the stored one, the same as the gallery's newest entry.
    expect((await gallery())[0].image_url).toBe(image.image_url);
    expect(provider.requests[0].body.stream).toBe(true);
    expect(provider.requests[0].body.image).toEqual([dataPicture, dataPicture]);
  });

  it.each([
    ['a refused request (whole)', 'refuse', false],
    ['a refused request (stream)', 'refuse', true],
    ['an error event', 'stream-error', true],
    ['an address that is not a picture', 'not-a-picture', false],
  ] as const)('stores nothing after %s and says why in Chinese', async (_label, behaviour, stream) => {
    await configure({ stream });
    provider.behaviour = behaviour;
    // Both counts are taken right before the failing request, because earlier tests have already
    // stored pictures.
    const files = storedFiles();
    const count = (await gallery()).length;
    let error: string;
    // The two routes report failure differently. The whole answer can still use status 502, while
    // the stream delivers the failure as its last event, of type `error`, and no `image` event may
    // come before it.
    if (stream) {
      const events = await streamEvents({ prompt: '少女', style: '二次元' });
      expect(events.some((e) => e.type === 'image')).toBe(false);
      error = events.at(-1).error;
      expect(events.at(-1).type).toBe('error');
    } else {
      const res = await t.call('POST', '/api/images/generate', { as: user, body: { prompt: '少女', style: '二次元' } });
      expect(res.status).toBe(502);
      error = res.body.error;
    }
    expect(error).toMatch(/图片/);
    // For a refusal the provider's own reason is passed on, so the user learns what was objected
    // to.
    if (behaviour === 'refuse') expect(error).toContain('sensitive information');
    expect(error).not.toContain(KEY);
    // Neither a file nor a gallery entry may remain: a file alone would be an orphan on disk.
    expect(storedFiles()).toBe(files);
    expect(await gallery()).toHaveLength(count);
  });

  // The limits are tried one step beyond: 1001 characters against 1000 and five references against
  // four. A prompt of spaces counts as empty. The text 'hello' labelled as a PNG is refused, so
  // the label alone is not enough.
  it.each([
    ['an empty prompt', { prompt: '   ' }, '请输入图片描述'],
    ['a prompt too long', { prompt: '长'.repeat(1001) }, '图片描述不能超过1000个字'],
    ['five reference pictures', { prompt: '少女', reference_images: Array(5).fill(dataPicture) }, '参考图最多4张'],
    ['a reference that is not a picture', { prompt: '少女', reference_images: [`data:image/png;base64,${Buffer.from('hello').toString('base64')}`] }, '参考图不是有效的图片'],
    ['a reference given as an address', { prompt: '少女', reference_images: ['https://example.com/a.png'] }, '参考图不是有效的图片'],
  ])('refuses %s before calling the provider', async (_label, body, text) => {
    await configure();
    // The streaming route must refuse these with a plain 400 too, before any event stream begins.
    for (const url of ['/api/images/generate', '/api/images/generate/stream']) {
      const res = await t.call('POST', url, { as: user, body });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(text);
    }
    expect(provider.requests).toHaveLength(0);
  });

  it('refuses while the service is switched off, and never shows the key', async () => {
    await configure({ enabled: false });
    const res = await t.call('POST', '/api/images/generate', { as: user, body: { prompt: '少女' } });
    expect(res.status).toBe(503);
    expect(res.body.error).toBe('图片生成服务未开启，请联系管理员');
    const read = await t.call('GET', '/api/admin/image', { as: admin });
    expect(JSON.stringify(read.body)).not.toContain(KEY);
    // The gallery needs a session: a call without a user gets 401.
    expect((await t.call('GET', '/api/images/gallery')).status).toBe(401);
  });
});
