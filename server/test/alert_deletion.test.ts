/*
 * Checks that deleting an alert takes its image and recording along, and that other alerts, and
 * other teams' alerts, keep theirs. `stored` uploads a file and notes where it can be found, and
 * `alertWith` ties two such files to an alert. The locations are gathered before the deletion,
 * because a deleted file's read path no longer gives out a public address.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());

/** Stores bytes as `as` would for an alert; answers the private read path and its current public address. */
async function stored(as: Identity, fileName: string, contentType: string) {
  const answer = await t.request('POST', '/api/file/generate_private_upload_url', {
    as,
    body: { file_name: fileName, content_type: contentType },
  });
  const signed = SignedUrl.parseAsObject(answer.text);
  // Asserted during setup, so that a failed upload shows up here and not later as a file that
  // seems to have been deleted.
  expect((await fetch(signed.signed_upload_url!, { method: 'PUT', body: 'bytes' })).status).toBe(200);
  const read = SignedUrl.parseAsObject((await t.request('GET', `/api${signed.private_read_url!}`, { as })).text);
  const path = signed.private_read_url!;
  // The path on disk mirrors the read path: `/file/read/t1/evidence/u/a.jpg` is looked up as
  // `storage/t1/evidence/u/a.jpg` under the data folder.
  return {
    path,
    publicUrl: read.public_read_url!,
    file: join(t.dataDir, 'storage', ...path.replace('/file/read/', '').split('/')),
  };
}

/**
 * Takes two requests: the image goes in with the creation, the recording with an update. Both are
 * sent as the same client, since an alert can be updated only by the client that created it.
 */
async function alertWith(as: Identity, image: string, recording: string): Promise<number> {
  const created = await t.request('POST', '/api/alert', { as, body: { alert_type: 'noise', image_url: image } });
  const id = (created.json as { id: number }).id;
  await t.request('POST', '/api/alert/update', { as, body: { id, video_url: recording } });
  return id;
}

describe('deleting alerts', () => {
  it('removes the image and the recording of each deleted alert and leaves the others and their files', async () => {
    const [child, parent] = await t.team(2);
    const gone = [await stored(child!, 'a.jpg', 'image/jpeg'), await stored(child!, 'a.wav', 'audio/wav')];
    const kept = [await stored(child!, 'b.jpg', 'image/jpeg'), await stored(child!, 'b.mp4', 'video/mp4')];
    const deletedId = await alertWith(child!, gone[0]!.path, gone[1]!.path);
    const keptId = await alertWith(child!, kept[0]!.path, kept[1]!.path);

    // The parent deletes an alert the child created: membership of the team is enough.
    const answer = await t.request('DELETE', '/api/alert', { as: parent!, body: { ids: [deletedId] } });
    expect(answer.status).toBe(200);

    // Checked twice: the bytes are gone from disk, and the public address handed out earlier no
    // longer serves them.
    for (const file of gone) {
      expect(existsSync(file.file)).toBe(false);
      expect((await fetch(file.publicUrl)).status).toBe(404);
    }
    for (const file of kept) expect((await fetch(file.publicUrl)).status).toBe(200);
    const page = AlertPage.parseAsObject(
      (await t.request('GET', '/api/alert/all_for_team_with_client?page=1&per_page=10', { as: parent! })).text,
    );
    expect(page.alerts.map((alert) => alert.id)).toEqual([keptId]);
  });

  it('refuses the alerts of another team and keeps their files', async () => {
    const [child] = await t.team(2);
    // The second member of a separate team, so a valid caller with no tie to the alert.
    const [, stranger] = await t.team(2);
    const image = await stored(child!, 'c.jpg', 'image/jpeg');
    const created = await t.request('POST', '/api/alert', {
      as: child!,
      body: { alert_type: 'motion', image_url: image.path },
    });
    const id = (created.json as { id: number }).id;
    const answer = await t.request('DELETE', '/api/alert', { as: stranger!, body: { ids: [id] } });
    // Accepts any 4xx status as a refusal; a 5xx would mean the request failed for another reason.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect((await fetch(image.publicUrl)).status).toBe(200);
  });
});
