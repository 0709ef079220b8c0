/*
 * Runs the datasources against a real RemoteClient whose fetch is scripted, so paths, bodies,
 * headers and failure mapping are checked together without a network. The first groups follow how
 * a failure reaches the caller: as the left side of an Either, as undefined, or as a rejection.
 * The last group covers the ICE configuration, where the order of requests and the age of a kept
 * answer matter as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthFailure, PARSING_PROBLEMS, ServerFailure } from '../../domain/failures/failure';
import { Alert } from '../../domain/models/alert';
import { Client } from '../../domain/models/client';
import { DevOps } from '../../domain/models/dev_ops';
import { Secret } from '../../domain/models/secret';
import { IceConfigCache } from '../../core/turn_credentials';
import { RemoteClient } from '../remote_client/remote_client';
import { AlertRemoteDatasource } from './alert_remote_datasource';
import { AuthRemoteDatasource } from './auth_remote_datasource';
import { DeviceRemoteDatasource } from './device_remote_datasource';
import { FileRemoteDatasource } from './file_remote_datasource';
import { SettingsRemoteDatasource } from './settings_remote_datasource';
import { WebRtcRemoteDatasource } from './webrtc_remote_datasource';

const BASE = 'https://api.test/api';
const T = '2024-03-05T10:20:30.000Z';
const HANDSHAKE = { id: 42, code: 'qoz-123456', state: 'registered', ttl: 60, created_at: T, updated_at: T };

/**
 * An Error makes fetch itself reject, as an unreachable server would; a status with a body becomes
 * a real Response, even for 401 or 500.
 */
type Answer = { status: number; body: string } | Error;

/** A REST client over a scripted server: answers are taken in order, requests are recorded. */
function server(...answers: Answer[]) {
  const requests: Array<{ url: string; method: string; body: string | undefined }> = [];
  let pending: Array<() => void> = [];
  let hold = false;
  const remote = new RemoteClient({
    apiBase: BASE,
    log: () => {},
    clientSource: {
      getClient: () => Promise.resolve(new Client({ uuid: 'me', secret: new Secret({ secret: 'x' }) })),
    },
    fetch: async (input, init) => {
      // Recorded before the wait, so a test can see a request whose answer is still held back.
      requests.push({ url: String(input), method: init?.method ?? 'GET', body: init?.body as string | undefined });
      if (hold) await new Promise<void>((resolve) => pending.push(resolve));
      // The answer is taken after the wait, and a script that has run out answers 200 with an
      // empty object.
      const answer = answers.shift() ?? { status: 200, body: '{}' };
      if (answer instanceof Error) throw answer;
      return new Response(answer.body, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
    },
  });
  return {
    remote,
    requests,
    // Holding stays on after release, which frees only the requests waiting at that moment; a
    // later request needs a release of its own.
    holdAnswers: () => (hold = true),
    release: () => {
      const waiting = pending;
      pending = [];
      waiting.forEach((resolve) => resolve());
    },
  };
}

const ok = (json: unknown): Answer => ({ status: 200, body: JSON.stringify(json) });

describe('style E operations', () => {
  // Each row names a case, scripts one answer and checks the value it turns into. Setting ttl to
  // undefined drops the key from the JSON text, which leaves a handshake that cannot be read.
  it.each([
    ['a readable answer gives the record', ok(HANDSHAKE), (v: unknown) => expect(v).toMatchObject({ id: 42 })],
    [
      'an unreadable answer gives parsing_problems',
      ok({ ...HANDSHAKE, ttl: undefined }),
      (v: unknown) => expect(v).toMatchObject({ kind: 'server', code: PARSING_PROBLEMS }),
    ],
    [
      'a rejected code gives the server failure with its status',
      { status: 404, body: 'no such code' },
      (v: unknown) => expect(v).toMatchObject({ kind: 'server', code: '404', message: 'no such code' }),
    ],
    [
      'a 401 gives the AuthFailure',
      { status: 401, body: 'who?' },
      (v: unknown) => expect(v).toBeInstanceOf(AuthFailure),
    ],
  ])('registerByQr: %s', async (_name, answer, check) => {
    const { remote, requests } = server(answer);
    const result = await new AuthRemoteDatasource(remote).registerByQr('qoz-123456', 'qrcode');
    // Both sides are folded to the bare value, so a row can check a failure or a record in the
    // same way.
    check(
      result.fold<unknown>(
        (f) => f,
        (h) => h,
      ),
    );
    expect(requests[0]).toMatchObject({
      url: `${BASE}/handshake/connect`,
      method: 'POST',
      body: '{"code":"qoz-123456","technology":"qrcode"}',
    });
  });

  it('getQrHandshake polls /handshake/<id>; registerClient posts the client description', async () => {
    const { remote, requests } = server(ok(HANDSHAKE), ok({ uuid: 'me', id: 3 }));
    const auth = new AuthRemoteDatasource(remote);
    await auth.getQrHandshake(42);
    const registered = await auth.registerClient();
    expect(requests[0]?.url).toBe(`${BASE}/handshake/42`);
    expect(requests[1]).toMatchObject({ url: `${BASE}/client`, method: 'POST' });
    expect(JSON.parse(requests[1]?.body ?? '')).toMatchObject({ uuid: 'me', team: null });
    expect(registered.getOrUndefined()?.id).toBe(3);
  });

  it('registerClient builds the description once and sends its identity in the headers', async () => {
    let built = 0;
    const headers: Headers[] = [];
    const remote = new RemoteClient({
      apiBase: BASE,
      log: () => {},
      clientSource: {
        // Each call gives a new uuid, so a second one would give me-2. The count of 1 together
        // with me-1 in the header shows that the client written to the body is also the one that
        // signs the request, because registerClient passes it on as the sender.
        getClient: () => {
          built += 1;
          return Promise.resolve(new Client({ uuid: `me-${built}`, secret: new Secret({ secret: 'x' }) }));
        },
      },
      fetch: (_input, init) => {
        headers.push(new Headers(init?.headers));
        return Promise.resolve(new Response(JSON.stringify({ uuid: 'me-1', id: 3 }), { status: 200 }));
      },
    });
    await new AuthRemoteDatasource(remote).registerClient();
    expect(built).toBe(1);
    expect(headers[0]?.get('X-UUID')).toBe('me-1');
    expect(headers[0]?.get('X-SECRET')).toBe('x');
  });

  it('updateDevOps posts the writer JSON and reads the stored options', async () => {
    const stored = { servers: ['turn:a'], preferred_turn: 'turn:a', force_relay: true, show_stats: null };
    const { remote, requests } = server(ok(stored));
    const result = await new SettingsRemoteDatasource(remote).updateDevOps(DevOps.fromJson(stored));
    // Compared as text, so the order of the keys counts as well, and the null show_stats has to be
    // written rather than left out.
    expect(requests[0]?.body).toBe(JSON.stringify(stored));
    expect(result.getOrUndefined()?.force_relay).toBe(true);
  });
});

describe('style N operations', () => {
  it('sendAlert answered 500 gives nothing and reports the failure', async () => {
    const recordError = vi.fn();
    const { remote, requests } = server({ status: 500, body: 'down' });
    const stored = await new AlertRemoteDatasource(remote, recordError).sendAlert(new Alert({ alert_type: 'motion' }));
    expect(stored).toBeUndefined();
    // The second argument is undefined because sendAlert passes a stack only for an Error
    // instance, which this failure is not.
    expect(recordError).toHaveBeenCalledWith(expect.any(ServerFailure), undefined);
    expect(JSON.parse(requests[0]?.body ?? '')).toMatchObject({ alert_type: 'motion', id: null });
  });

  // Without a client the client_id parameter is missing from the address altogether.
  it.each([
    [undefined, `${BASE}/alert/all_for_team_with_client?page=1&per_page=10`],
    [5, `${BASE}/alert/all_for_team_with_client?page=1&per_page=10&client_id=5`],
  ])('getPagingAlerts(1, %s) asks for one page of ten', async (clientId, url) => {
    const { remote, requests } = server(ok({ clients: [], alerts: [], total_alerts: 0 }));
    const page = await new AlertRemoteDatasource(remote).getPagingAlerts(1, clientId);
    expect(requests[0]?.url).toBe(url);
    expect(page?.total_alerts).toBe(0);
  });

  it('generateSignedReadUrl gives nothing for an unreachable server or a broken answer', async () => {
    // The first call meets the rejected fetch, the second a 200 whose JSON does not make a
    // SignedUrl; both end as undefined.
    const { remote } = server(new TypeError('offline'), ok({ public_read_url: 'x' }));
    const files = new FileRemoteDatasource(remote);
    await expect(files.generateSignedReadUrl('/file/read/a.png')).resolves.toBeUndefined();
    await expect(files.generateSignedReadUrl('/file/read/a.png')).resolves.toBeUndefined();
  });
});

describe('style T operations', () => {
  it('pass the failure on unchanged', async () => {
    const { remote } = server({ status: 500, body: 'down' }, ok({ id: 'seven' }));
    const devices = new DeviceRemoteDatasource(remote);
    await expect(devices.fetchTeamLullabies()).rejects.toMatchObject({ code: '500' });
    // The scripted id is text where the reader wants a number, so the request succeeds and the
    // reader throws, naming the field.
    await expect(devices.getTeamLullaby(7)).rejects.toThrow(/Lullaby.id/);
  });
});

describe('getIceConfig', () => {
  it('keeps one request on the wire at a time, even when the first one fails', async () => {
    // A failure is not kept in the cache, so the second call finds nothing there and has to send
    // its own request.
    const { remote, requests, holdAnswers, release } = server({ status: 500, body: 'busy' }, ok({ iceServers: [] }));
    holdAnswers();
    // A timer callback runs only after the promise callbacks already queued, so each turn lets
    // pending work move on.
    const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    const webrtc = new WebRtcRemoteDatasource(remote);
    const first = webrtc.getIceConfig('Nursery');
    const second = webrtc.getIceConfig('Nursery');
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Five turns give a second request that did not wait its chance to show up; checking at once
    // could pass too early.
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(requests).toHaveLength(1);
    release();
    expect((await first).leftOrUndefined()?.code).toBe('500');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // This works only after the wait above: the second request is held back too, and release frees
    // only what is already waiting.
    release();
    expect((await second).getOrUndefined()).toEqual({ iceServers: [] });
    expect(requests[1]?.url).toBe(`${BASE}/turn/credentials?target_client_name=Nursery`);
  });

  it('serves a kept configuration without asking, and asks again once it is used up', async () => {
    const { remote, requests } = server(ok({ iceServers: [] }), ok({ iceServers: [{ urls: ['stun:s.example'] }] }));
    let now = 0;
    const webrtc = new WebRtcRemoteDatasource(remote, new IceConfigCache({ now: () => now, maxAgeMs: 1000 }));
    expect((await webrtc.getIceConfig('7')).getOrUndefined()).toEqual({ iceServers: [] });
    expect((await webrtc.getIceConfig('7')).getOrUndefined()).toEqual({ iceServers: [] });
    expect(requests).toHaveLength(1);
    // The first answer was kept at 0, so its age is now 1000, equal to maxAgeMs, and that already
    // counts as used up. The second call came at age 0 and was served without a request.
    now = 1000;
    expect((await webrtc.getIceConfig('7')).getOrUndefined()).toEqual({ iceServers: [{ urls: ['stun:s.example'] }] });
    expect(requests).toHaveLength(2);
  });
});
