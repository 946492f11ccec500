import type { TestApp, TestUser } from './testApp.js';

/** A 1×1 PNG. */
export const tinyPng = () => Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** Sends bytes through the avatar upload as `user`; the answer as the service gave it. */
export function uploadAvatar(t: TestApp, user: TestUser, bytes: Buffer = tinyPng(), fileName = 'me.png') {
  const boundary = '----vesperine-avatar';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`;
  return t.call('POST', '/api/upload/avatar', {
    as: user,
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

/** The stored address of a freshly uploaded picture. */
export async function uploadedAvatar(t: TestApp, user: TestUser): Promise<string> {
  const res = await uploadAvatar(t, user);
  if (res.status !== 200) throw new Error(`avatar upload failed: ${JSON.stringify(res.body)}`);
  return res.body.url as string;
}
