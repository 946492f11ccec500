/*
 * Keeps stored files as objects in a bucket, with the stored name as the key. The methods share
 * one client, created in the constructor and destroyed by `close`, so the store cannot be used
 * after that. A missing object becomes null in `stat` and `read`; other failures are thrown on to
 * the caller.
 */
import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import type { ByteRange } from './byteRange.js';
import type { FileStore, StoredObject } from './fileStore.js';

/** One slow store must not hold requests for long: they fail and say so. */
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Limits both the opening of a connection and the whole readiness check.
 */
const CHECK_TIMEOUT_MS = 3_000;

function isMissing(err: unknown): boolean {
  if (err instanceof S3ServiceException) {
    // The status is looked at as well as the name, because a HEAD answer has no body to carry an
    // error code.
    return err.$metadata?.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound';
  }
  return false;
}

/** Files in an S3-compatible bucket, shared by every instance of the service. */
export class S3FileStore implements FileStore {
  readonly kind = 's3';
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      requestHandler: { requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: CHECK_TIMEOUT_MS },
      // Only the checksums every S3-compatible store understands.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private get bucket() {
    return this.settings.bucket;
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    // The content type is stored with the object.
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentType: contentType, ContentLength: bytes.length }));
  }

  async stat(name: string): Promise<StoredObject | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return { size: head.ContentLength ?? 0, etag: head.ETag ?? `"${name}"`, modified: head.LastModified };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      // `ByteRange` and the HTTP header both include their last byte, so the numbers pass
      // unchanged: 0 to 99 asks for 100 bytes.
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name, Range: range ? `bytes=${range.start}-${range.end}` : undefined }));
      const body = object.Body;
      // An answer without a body is an empty file, not a missing one, so it must not become null.
      if (!body) return Readable.from([]);
      // The SDK types the body as one of several stream kinds; callers get a Node stream in either
      // case.
      return body instanceof Readable ? body : Readable.fromWeb(body.transformToWebStream() as import('node:stream/web').ReadableStream);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  async check(): Promise<void> {
    // The signal covers the whole call, so a readiness check gives up sooner than an ordinary
    // request.
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
  }

  close(): void {
    this.client.destroy();
  }
}
