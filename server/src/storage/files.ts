import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface StoredFile {
  name: string;
  /** The address the app loads it from (served below /api/uploads/). */
  url: string;
}

/**
 * Stores bytes under a fresh random name with the given extension. The name never comes
 * from the user, so no path can be steered by an upload.
 */
export async function storeUpload(uploadsDir: string, bytes: Buffer, extension: string): Promise<StoredFile> {
  if (!/^[a-z0-9]{1,8}$/.test(extension)) throw new Error(`bad extension ${extension}`);
  await fs.mkdir(uploadsDir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  await fs.writeFile(path.join(uploadsDir, name), bytes, { flag: 'wx' });
  return { name, url: `/uploads/${name}` };
}
