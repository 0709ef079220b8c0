/*
 * Drives the evidence upload against a fake that hands out a prepared signed address and records
 * what is put there. An upload has two steps, asking for the address and then putting the bytes,
 * and the tests vary the answer to each. The result is the read address or undefined; the failures
 * simulated here do not reject.
 */
import { describe, expect, it } from 'vitest';
import { SignedUrl } from '../domain/models/signed_url';
import { PUT_CANCELLED, PUT_FAILED } from '../infrastructure/remote_client/remote_client';
import { FileUploader, RemoteEvidenceUploader, type UploadAddresses } from './file_uploader';

interface Put {
  readonly url: string;
  readonly bytes: number[];
  readonly contentType: string;
}

/**
 * Notes each request before answering, so a test can tell an upload that was refused from one that
 * was never tried.
 */
class FakeAddresses implements UploadAddresses {
  readonly asked: string[] = [];
  readonly puts: Put[] = [];

  constructor(
    private readonly signed: SignedUrl | undefined,
    private readonly putAnswer = 'OK',
  ) {}

  generatePrivateUploadUrl(fileName: string, contentType: string): Promise<SignedUrl | undefined> {
    this.asked.push(`${fileName} ${contentType}`);
    return Promise.resolve(this.signed);
  }

  putFile(url: string, bytes: Blob | ArrayBuffer | ArrayBufferView, contentType: string): Promise<string> {
    if (bytes instanceof Blob) throw new Error('evidence goes up as bytes');
    // A view may cover only part of its buffer, so offset and length are passed along; wrapping
    // `bytes.buffer` alone would record the bytes around it too.
    const view = ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
    this.puts.push({ url, bytes: [...view], contentType });
    return Promise.resolve(this.putAnswer);
  }
}

const signed = (method: string, upload?: string): SignedUrl =>
  new SignedUrl({ signed_upload_url: upload, private_read_url: 'team/1/a.jpg', method });
const UPLOAD = 'https://store.test/up?sig=1';

describe('FileUploader', () => {
  it('puts the bytes under the signed address and answers its read address', async () => {
    const files = new FakeAddresses(signed('PUT', UPLOAD));
    const url = await new FileUploader(new Uint8Array([1, 2, 3]), 'a.jpg', 'image/jpeg', files).start();
    expect(url).toBe('team/1/a.jpg');
    expect(files.asked).toEqual(['a.jpg image/jpeg']);
    expect(files.puts).toEqual([{ url: UPLOAD, bytes: [1, 2, 3], contentType: 'image/jpeg' }]);
  });

  it('sends only the viewed bytes of a larger buffer', async () => {
    const files = new FakeAddresses(signed('PUT', UPLOAD));
    // Two bytes at offset 2 of a six-byte shared buffer. All six hold 7, so the number of recorded
    // bytes is what shows whether just the view was sent: two, not six.
    const part = new Uint8Array(new SharedArrayBuffer(6)).fill(7).subarray(2, 4);
    await new FileUploader(part, 'a.wav', 'audio/wav', files).start();
    expect(files.puts[0]?.bytes).toEqual([7, 7]);
  });

  // `putFile` reports these outcomes as resolved strings, not as rejections, so the uploader has
  // to examine the answer. The single recorded put shows that it does not retry.
  it.each([
    ['a refused upload', ''],
    ['an upload that could not be made', PUT_FAILED],
    ['a cancelled upload', PUT_CANCELLED],
  ])('answers nothing after %s', async (_case, answer) => {
    const files = new FakeAddresses(signed('PUT', UPLOAD), answer);
    await expect(new FileUploader(new Uint8Array([1]), 'a.mp4', 'video/mp4', files).start()).resolves.toBeUndefined();
    expect(files.puts).toHaveLength(1);
  });

  // Each row breaks one condition and keeps the other: an address with the wrong method, then the
  // right method without an address. Either is enough to skip the put.
  it.each([
    ['the method is not PUT', signed('POST', UPLOAD)],
    ['no upload address came', signed('PUT', undefined)],
  ])('uploads nothing yet answers the read address when %s', async (_case, answer) => {
    const files = new FakeAddresses(answer);
    await expect(new FileUploader(new Uint8Array([1]), 'a.jpg', 'image/jpeg', files).start()).resolves.toBe(
      'team/1/a.jpg',
    );
    expect(files.puts).toEqual([]);
  });

  it('answers nothing when no signed address could be had', async () => {
    const files = new FakeAddresses(undefined);
    // Goes through `RemoteEvidenceUploader`, which takes the address source once and the file's
    // bytes, name and type with each call.
    await expect(new RemoteEvidenceUploader(files).upload(new Uint8Array([1]), 'a.jpg', 'image/jpeg')).resolves.toBe(
      undefined,
    );
    expect(files.puts).toEqual([]);
  });
});
