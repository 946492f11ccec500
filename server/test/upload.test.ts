/*
 * Sends small hand-built images through the avatar endpoint and checks what is stored, what is
 * served and what is refused. The builders write just enough of each format to carry chosen
 * dimensions, which are wrapped in a multipart form and posted through the shared app. Accepted
 * files are compared byte for byte on disk and over HTTP; the refused images must leave the
 * uploads folder unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './testApp.js';

let t: TestApp;
let user: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  await t.register('keeper');
  user = await t.register('painter');
});
afterAll(() => t.close());

/**
 * Little-endian byte pair: 300 becomes [0x2c, 0x01]. Values are expected to fit in 16 bits.
 */
const u16le = (n: number) => [n & 0xff, n >> 8];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];

/**
 * Overwrites the size in a valid PNG: width at byte 16 and height at byte 20, after the signature
 * and the length and type of the first chunk. Neither the chunk's checksum nor the pixel data is
 * adjusted, so the result suits code that reads the header but not a full decoder.
 */
function png(width: number, height: number) {
  const b = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

/** Start of image, an APP0 segment, then a baseline frame header. */
const jpeg = (width: number, height: number) =>
  Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    0xff, 0xd9,
  ]);

const gif = (width: number, height: number) => Buffer.from([...Buffer.from('GIF89a'), ...u16le(width), ...u16le(height), 0, 0, 0, 0x3b]);

/**
 * The extended WebP header stores each dimension minus one in 24 bits, so a width of 300 is
 * written as 299. The RIFF size of 22 counts the WEBP mark (4), the chunk name and length (8) and
 * the chunk's 10 bytes.
 */
const webp = (width: number, height: number) =>
  Buffer.from([...Buffer.from('RIFF'), 22, 0, 0, 0, ...Buffer.from('WEBPVP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)]);

/**
 * The boundary in the content-type header must be the one used in the body, so both are returned
 * together.
 */
function multipart(field: string, fileName: string, type: string, bytes: Buffer) {
  const boundary = '----vesperine-test';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(bytes: Buffer, options: { field?: string; fileName?: string; type?: string; as?: TestUser } = {}) {
  const form = multipart(options.field ?? 'avatar', options.fileName ?? 'me.png', options.type ?? 'image/png', bytes);
  // Testing for the key, not the value, lets a caller pass as: undefined to upload without a
  // token, while leaving it out means the default user.
  return t.call('POST', '/api/upload/avatar', { as: 'as' in options ? options.as : user, ...form });
}

describe('avatar upload', () => {
  it.each([
    ['PNG', png(640, 480), 'png'],
    ['JPEG named .png', jpeg(64, 32), 'jpg'],
    ['GIF', gif(10, 20), 'gif'],
    ['WebP', webp(300, 200), 'webp'],
  ])('stores a %s under a random name with the extension of its content', async (_label, bytes, extension) => {
    // The sent name contains a path and always ends in .png, so the stored name and extension can
    // only come from elsewhere.
    const res = await upload(bytes, { fileName: '../../../etc/passwd.png' });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${extension}$`));
    const stored = path.join(t.ctx.uploadsDir, path.basename(res.body.url));
    expect(fs.readFileSync(stored).equals(bytes)).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: `/api${res.body.url}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('reads the dimensions from the header', async () => {
    // Width and height differ on purpose of the check: a JPEG frame header holds height first, and
    // a swapped reading would show.
    expect((await upload(jpeg(64, 32))).body).toMatchObject({ width: 64, height: 32 });
    expect((await upload(webp(300, 200))).body).toMatchObject({ width: 300, height: 200 });
  });

  it.each([
    ['a text file renamed .png', Buffer.from('<svg onload="alert(1)"></svg>'), '仅支持 PNG、JPEG、GIF 或 WebP 图片'],
    ['a truncated PNG', png(1, 1).subarray(0, 12), '仅支持 PNG、JPEG、GIF 或 WebP 图片'],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0]), '仅支持 PNG、JPEG、GIF 或 WebP 图片'],
    ['a zero-sized PNG', png(0, 10), '图片尺寸无效或过大'],
    ['an absurdly large GIF', gif(65535, 65535), '图片尺寸无效或过大'],
  ])('refuses %s', async (_label, bytes, error) => {
    // Counting files before and after shows that a refused picture leaves nothing on disk.
    const before = fs.readdirSync(t.ctx.uploadsDir).length;
    const res = await upload(bytes);
    expect(res).toMatchObject({ status: 400, body: { error } });
    expect(fs.readdirSync(t.ctx.uploadsDir)).toHaveLength(before);
  });

  it('refuses other fields, other request types, large files and strangers', async () => {
    expect((await upload(png(1, 1), { field: 'picture' })).status).toBe(400);
    const json = await t.call('POST', '/api/upload/avatar', { as: user, body: { avatar: 'x' } });
    expect(json.status).toBe(400);
    // Starts with a valid PNG header, so only the size, just over 10 MiB, can be the reason for
    // refusal.
    const big = Buffer.concat([png(100, 100), Buffer.alloc(10 * 1024 * 1024 + 1)]);
    expect(await upload(big)).toMatchObject({ status: 413, body: { error: '图片不能超过10MB' } });
    expect((await upload(png(1, 1), { as: undefined })).status).toBe(401);
  });

  it('refuses a form that piles up text fields before the picture', async () => {
    // Fields are held in memory until the file part comes: only a few small ones are taken.
    const boundary = '----vesperine-fields';
    const field = (i: number) => `--${boundary}\r\nContent-Disposition: form-data; name="note${i}"\r\n\r\n${'x'.repeat(200_000)}\r\n`;
    const file = `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    // Forty fields of 200,000 characters come to about 8 MB, less than a single picture may have,
    // so the 413 concerns the fields. The valid picture comes last, after all of them.
    const body = Buffer.concat([Buffer.from(Array.from({ length: 40 }, (_, i) => field(i)).join('') + file), png(1, 1), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const res = await t.call('POST', '/api/upload/avatar', { as: user, body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual(expect.any(String));
  });
});
