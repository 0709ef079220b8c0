import { SignedUrl } from '../../domain/models/signed_url';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { PutBody, PutOptions, RestClient } from '../remote_client/remote_client';
import { nullableOf } from './result_styles';

/** Signed storage addresses and uploads to them. */
export class FileRemoteDatasource extends ApiGlobals {
  constructor(private readonly remote: RestClient) {
    super(remote.apiBase);
  }

  /** Undefined when no upload address could be had. */
  generatePrivateUploadUrl(fileName: string, contentType: string): Promise<SignedUrl | undefined> {
    const body = JSON.stringify({ file_name: fileName, content_type: contentType });
    return nullableOf(() => this.remote.post(ApiPaths.privateUploadUrl, { body }), SignedUrl.parseAsObject);
  }

  /** Never fails: the body on success, "" on a refused upload, or the upload error text. */
  putFile(url: string, bytes: PutBody, contentType: string, options?: PutOptions): Promise<string> {
    return this.remote.put(url, bytes, contentType, options);
  }

  /**
   * Resolves a stored object path (an alert's `image_url` or `video_url`) relative to the API.
   * The path is used literally: object names may contain "%". Undefined on any failure.
   */
  generateSignedReadUrl(path: string): Promise<SignedUrl | undefined> {
    return nullableOf(() => this.remote.get(path, { literalPath: true }), SignedUrl.parseAsObject);
  }

  /** The signed address to upload a lullaby to; throws on failure. */
  generateLullabyUploadUrl(name: string, contentType: string): Promise<string> {
    const body = JSON.stringify({ name, content_type: contentType });
    return this.remote.post(ApiPaths.lullabyUploadSigned, { body });
  }
}
