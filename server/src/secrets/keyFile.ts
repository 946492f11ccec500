import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { SECRET_KEY_BYTES } from './secretBox.js';
import { SecretKeyError } from './secretKeyError.js';

export const KEY_FILE_NAME = 'secret.key';

export const keyFilePath = (dataDir: string) => path.join(dataDir, KEY_FILE_NAME);

function parseKeyFile(file: string, text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== SECRET_KEY_BYTES || !/^[A-Za-z0-9+/]+=*$/.test(text.trim())) {
    throw new SecretKeyError(`The key file ${file} is damaged (expected ${SECRET_KEY_BYTES} bytes in base64). Restore it from a backup, or set SECRET_KEY to the key it held.`);
  }
  return key;
}

/** The key kept in the file, or null when there is no file; a file others may read is made owner-only. */
export function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return parseKeyFile(file, text);
}

/**
 * Makes the key file once. Written under a temporary name and linked into place, so that
 * processes starting together never read a half-written file and all end up with one key.
 */
export function createKeyFile(file: string): Buffer {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${randomBytes(SECRET_KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another process was first: its key is the one.
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return readKeyFile(file)!;
}
