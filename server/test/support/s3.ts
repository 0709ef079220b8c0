import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { Env } from '../../src/config';
import { startSignatureGate } from './s3_signature_gate';

/** The service's own fixed credentials. */
const ACCESS_KEY = 'S3RVER';

export interface S3Service {
  endpoint: string;
  bucket: string;
  /** The server's variables for this service. */
  env: Env;
  stop(): Promise<void>;
}

/** Lets every origin upload and read: browsers reach the bucket from the app's origin. */
const OPEN_CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod>
<AllowedMethod>PUT</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader>
<ExposeHeader>Content-Range</ExposeHeader><ExposeHeader>Content-Length</ExposeHeader></CORSRule></CORSConfiguration>`;

/**
 * An S3-compatible service on a free loopback port (or `port`), with one empty bucket kept in a temporary
 * folder, behind a gate that checks presigned signatures as S3 does.
 */
export async function startS3(port = 0, bucket = 'monitor'): Promise<S3Service> {
  const directory = mkdtempSync(join(tmpdir(), 'bm-s3-'));
  const service = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [OPEN_CORS] }],
  });
  const address = await service.run();
  const gate = await startSignatureGate(`http://127.0.0.1:${address.port}`, ACCESS_KEY, port);
  const endpoint = gate.url;
  return {
    endpoint,
    bucket,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
      S3_FORCE_PATH_STYLE: '1',
    },
    async stop() {
      gate.closeAllConnections();
      await new Promise((resolve) => gate.close(resolve));
      await service.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
