/*
 * Runs one set of file-serving checks against two stores, the local folder and an S3 test server,
 * so both must give the same answers over HTTP. Files go in through the upload endpoint or the
 * storage functions and come back through injected requests that compare raw bytes and headers.
 * The S3 server is shared by the whole file and has to be running before an app is started with
 * its settings. Separate cases cover an unreachable store and the range parser alone.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testApp.js';
import { startS3TestServer, type S3TestServer } from './s3TestServer.js';
import { storeUpload } from '../src/storage/files.js';
import { storeInlinePicture } from '../src/storage/inlinePicture.js';
import { parseByteRange } from '../src/storage/byteRange.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/** Stand-in audio: only the extension matters to serving, and distinct bytes show which part came back. */
const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3TestServer();
});
afterAll(() => s3.close());

// The settings are functions because this table is built while tests are being collected, before
// beforeAll has assigned s3. Reading s3.settings directly here would fail on undefined.
describe.each([
  ['the local folder', () => ({})],
  ['an S3 bucket', () => ({ s3: s3.settings })],
])('files in %s', (_where, settings) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(settings());
  });
  afterAll(() => t.close());

  // Returns the injected response itself rather than using t.call, which hands back parsed JSON or
  // text and would lose the binary payload. No token is sent, so these files must be readable
  // without signing in.
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url: `/api${url}`, headers });

  it('serves an uploaded picture and an inline card picture with their type and the upload policy', async () => {
    const user = await t.register(`painter${Math.random().toString(36).slice(2, 8)}`);
    const boundary = 'b0undary';
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await t.call('POST', '/api/upload/avatar', { as: user, body: form, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(uploaded.status).toBe(200);
    // The first call passes the uploads directory and the second the whole context; both forms
    // have to lead to the same URL.
    const inline = await storeInlinePicture(t.ctx.uploadsDir, `data:image/png;base64,${PNG.toString('base64')}`);
    // The same picture again is the same file.
    expect(await storeInlinePicture(t.ctx, `data:image/png;base64,${PNG.toString('base64')}`)).toBe(inline);

    for (const url of [uploaded.body.url, inline]) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['content-security-policy']).toContain('sandbox');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.rawPayload.equals(PNG)).toBe(true);
    }
    // Only the local store writes to this machine's folder.
    const local = fs.existsSync(t.ctx.uploadsDir) ? fs.readdirSync(t.ctx.uploadsDir) : [];
    // One assertion serves both runs: with the local store the folder must hold files, with S3 it
    // must be empty or absent.
    expect(local.length > 0).toBe(!t.ctx.config.s3);
  });

  it('answers byte ranges with 206, a range outside the file with 416, a held copy with 304', async () => {
    const { url } = await storeUpload(t.ctx, AUDIO, 'mp3', 'music');
    const whole = await get(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(AUDIO)).toBe(true);

    // Both ends of a range are inclusive. An open end runs to the last byte, "-5" means the final
    // five bytes (995 to 999), and an end past the file is cut back to 999 instead of being
    // refused.
    for (const [range, start, end] of [
      ['bytes=100-199', 100, 199],
      ['bytes=990-', 990, 999],
      ['bytes=-5', 995, 999],
      ['bytes=900-5000', 900, 999],
    ] as const) {
      const part = await get(url, { range });
      expect(part.statusCode, range).toBe(206);
      expect(part.headers['content-range'], range).toBe(`bytes ${start}-${end}/1000`);
      // subarray excludes its end, hence end + 1: the range 100-199 is 100 bytes, taken as
      // subarray(100, 200).
      expect(part.rawPayload.equals(AUDIO.subarray(start, end + 1)), range).toBe(true);
    }
    // Offset 1000 is the first one past the last byte, 999, so nothing can be sent; the reply
    // names the full size so a client can ask again.
    const outside = await get(url, { range: 'bytes=1000-' });
    expect(outside.statusCode).toBe(416);
    expect(outside.headers['content-range']).toBe('bytes */1000');

    // HEAD must announce the length that GET would send while carrying no body.
    const head = await get(url, {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.rawPayload.length).toBe(0);

    // Sending back the ETag of the first full answer stands for a client that already holds the
    // file.
    const again = await get(url, { 'if-none-match': String(whole.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['a name never stored', `/uploads/${'0'.repeat(32)}.png`],
    ['a path out of the store', '/uploads/..%2f..%2fsecret.key'],
    ['a folder too deep', '/uploads/a/b/c.png'],
    ['no extension', '/uploads/abcdef'],
  ])('answers %s with 404 and a Chinese text', async (_case, url) => {
    // Malformed names and names that were never stored get the same answer, from either store. The
    // %2f in the second case keeps the slashes encoded, so the client does not fold the dots away
    // before the route sees them.
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: '文件不存在' });
  });
});

describe('a file store that cannot be reached', () => {
  it('answers 503 with a Chinese text, not 500', async () => {
    // Only the endpoint is replaced, with a local port where no server is expected to listen. The
    // app still has to start, so an unreachable store shows up on the request and not at startup.
    const t = await startTestApp({ s3: { ...s3.settings, endpoint: 'http://127.0.0.1:9' } });
    try {
      const res = await t.app.inject({ method: 'GET', url: `/api/uploads/${'1'.repeat(32)}.png` });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: '文件服务暂时不可用，请稍后重试' });
    } finally {
      await t.close();
    }
  });
});

describe('byte range header', () => {
  // The parser has three outcomes: an object with inclusive ends, null for a range that selects no
  // bytes (5-2 or the last 0), and undefined when the header is ignored. A suffix longer than the
  // file is cut to it, so -50 of 10 bytes gives 0 to 9.
  it.each([
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-2', null],
    ['bytes=-0', null],
    ['bytes=-50', { start: 0, end: 9 }],
    // Several ranges, another unit or nonsense: the whole file is a fair answer.
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    ['bytes=abc', undefined],
  ])('%s of a 10-byte file', (header, expected) => {
    expect(parseByteRange(header, 10)).toEqual(expected);
  });
});
