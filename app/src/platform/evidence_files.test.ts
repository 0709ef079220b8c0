/*
 * Checks which paths count as evidence files and how the store behaves when the device gives it no
 * folder. The path cases call the name function directly. The storage cases inject a getter that
 * yields undefined or a root that rejects, so no browser file system is needed.
 */
import { describe, expect, it } from 'vitest';
import { OpfsEvidenceFiles, evidenceFileName } from './evidence_files';

describe('evidenceFileName', () => {
  // Only the exact names "." and ".." are refused, so "..wav" passes as an ordinary name.
  it.each([
    ['webrtc_records/2024-05-01_10-00-00.mp4', '2024-05-01_10-00-00.mp4'],
    ['webrtc_records/a_final.mp4', 'a_final.mp4'],
    ['webrtc_records/..wav', '..wav'],
  ])('takes %s as %s', (path, name) => {
    expect(evidenceFileName(path)).toBe(name);
  });

  it.each([
    'a.mp4',
    'webrtc_records/',
    'webrtc_records/..',
    'webrtc_records/.',
    'webrtc_records/../secret',
    'webrtc_records/sub/a.mp4',
    'webrtc_records/a\\b.mp4',
    '/webrtc_records/a.mp4',
    'other/webrtc_records/a.mp4',
    'webrtc_records/a\u0000.mp4',
    `webrtc_records/${'x'.repeat(201)}`,
  ])('refuses %j', (path) => {
    expect(() => evidenceFileName(path)).toThrow();
  });
});

describe('OpfsEvidenceFiles without storage', () => {
  const files = new OpfsEvidenceFiles(() => undefined);

  it('offers no folder, reads nothing and refuses to write', async () => {
    await expect(files.directory()).resolves.toBeUndefined();
    await expect(files.read('webrtc_records/a.wav')).resolves.toBeUndefined();
    await expect(files.write('webrtc_records/a.wav', new Uint8Array([1]))).rejects.toThrow();
  });

  // Without storage, a read or delete of a valid path resolves quietly, so these rejections can
  // only come from the path check.
  it('checks the path before it looks for storage', async () => {
    await expect(files.read('webrtc_records/../a.wav')).rejects.toThrow();
    await expect(files.delete('a.wav')).rejects.toThrow();
  });

  it('offers no folder when the origin refuses its storage', async () => {
    const refusing = new OpfsEvidenceFiles(() => ({
      getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    }));
    await expect(refusing.directory()).resolves.toBeUndefined();
  });
});
