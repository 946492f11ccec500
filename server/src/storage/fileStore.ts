import type { Readable } from 'node:stream';
import type { ByteRange } from './byteRange.js';

/** A stored file as the serving route needs it. */
export interface StoredObject {
  size: number;
  /** A validator that changes with the content (quoted, as sent in ETag). */
  etag: string;
  modified?: Date;
}

/**
 * Where every stored file lives (avatars, generated pictures, music, exports): a local folder,
 * or an S3-compatible bucket that every instance shares. Names are always ours (see `isStoredName`).
 */
export interface FileStore {
  /** Where it stores, for logs and the readiness check. */
  readonly kind: 'local' | 's3';
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The file's size and validator; null when there is no such file. */
  stat(name: string): Promise<StoredObject | null>;
  /** Its bytes, or the range of them; null when the file is gone (removed after `stat`). */
  read(name: string, range?: ByteRange): Promise<Readable | null>;
  remove(name: string): Promise<void>;
  /** Throws when the store cannot be reached. */
  check(): Promise<void>;
}

/**
 * A stored name: a generated base name with a short extension, optionally below one plain
 * folder. Nothing else is ever looked up, so no request can reach outside the store.
 */
const STORED_NAME = /^(?:[a-z0-9_-]{1,32}\/)?[A-Za-z0-9_-]{1,128}\.[a-z0-9]{1,8}$/;

export const isStoredName = (name: string) => STORED_NAME.test(name);
