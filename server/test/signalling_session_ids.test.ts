/*
 * Checks how session ids are given out, from a bare counter up to a restarted server. An injected
 * clock drives the in-memory allocator first, then the database-backed one is reopened over the
 * same directory, and last a real client reconnects to a second server on the first one's data.
 * Throughout, a camera session id belongs to a pair of client and camera run and comes back for
 * that pair, while the connection session id has to rise across a restart. The restart cases close
 * the earlier database or server before the next one opens the same directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { SocketSession } from '../../app/src/domain/models/socket_session';
import { createServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { SessionIdAllocator } from '../src/signalling/session_ids';
import { StoredSessionIds } from '../src/signalling/session_store';
import { startTestServer, testEnv } from './helpers';

describe('SessionIdAllocator', () => {
  it('starts above the clock and keeps increasing when it runs ahead of it', () => {
    // The clock stands still at 1000, so the first ids take 1000 from it and the second ones must
    // count past it to 1001.
    const ids = new SessionIdAllocator(() => 1000);
    const first = ids.next('a', 'cam-1');
    const second = ids.next('a', 'cam-2');
    expect(first).toEqual({ camera_session_id: 1000, connection_session_id: 1000 });
    expect(second).toEqual({ camera_session_id: 1001, connection_session_id: 1001 });
  });

  it('ids of a restarted server start above those of an earlier one that kept pace with the clock', () => {
    let now = 1000;
    const before = new SessionIdAllocator(() => now);
    const last = before.next('a', 'cam-1');
    // One id was given out in 5 ms, so a start at 1005 is already past 1000. An allocator without
    // storage can promise this only while ids are used up no faster than milliseconds pass.
    now = 1005;
    const after = new SessionIdAllocator(() => now).next('a', 'cam-1');
    expect(after.camera_session_id).toBeGreaterThan(last.camera_session_id);
    expect(after.connection_session_id).toBeGreaterThan(last.connection_session_id);
  });

  it('forgets the oldest camera runs beyond its bound', () => {
    // The second argument bounds how many runs are remembered: with 2, the run of 'c' pushes out
    // 'a'. 'b' is asked for before 'a', because asking for 'a' again adds a new run that would
    // push out 'b' in its turn.
    const ids = new SessionIdAllocator(() => 1, 2);
    const a = ids.next('c', 'a').camera_session_id;
    const b = ids.next('c', 'b').camera_session_id;
    ids.next('c', 'c');
    expect(ids.next('c', 'b').camera_session_id).toBe(b);
    expect(ids.next('c', 'a').camera_session_id).not.toBe(a);
  });
});

describe('StoredSessionIds', () => {
  // Each step runs on a fresh server process's view of the same database: a restart in between.
  it('keeps a camera run and counts on above earlier ids after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'bm-session-'));
    // Both the database handle and the allocator are new on each call, so whatever carries over
    // between two calls came from the data directory.
    const open = async (now: number) => {
      const db = await openDatabase({ dataDir, databaseUrl: '' });
      return { db, ids: new StoredSessionIds(db, () => now) };
    };
    try {
      const first = await open(1000);
      const run = await first.ids.next('child', 'screen-1');
      const again = await first.ids.next('child', 'screen-1');
      const other = await first.ids.next('child', '');
      expect(again.camera_session_id).toBe(run.camera_session_id);
      expect(other.camera_session_id).toBeGreaterThan(run.camera_session_id);
      await first.db.close();

      // The clock stands still (or went back): the stored counters still win.
      const second = await open(900);
      // The clock now reads 900, below the ids from 1000 on that were stored, so a count taken
      // from the clock would fall behind and fail the comparisons below.
      const resumed = await second.ids.next('child', 'screen-1');
      const fresh = await second.ids.next('child', 'screen-2');
      expect(resumed.camera_session_id).toBe(run.camera_session_id);
      expect(resumed.connection_session_id).toBeGreaterThan(other.connection_session_id);
      expect(fresh.camera_session_id).toBeGreaterThan(other.camera_session_id);
      // The 20 calls start without waiting for each other. Two of them reading the same stored
      // counter would give equal ids and make a set smaller than 20.
      const parallel = await Promise.all(Array.from({ length: 20 }, (_, i) => second.ids.next('c', `s${i}`)));
      expect(new Set(parallel.map((ids) => ids.camera_session_id)).size).toBe(20);
      expect(new Set(parallel.map((ids) => ids.connection_session_id)).size).toBe(20);
      await second.db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('one instance restarted', () => {
  it('tells a reconnecting camera run the camera session id it had before the restart', async () => {
    const first = await startTestServer({}, { realSignalling: true });
    const child = await first.register();
    // Opens one connection, waits for its session ids and disconnects again, even on failure. With
    // forceNew and no reconnection, each call counts as exactly one connection at the server.
    // There is no timeout of its own, so a missing event ends in the test's timeout.
    const sessionOf = async (url: string, cameraScreenUuid: string) => {
      const socket = connectClient(url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: {
          role: 'child',
          client_id: child.uuid,
          client_secret: child.secret,
          camera_screen_uuid: cameraScreenUuid,
        },
      });
      try {
        return await new Promise<SocketSession>((resolve) => {
          socket.once('session_created', (payload: unknown) => resolve(SocketSession.fromJson(payload)));
        });
      } finally {
        socket.disconnect();
      }
    };
    // Runs of their own first: run-1's id is then ahead of the clock, as a fresh count could not guess.
    for (let i = 0; i < 5; i += 1) await sessionOf(first.server.url, '');
    const before = await sessionOf(first.server.url, 'run-1');
    // Closes the server alone: its data directory must survive for the second server and is
    // removed at the very end.
    await first.server.close();
    const again = await createServer(loadConfig(testEnv(first.dataDir)), { logger: false });
    try {
      const after = await sessionOf(again.url, 'run-1');
      expect(after.camera_session_id).toBe(before.camera_session_id);
      expect(after.connection_session_id).toBeGreaterThan(before.connection_session_id);
    } finally {
      await again.close();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
