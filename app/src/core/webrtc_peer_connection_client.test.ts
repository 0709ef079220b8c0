/*
 * Runs the WebRTC client against fake media, a fake peer connection and a recording sink, and
 * checks what it sends, applies and reports. The tests push input in two ways: parent messages
 * through `consumeMessage`, and browser events by calling the handlers the client put on the fake
 * connection. Much of the work is asynchronous, so most checks come after `settle`, or after
 * advancing fake timers where the queue's time limit matters. Failures are expected in the
 * `errors` list rather than as exceptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childRtcConfiguration } from './ice_servers';
import { MAX_VIDEO_BITRATE, WebRtcPeerConnectionClient } from './webrtc_peer_connection_client';
import {
  FakeMedia,
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  RecordingSink,
  cameraAndMic,
} from './webrtc_peer_connection_client.fakes';

interface Setup {
  client: WebRtcPeerConnectionClient;
  pc: FakePeerConnection;
  sink: RecordingSink;
  stream: FakeStream;
  media: FakeMedia;
  errors: unknown[];
  /**
   * A function because the count goes on changing after `setup` returns; a plain number would be
   * frozen at its value then.
   */
  updates: () => number;
}

/**
 * Builds one client on fresh fakes and creates its connection straight away. Passing a `stream`
 * lets two clients share the same tracks, each with its own connection, sink and media facade.
 */
function setup(options: { failTrackKind?: string; stream?: FakeStream; forceRelay?: boolean } = {}): Setup {
  const sink = new RecordingSink();
  const media = new FakeMedia();
  const errors: unknown[] = [];
  const stream = options.stream ?? cameraAndMic();
  let pc: FakePeerConnection | undefined;
  let updates = 0;
  const client = new WebRtcPeerConnectionClient(stream.asStream, () => (updates += 1), 'parent-1', sink, {
    // The connection is made inside the client, so the factory is where the test gets hold of it.
    // `failTrackKind` is set before returning, since the client adds its tracks right afterwards.
    createPeerConnection: (configuration) => {
      pc = new FakePeerConnection(configuration);
      pc.failTrackKind = options.failTrackKind;
      return pc;
    },
    media,
    recordError: (error) => errors.push(error),
    relay: { forced: () => options.forceRelay ?? false },
  });
  // The relay policy is passed in here so that a test can see it is not carried over to the
  // connection.
  client.initPeerConnectionRemote({
    iceServers: [{ urls: 'turn:relay.example:3478', username: 'u', credential: 'c' }],
    iceTransportPolicy: 'relay',
  });
  // Stops at once if the client never called the factory, instead of failing later on an undefined
  // connection.
  if (!pc) throw new Error('no peer connection made');
  return { client, pc, sink, stream, media, errors, updates: () => updates };
}

/** Lets queued promise steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('building the connection', () => {
  it('uses only the ICE servers of the parent configuration and adds every local track', () => {
    const { pc, stream } = setup();
    // The parent's `iceTransportPolicy` must be missing here; that setting depends on this
    // device's own choice, tested below.
    expect(pc.configuration).toEqual({
      iceServers: [{ urls: 'turn:relay.example:3478', username: 'u', credential: 'c' }],
    });
    expect(pc.senders.map((s) => s.track?.id)).toEqual(stream.getTracks().map((t) => t.id));
  });

  it('still adds the video track when the audio track fails, and reports the failure', () => {
    const { pc, errors } = setup({ failTrackKind: 'audio' });
    expect(pc.senders.map((s) => s.track?.kind)).toEqual(['video']);
    expect(errors).toHaveLength(1);
  });

  it('asks for relay candidates only when this device forces the relay', () => {
    expect(setup({ forceRelay: true }).pc.configuration.iceTransportPolicy).toBe('relay');
    expect(setup({ forceRelay: false }).pc.configuration.iceTransportPolicy).toBeUndefined();
  });

  it('drops ICE server entries the browser could not take', () => {
    const config = childRtcConfiguration({ iceServers: [{ urls: 5 }, 'x', { urls: ['stun:a', 'turn:b'] }] });
    // The number and the bare string are not usable entries. In the third, "turn:b" goes because
    // it has no user name and credential, while the stun address beside it stays.
    expect(config.iceServers).toEqual([{ urls: ['stun:a'] }]);
    expect(childRtcConfiguration(undefined).iceServers).toEqual([]);
  });

  it.each([
    [{ urls: 'turn:t:3478', username: 'u' }, []],
    [{ urls: 'turn:t:3478?transport=udp', username: 'u', credential: 'c' }, ['turn:t:3478?transport=udp']],
    [{ urls: 'not a url' }, []],
    [{ urls: 'https://t.example' }, []],
    [{ urls: ['stun:s:3478', 'https://t.example'] }, ['stun:s:3478']],
    [{ urls: 'stun:s:3478?transport=udp' }, []],
  ])('keeps of %j only the addresses %j', (entry, kept) => {
    // `urls` may be a string or a list; `flatMap` brings both to one flat list, and a dropped
    // entry adds nothing to it.
    const urls = (childRtcConfiguration({ iceServers: [entry] }).iceServers ?? []).flatMap((s) => s.urls);
    expect(urls).toEqual(kept);
  });
});

describe('negotiation', () => {
  it('opens the data channel with its parameters and sends the offer under "sdp"', async () => {
    const { pc, sink } = setup();
    pc.needNegotiation();
    // The offer is made and sent through promise steps, so the sink is checked after they have
    // run.
    await settle();
    expect(pc.lastChannel?.label).toBe('dataChannel');
    expect(pc.lastChannel?.init).toEqual({ ordered: true, protocol: 'sctp', negotiated: false, id: 1 });
    expect(sink.sent).toHaveLength(1);
    expect(sink.sent[0]?.action).toBe('webrtc_child');
    expect(sink.sent[0]?.receiver.toJson()).toMatchObject({ device_uuid: 'parent-1', given_name: '', role: 'parent' });
    expect(sink.sent[0]?.data).toEqual({ subtype: 'offer', sdp: 'offer-sdp-1' });
  });

  it('keeps a data channel that is still opening when a second offer is made', async () => {
    const { pc } = setup();
    pc.needNegotiation();
    await settle();
    // The first offer left the fake in "have-local-offer" and no answer came, so the state is set
    // back by hand to allow a second offer.
    pc.signalingState = 'stable';
    pc.needNegotiation();
    await settle();
    expect(pc.channels).toHaveLength(1);
    expect(pc.channels[0]?.readyState).toBe('connecting');
  });

  it('does not send its own offer once a parent offer has arrived', async () => {
    const { pc, sink } = setup();
    // Set by hand, as if a parent offer had just been applied; the negotiation event that follows
    // must then send nothing.
    pc.signalingState = 'have-remote-offer';
    pc.needNegotiation();
    await settle();
    expect(sink.sent).toHaveLength(0);
  });

  it('answers a parent offer with the SDP under "message"', async () => {
    const { client, pc, sink } = setup();
    client.consumeMessage({ subtype: 'offer', sdp: 'parent-offer' });
    await settle();
    expect(pc.remoteDescriptions).toEqual([{ type: 'offer', sdp: 'parent-offer' }]);
    // Comparing the whole list also shows that no offer of the client's own went out beside the
    // answer.
    expect(sink.sent.map((s) => s.data)).toEqual([{ subtype: 'answer', message: 'answer-sdp' }]);
  });

  it('still answers when applying the parent offer fails, and reports the failure', async () => {
    const { client, pc, sink, errors } = setup();
    // The fake creates its answer without looking at the remote description, so an answer remains
    // possible after this failure.
    pc.remoteDescriptionStep = () => Promise.reject(new Error('bad sdp'));
    client.consumeMessage({ subtype: 'offer', sdp: 'x' });
    await settle();
    expect(errors).toHaveLength(1);
    expect(sink.subtypes()).toEqual(['answer']);
  });

  it.each([
    ['have-local-offer', 1],
    ['stable', 0],
  ] as const)('applies a parent answer in state %s: %i times', async (state, applied) => {
    const { client, pc } = setup();
    // An answer fits only while a local offer is waiting for one; in "stable" the client is
    // expected to leave it alone.
    pc.signalingState = state;
    client.consumeMessage({ subtype: 'answer', sdp: 'parent-answer' });
    await settle();
    expect(pc.remoteDescriptions).toHaveLength(applied);
  });
});

describe('candidates', () => {
  it('sends local candidates as JSON text and skips those without candidate text', () => {
    const { pc, sink } = setup();
    pc.onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate is how the browser marks the end of gathering; there is nothing to send for
    // it.
    pc.onicecandidate?.({ candidate: null });
    pc.onicecandidate?.({ candidate: { candidate: 'candidate:1 1 udp', sdpMid: null, sdpMLineIndex: null } });
    expect(sink.sent).toHaveLength(1);
    expect(sink.sent[0]?.data.subtype).toBe('candidate');
    // The wire form differs from the browser's: the key is `sdpMlineIndex` with a small "l", and a
    // null `sdpMid` travels as the text "null", while a null index stays null.
    expect(JSON.parse(sink.sent[0]?.data.message as string)).toEqual({
      candidate: 'candidate:1 1 udp',
      sdpMid: 'null',
      sdpMlineIndex: null,
    });
  });

  // Each row pairs the wire form with what the connection must receive: the text "null" becomes a
  // real null again, and a missing line index becomes null too.
  it.each([
    [
      { candidate: 'c', sdpMid: '0', sdpMlineIndex: 0 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      { candidate: 'c', sdpMid: 'null', sdpMlineIndex: null },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    ],
    [
      { candidate: 'c', sdpMid: '1' },
      { candidate: 'c', sdpMid: '1', sdpMLineIndex: null },
    ],
  ])('adds a parent candidate %j', async (wire, added) => {
    const { client, pc } = setup();
    client.consumeMessage({ subtype: 'candidate', message: JSON.stringify(wire) });
    await settle();
    expect(pc.candidates).toEqual([added]);
  });

  it('drops a candidate that is not JSON and goes on with the next message', async () => {
    const { client, pc } = setup();
    client.consumeMessage({ subtype: 'candidate', message: '{not json' });
    // JSON text is expected here, so a number is dropped just like the broken text before it.
    client.consumeMessage({ subtype: 'candidate', message: 5 });
    client.consumeMessage({ subtype: 'candidate', message: JSON.stringify({ candidate: 'c2', sdpMid: '0' }) });
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['c2']);
  });

  it('reports a candidate the connection refuses and goes on', async () => {
    const { client, pc, errors } = setup();
    pc.addIceCandidate = () => Promise.reject(new Error('refused'));
    client.consumeMessage({ subtype: 'candidate', message: JSON.stringify({ candidate: 'c', sdpMid: '0' }) });
    // Queued behind the refused candidate, so the mute taking effect shows that the queue moved
    // on.
    client.consumeMessage({ subtype: 'toggle_mute' });
    await settle();
    expect(errors).toHaveLength(1);
    expect(client.isMicMuted).toBe(true);
  });
});

describe('the message queue', () => {
  // Fake timers let the 3-second limit pass instantly. `settle` would hang in this block, because
  // its own timer would be faked as well.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('handles messages one at a time; a stuck one holds the queue for 3 seconds, then the next runs', async () => {
    const { client, pc, errors } = setup();
    // A promise that never settles, so nothing but the time limit can free the queue.
    pc.remoteDescriptionStep = () => new Promise<void>(() => undefined);
    client.consumeMessage({ subtype: 'offer', sdp: 'never-settles' });
    client.consumeMessage({ subtype: 'candidate', message: JSON.stringify({ candidate: 'c', sdpMid: '0' }) });
    // One millisecond short of the limit the candidate must still be waiting; the single
    // millisecond added below completes 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(pc.candidates).toHaveLength(0);
    expect(client.isConsuming).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.candidates).toHaveLength(1);
    expect(String(errors[0])).toContain('within 3000 ms');
    expect(client.isConsuming).toBe(false);
  });

  it('ignores unknown subtypes without blocking', async () => {
    const { client, pc } = setup();
    client.consumeMessage({ subtype: 'bogus' });
    client.consumeMessage({ subtype: 'candidate', message: JSON.stringify({ candidate: 'c', sdpMid: '0' }) });
    // Advancing by zero runs the promise steps but not the time limit, so the candidate getting
    // through shows that the unknown message did not hold the queue.
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.candidates).toHaveLength(1);
  });
});

describe('connection state', () => {
  it('counts as connected once up, limits the video bitrate, and drops the flag on failure', async () => {
    const { client, pc, updates } = setup();
    const seen: string[] = [];
    client.onConnected = () => seen.push('up');
    client.onDisconnected = () => seen.push('down');
    pc.moveTo('connecting');
    pc.moveTo('connected');
    expect(client.isConnected).toBe(true);
    // The bitrate limit is written through the sender's promise-based calls, so it is checked
    // after a wait.
    await settle();
    const video = pc.senders.find((s) => s.track?.kind === 'video');
    expect(video?.parameters.encodings[0]?.maxBitrate).toBe(MAX_VIDEO_BITRATE);
    pc.moveTo('failed');
    expect(client.isConnected).toBe(false);
    expect(seen).toEqual(['up', 'down']);
    // Three state changes, "connecting", "connected" and "failed", give three updates.
    expect(updates()).toBe(3);
  });

  it('hangup closes channel and connection and reports the disconnect', async () => {
    const { client, pc } = setup();
    let downs = 0;
    client.onDisconnected = () => (downs += 1);
    // Negotiating first creates the data channel, so that there is one for the hangup to close.
    pc.needNegotiation();
    await settle();
    pc.moveTo('connected');
    client.consumeMessage({ subtype: 'hangup' });
    await settle();
    expect(pc.closed).toBe(true);
    expect(pc.lastChannel?.readyState).toBe('closed');
    expect(client.peerConnection).toBeUndefined();
    expect(client.isConnected).toBe(false);
    // The fake's `close` fires no connection state event, so this report must not depend on one,
    // and it must come exactly once.
    expect(downs).toBe(1);
  });
});

describe('media changes', () => {
  it('removes and re-adds the camera track for this parent only', () => {
    const one = setup();
    // Both clients hold the same stream but have separate connections, so a change meant for one
    // parent would show here if it leaked to the other.
    const other = setup({ stream: one.stream });
    one.client.disableCameraStreaming();
    // A removed sender stays in the list with a null track, hence the filter by kind instead of a
    // check of the length.
    expect(one.pc.senders.filter((s) => s.track?.kind === 'video')).toHaveLength(0);
    one.client.enableCameraStreaming();
    expect(one.pc.senders.filter((s) => s.track?.kind === 'video')).toHaveLength(1);
    expect(other.pc.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
  });

  it('puts a switched camera track on the sender of the old one', async () => {
    const { client, pc, stream } = setup();
    const old = stream.getVideoTracks()[0];
    const fresh = new FakeTrack('video');
    // The stream itself is not touched; the call just moves the sender from the old track to the
    // new one.
    await client.replaceVideoTrack(old as unknown as MediaStreamTrack, fresh as unknown as MediaStreamTrack);
    expect(pc.senders.map((s) => s.track?.id)).toContain(fresh.id);
    expect(pc.senders.map((s) => s.track?.id)).not.toContain(old?.id);
  });

  it('toggle_mute flips the shared microphone for all parents', async () => {
    const { client, stream, media } = setup();
    client.consumeMessage({ subtype: 'toggle_mute' });
    await settle();
    client.consumeMessage({ subtype: 'toggle_mute' });
    await settle();
    // The first message mutes and the second unmutes, so the shared track ends up enabled again.
    expect(media.mutes).toEqual([true, false]);
    expect(stream.getAudioTracks()[0]?.enabled).toBe(true);
  });

  // The last two columns are the expected speakerphone and volume calls; without an audio track
  // there must be none of either.
  it.each([
    ['with an audio track', [new FakeTrack('audio'), new FakeTrack('video')], [true], [1]],
    ['video only', [new FakeTrack('video')], [], []],
  ])('takes the parent stream %s', (_name, tracks, speakerphone, volumes) => {
    const { client, pc, media, updates } = setup();
    const remote = new FakeStream(...tracks);
    pc.ontrack?.({ streams: [remote.asStream] });
    expect(client.remoteStream).toBe(remote.asStream);
    expect(media.speakerphone).toEqual(speakerphone);
    expect(media.volumes).toEqual(volumes);
    // The fake stream sends no event by itself, so the removal is announced by hand; the client
    // must be listening on the parent's stream to count it as an update.
    remote.dispatchEvent(new Event('removetrack'));
    expect(updates()).toBe(2);
  });

  it('sends data-channel messages only while the channel is open', async () => {
    const { client, pc } = setup();
    // Sent before there is a channel, then while it is connecting, then once open. Just the third
    // arrives, so the earlier two are dropped, not kept for later.
    client.sendDataChannelMsg({ type: 'status' });
    pc.needNegotiation();
    await settle();
    client.sendDataChannelMsg({ type: 'status', n: 1 });
    pc.lastChannel?.open();
    client.sendDataChannelMsg({ type: 'status', n: 2 });
    expect(pc.lastChannel?.sent).toEqual([JSON.stringify({ type: 'status', n: 2 })]);
  });
});
