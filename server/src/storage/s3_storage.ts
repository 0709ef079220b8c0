import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { ApiError } from '../errors.js';
import { isValidKey } from './local_storage.js';
import { servedInline } from './media_types.js';
import type { ObjectStorage, SignOptions, SignedMethod } from './object_storage.js';

export interface S3Settings {
  /** Address of the S3-compatible service; empty = the provider's default for the region. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path ("host/bucket/key") instead of the host name; most self-hosted services need it. */
  forcePathStyle: boolean;
  /** Prepended to every key, so several deployments can share one bucket. */
  prefix: string;
}

/**
 * The origin presigned addresses name, so the app's content policy can let pages upload and read there:
 * the endpoint itself with the bucket in the path, else the bucket's own host name under it.
 */
export function s3Origin(settings: S3Settings): string {
  if (settings.endpoint === '') return `https://${settings.bucket}.s3.${settings.region}.amazonaws.com`;
  const endpoint = new URL(settings.endpoint);
  return settings.forcePathStyle ? endpoint.origin : `${endpoint.protocol}//${settings.bucket}.${endpoint.host}`;
}

/** Questions to the store are bounded: a hung store must not hold requests or readiness. */
const REQUEST_TIMEOUT_MS = 5000;

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey')
  );
}

/**
 * Objects in an S3-compatible bucket. Clients upload and read with presigned addresses straight at the
 * store; reads always name the media type fixed for the object, so what a client announced when uploading
 * never decides how it is served. A presigned upload cannot bound its size, so uploads are checked when
 * they are settled (`direct`).
 */
export class S3Storage implements ObjectStorage {
  readonly direct = true;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === '' ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      requestHandler: { requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: REQUEST_TIMEOUT_MS },
      maxAttempts: 2,
      // A checksum computed when the address is made would be of an empty body, and every upload would fail it.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private objectKey(key: string): string {
    if (!isValidKey(key)) throw new ApiError('invalid_key');
    return this.settings.prefix + key;
  }

  async signedUrl(
    _origin: string,
    method: SignedMethod,
    key: string,
    ttlSeconds: number,
    options: SignOptions = {},
  ): Promise<string> {
    const target = { Bucket: this.settings.bucket, Key: this.objectKey(key) };
    if (method === 'PUT') {
      return getSignedUrl(this.client, new PutObjectCommand(target), { expiresIn: ttlSeconds });
    }
    const type = options.contentType ?? null;
    const inline = servedInline(type);
    const command = new GetObjectCommand({
      ...target,
      ResponseContentType: inline ? type : 'application/octet-stream',
      ResponseCacheControl: 'private, max-age=300',
      ...(inline ? {} : { ResponseContentDisposition: 'attachment' }),
    });
    return getSignedUrl(this.client, command, { expiresIn: ttlSeconds });
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }),
      );
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    if (!isValidKey(key)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) }));
  }

  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  /** A single presigned PUT leaves nothing behind when it breaks off: the store keeps whole objects only. */
  sweep(): Promise<number> {
    return Promise.resolve(0);
  }

  close(): void {
    this.client.destroy();
  }
}
