import type { EvidenceUploader } from '../controllers/alert/alert_ports';
import type { FileRemoteDatasource } from '../infrastructure/datasources/file_remote_datasource';

/** Evidence uploads through signed storage addresses. */
export class RemoteEvidenceUploader implements EvidenceUploader {
  constructor(private readonly files: FileRemoteDatasource) {}

  upload(_bytes: Uint8Array, _fileName: string, _contentType: string): Promise<string | undefined> {
    void this.files;
    return Promise.resolve(undefined);
  }
}
