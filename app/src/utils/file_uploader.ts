import type { EvidenceUploader } from '../domain/ports/alert_ports';
import type { FileRemoteDatasource } from '../infrastructure/datasources/file_remote_datasource';
import { PUT_CANCELLED, PUT_FAILED } from '../infrastructure/remote_client/remote_client';

/** What the uploader needs of the file data source. */
export type UploadAddresses = Pick<FileRemoteDatasource, 'generatePrivateUploadUrl' | 'putFile'>;

function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes.slice();
}

/** `putFile` answers "" for a refused upload and a marker text when none could be made. */
function putFailed(answer: string): boolean {
  return answer === '' || answer === PUT_FAILED || answer === PUT_CANCELLED;
}

/** Stores one file under a signed upload address. */
export class FileUploader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly fileName: string,
    private readonly contentType: string,
    private readonly files: UploadAddresses,
  ) {}

  /** The private read address, or undefined when no address came or the upload failed. */
  async start(): Promise<string | undefined> {
    const signed = await this.files.generatePrivateUploadUrl(this.fileName, this.contentType);
    if (signed === undefined) return undefined;
    if (signed.signed_upload_url !== undefined && signed.method === 'PUT') {
      const answer = await this.files.putFile(signed.signed_upload_url, ownBuffer(this.bytes), this.contentType);
      // A read address of bytes that never arrived would be stored as evidence that does not exist.
      if (putFailed(answer)) return undefined;
    }
    return signed.private_read_url;
  }
}

/** Evidence uploads through signed storage addresses. */
export class RemoteEvidenceUploader implements EvidenceUploader {
  constructor(private readonly files: UploadAddresses) {}

  upload(bytes: Uint8Array, fileName: string, contentType: string): Promise<string | undefined> {
    return new FileUploader(bytes, fileName, contentType, this.files).start();
  }
}
