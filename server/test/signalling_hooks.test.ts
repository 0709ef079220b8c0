/*
 * Listens to signalling from inside the server process while real clients connect, broadcast and
 * leave. Two sockets of one child and one of a parent must yield one coming and one going per
 * client, and each broadcast must be reported once with the team and sender filled in by the
 * server. All listeners are registered before the first socket opens, so no change is missed.
 */
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Team } from '../../app/src/domain/models/team';
import type { PresenceChange, TeamBroadcast } from '../src/signalling/strategy';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

// What other parts of the server (the connection-loss alarm) learn from signalling on one instance.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({}, { realSignalling: true });
});
afterAll(async () => {
  await t.close();
});

function open(who: Identity, role: 'child' | 'parent'): Promise<Socket> {
  const socket = connectClient(t.server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: '' },
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('signalling hooks', () => {
  it('tells of a client coming and going once, and of the broadcasts its team receives', async () => {
    const [child, parent] = await t.team(2);
    // The team helper returns only identities, so the id the hooks report is fetched over REST.
    const teamId = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: child })).text).id;
    const changes: PresenceChange[] = [];
    const broadcasts: TeamBroadcast[] = [];
    t.server.context.signalling.onPresenceChange((change) => changes.push(change));
    t.server.context.signalling.onBroadcast((broadcast) => broadcasts.push(broadcast));
    // A listener that fails must not keep the others or the sender's answer from it.
    t.server.context.signalling.onBroadcast(() => {
      throw new Error('listener fault');
    });

    const first = await open(child!, 'child');
    const second = await open(child!, 'child');
    const parentSocket = await open(parent!, 'parent');
    // Waiting for the answer matters twice: the broadcast is handled before the sockets go, and
    // the throwing listener has not held up the reply.
    await first.timeout(5000).emitWithAck('broadcast', { type: 'alert_state', data: { armed: true } });
    first.disconnect();
    second.disconnect();
    parentSocket.disconnect();

    // Three sockets but four changes: the child and the parent each come and go once.
    await expect.poll(() => changes.length).toBe(4);
    expect(changes.filter((change) => change.uuid === child!.uuid)).toEqual([
      { teamId, uuid: child!.uuid, online: true },
      { teamId, uuid: child!.uuid, online: false },
    ]);
    expect(broadcasts).toEqual([{ teamId, senderUuid: child!.uuid, type: 'alert_state', data: { armed: true } }]);
  });
});
