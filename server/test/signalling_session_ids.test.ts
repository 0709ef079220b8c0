import { describe, expect, it } from 'vitest';
import { SessionIdAllocator } from '../src/signalling/session_ids';

describe('SessionIdAllocator', () => {
  it('starts above the clock and keeps increasing when it runs ahead of it', () => {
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
    now = 1005;
    const after = new SessionIdAllocator(() => now).next('a', 'cam-1');
    expect(after.camera_session_id).toBeGreaterThan(last.camera_session_id);
    expect(after.connection_session_id).toBeGreaterThan(last.connection_session_id);
  });

  it('forgets the oldest camera runs beyond its bound', () => {
    const ids = new SessionIdAllocator(() => 1, 2);
    const a = ids.next('c', 'a').camera_session_id;
    const b = ids.next('c', 'b').camera_session_id;
    ids.next('c', 'c');
    expect(ids.next('c', 'b').camera_session_id).toBe(b);
    expect(ids.next('c', 'a').camera_session_id).not.toBe(a);
  });
});
