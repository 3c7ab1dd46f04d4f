/*
 * Keeps blobs in an S3-compatible bucket behind the `BlobStore` calls. `s3Client` builds the SDK
 * client from the settings, and `S3Store` sends each command through it until `destroy` closes it.
 * A missing object is an ordinary answer for `get` and `remove`; their other failures, and those
 * of `put`, go to the optional log and reach the caller as a 503. `list` does neither, so its
 * caller sees the SDK's own errors.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import { HttpError } from '../http/errors.js';
import type { BlobStore } from './store.js';

/**
 * Credentials are passed only when both halves are set; otherwise the SDK falls back on its
 * default provider chain.
 */
export function s3Client(s3: S3Settings): S3Client {
  return new S3Client({
    region: s3.region,
    ...(s3.endpoint && { endpoint: s3.endpoint }),
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId &&
      s3.secretAccessKey && { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }),
    // Many S3-compatible stores refuse the newer default checksums; only send them where S3 demands one.
    ...(s3.endpoint && { requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' }),
    maxAttempts: 3,
  });
}

const unreachable = () => new HttpError(503, 'File storage is not reachable just now; please try again');

/** Uploads in an S3-compatible bucket: what lets several service processes serve the same files. */
export class S3Store implements BlobStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly log?: (err: unknown, what: string) => void,
  ) {}

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: data,
          ContentType: contentType,
          ContentLength: data.length,
        }),
      );
    } catch (err) {
      this.log?.(err, 'put');
      throw unreachable();
    }
  }

  async get(key: string): Promise<Readable | undefined> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      // In Node the SDK's body is a stream, handed on unread, so an error in mid-download reaches
      // the reader and not this catch.
      return res.Body as Readable | undefined;
    } catch (err) {
      if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) {
        return undefined;
      }
      this.log?.(err, 'get');
      throw unreachable();
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      // S3 reports success when the key is absent; a store that answers 404 instead is treated
      // alike, as `BlobStore` promises.
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return;
      this.log?.(err, 'remove');
      throw unreachable();
    }
  }

  /** Every key in the bucket, with its size and ETag, a page of up to 1000 at a time. */
  async *list(): AsyncGenerator<{ key: string; bytes: number; etag: string }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ...(token && { ContinuationToken: token }) }),
      );
      for (const o of page.Contents ?? []) {
        // S3 wraps ETags in double quotes, so `"abc"` is yielded as `abc`.
        if (o.Key) yield { key: o.Key, bytes: o.Size ?? 0, etag: (o.ETag ?? '').replaceAll('"', '') };
      }
      // An undefined token ends the loop, so an empty bucket costs one request and yields nothing.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  destroy(): void {
    this.client.destroy();
  }
}
