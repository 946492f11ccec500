/*
 * Keeps stored files on the local disk, with the name as the path below one folder. Writes go
 * through a temporary file in the target's own folder, and reads are streamed. A file that does
 * not exist becomes null, while other disk errors reach the caller.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange } from './byteRange.js';
import type { FileStore, StoredObject } from './fileStore.js';

const missing = (err: unknown) => ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '');

/** Files in one folder of this machine (DATA_DIR/uploads): one machine's default. */
export class LocalFileStore implements FileStore {
  readonly kind = 'local';

  constructor(readonly dir: string) {}

  private pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const file = this.pathOf(name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed: a reader never sees half a file.
    const partial = `${file}.${process.pid}.${Date.now()}.partial`;
    try {
      // The `wx` flag fails if the temporary file exists already, so two writers cannot mix their
      // bytes in it.
      await fsp.writeFile(partial, bytes, { flag: 'wx' });
      await fsp.rename(partial, file);
    } catch (err) {
      // `force` keeps a temporary file that was never created from hiding the first error.
      await fsp.rm(partial, { force: true });
      throw err;
    }
  }

  async stat(name: string): Promise<StoredObject | null> {
    try {
      const stats = await fsp.stat(this.pathOf(name));
      if (!stats.isFile()) return null;
      // 255 bytes changed at 4096 ms give W/"ff-1000".
      return { size: stats.size, etag: `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`, modified: stats.mtime };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const handle = await fsp.open(this.pathOf(name), 'r');
      // Both ends are inclusive, as in `ByteRange`.
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.pathOf(name), { force: true });
  }

  async check(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    await fsp.access(this.dir, fs.constants.R_OK | fs.constants.W_OK);
  }
}
