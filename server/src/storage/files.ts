import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.js';
import { parseByteRange, type ByteRange } from './byteRange.js';
import { contentTypeOf } from './contentTypes.js';
import { isStoredName, type FileStore, type StoredObject } from './fileStore.js';
import { LocalFileStore } from './localFileStore.js';
import { S3FileStore } from './s3FileStore.js';

export interface StoredFile {
  name: string;
  /** The address the app loads it from (served below /api/uploads/). */
  url: string;
}

/**
 * The store of each app, also found by the app's uploads folder: callers that name the folder
 * (as they did when files were always local) store where the app stores.
 */
const storesByContext = new WeakMap<AppContext, FileStore>();
const storesByFolder = new Map<string, FileStore>();

/** The app's store: the S3 bucket when S3_* is set, else the uploads folder. */
export function fileStoreOf(ctx: AppContext): FileStore {
  let found = storesByContext.get(ctx);
  if (!found) {
    found = ctx.config.s3 ? new S3FileStore(ctx.config.s3) : new LocalFileStore(ctx.uploadsDir);
    storesByContext.set(ctx, found);
    storesByFolder.set(ctx.uploadsDir, found);
  }
  return found;
}

/** Forgets the app's store when the app closes. */
export function closeFileStore(ctx: AppContext): void {
  const found = storesByContext.get(ctx);
  if (!found) return;
  storesByContext.delete(ctx);
  if (storesByFolder.get(ctx.uploadsDir) === found) storesByFolder.delete(ctx.uploadsDir);
  if (found instanceof S3FileStore) found.close();
}

function storeFor(where: AppContext | string): FileStore {
  if (typeof where !== 'string') return fileStoreOf(where);
  return storesByFolder.get(where) ?? new LocalFileStore(where);
}

const addressOf = (name: string) => `/uploads/${name}`;

/**
 * Stores bytes under a fresh random name with the given extension. The name never comes
 * from the user, so no path can be steered by an upload. `where` is the app (or its uploads
 * folder), `folder` an optional plain folder name to group files by kind.
 */
export async function storeUpload(where: AppContext | string, bytes: Buffer, extension: string, folder?: string): Promise<StoredFile> {
  const name = nameOf(randomBytes(16).toString('hex'), extension, folder);
  await storeFor(where).put(name, bytes, contentTypeOf(name));
  return { name, url: addressOf(name) };
}

/**
 * Stores bytes under a name made from their content: the same bytes stored again give the same
 * address and are written once.
 */
export async function storeByContent(where: AppContext | string, bytes: Buffer, extension: string): Promise<StoredFile> {
  const name = nameOf(createHash('sha256').update(bytes).digest('hex'), extension);
  const store = storeFor(where);
  if (!(await store.stat(name))) await store.put(name, bytes, contentTypeOf(name));
  return { name, url: addressOf(name) };
}

function nameOf(base: string, extension: string, folder?: string): string {
  const name = folder ? `${folder}/${base}.${extension}` : `${base}.${extension}`;
  if (!isStoredName(name)) throw new Error(`bad stored file name ${name}`);
  return name;
}

/** Removes a stored file by its address or name; anything that is not one of ours is left alone. */
export async function removeUpload(where: AppContext | string, address: string): Promise<void> {
  const name = address.replace(/^\/uploads\//, '');
  if (isStoredName(name)) await storeFor(where).remove(name);
}

export type UploadRead =
  | { kind: 'missing' }
  | { kind: 'unsatisfiable'; object: StoredObject }
  | { kind: 'unchanged'; object: StoredObject; contentType: string }
  | { kind: 'found'; object: StoredObject; contentType: string; range?: ByteRange; body: Readable | null };

export interface UploadReadOptions {
  /** The `Range` header. */
  range?: string;
  /** The `If-None-Match` header: a copy the reader holds already. */
  ifNoneMatch?: string;
  /** Facts only, no bytes (HEAD). */
  headOnly?: boolean;
}

/**
 * A stored file for the uploads route: its facts and, unless `headOnly`, its bytes (the part the
 * `Range` header asks for). A name that is not one of ours is missing, like a file that is gone.
 */
export async function readUpload(ctx: AppContext, name: string, options: UploadReadOptions = {}): Promise<UploadRead> {
  if (!isStoredName(name)) return { kind: 'missing' };
  const store = fileStoreOf(ctx);
  const object = await store.stat(name);
  if (!object) return { kind: 'missing' };
  const contentType = contentTypeOf(name);
  const range = parseByteRange(options.range, object.size);
  if (range === null) return { kind: 'unsatisfiable', object };
  if (!range && options.ifNoneMatch?.split(',').some((tag) => tag.trim() === object.etag)) return { kind: 'unchanged', object, contentType };
  if (options.headOnly) return { kind: 'found', object, contentType, range, body: null };
  const body = await store.read(name, range);
  // Removed between the two looks.
  if (!body) return { kind: 'missing' };
  return { kind: 'found', object, contentType, range, body };
}
