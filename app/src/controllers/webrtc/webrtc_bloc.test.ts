/*
 * Drives the parent's media session controller from end to end against a scripted peer connection,
 * a recording socket and a stubbed capture source. Events go in through `bloc.add` and through the
 * callbacks that the controller installs on the fake connection; results are read from the emitted
 * state, the messages in `sent`, the fake's `calls` log and the collected errors. Most tests begin
 * with `started`, which runs the session start and discards the init message, so later assertions
 * see only what the tested step sent. Asynchronous work needs a `flush` before its result is
 * checked, while a missing `flush` before an assertion means that the effect is expected
 * synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { left, right } from '../../domain/failures/either';
import { GeneralFailure, ServerFailure } from '../../domain/failures/failure';
import { FakeStream, FakeTrack } from '../../core/webrtc_peer_connection_client.fakes';
import { Client } from '../../domain/models/client';
import type { JsonObject } from '../../domain/models/json_reader';
import { SocketClient } from '../../domain/models/socket_client';
import { PARENT_ACTION } from '../../domain/protocol';
import { WebRtcBloc } from './webrtc_bloc';
import type { ParentDataChannel, ParentPeerConnection, ParentSender, ParentTrackEvent } from './webrtc_ports';
import { statusUpdate } from './webrtc_rules';
import {
  ConsumeChildMessageWebRtcEvent,
  InitiateConnectionToChildEvent,
  WebRtcActivateAlertEvent,
  WebRtcChangeCommunicationEvent,
  WebRtcLullabyEvent,
  WebRtcMuteEvent,
  WebRtcRestartIceEvent,
  WebRtcSetBrightnessEvent,
  WebRtcStartStopAlertEvent,
  WebRtcStartStopTwoWayEvent,
  WebRtcStopEvent,
  WebRtcToggleCameraEvent,
  WebRtcToggleNightLightEvent,
  WebRtcToggleTorchEvent,
  type WebRtcEvent,
} from './webrtc_event';
import { WebRtcErrorState, WebRtcReadyState } from './webrtc_state';

const OWN_UUID = 'aaaaaaaa-0000-4000-8000-000000000001';
const OTHER_UUID = 'bbbbbbbb-0000-4000-8000-000000000002';
const CHILD = new SocketClient({ device_uuid: 'child-uuid', role: 'child', client_id: 42 });
const OWN = new Client({ uuid: OWN_UUID, role: 'parent' });
const ICE: JsonObject = {
  iceServers: [
    { urls: ['stun:stun.example.test:3478'] },
    { urls: 'turns:turn.example.test:5349?transport=tcp', username: 'u1', credential: 'c1' },
  ],
  iceTransportPolicy: 'relay',
};

/**
 * Yields ten timer turns, one after another. All pending promise callbacks run before the next
 * timer fires, so chains that hop through several awaits settle without the test knowing how many
 * there are.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const fakeStream = (...tracks: FakeTrack[]): MediaStream => new FakeStream(...tracks).asStream;

/** A peer connection that records what the controller does and lets the test drive its callbacks. */
class FakePeerConnection implements ParentPeerConnection {
  /**
   * The state fields are plain and writable, so a test can put the connection into a state
   * directly, without playing the exchange that would lead there.
   */
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ParentPeerConnection['onicecandidate'] = null;
  oniceconnectionstatechange: ParentPeerConnection['oniceconnectionstatechange'] = null;
  ontrack: ParentPeerConnection['ontrack'] = null;
  onnegotiationneeded: ParentPeerConnection['onnegotiationneeded'] = null;
  onconnectionstatechange: ParentPeerConnection['onconnectionstatechange'] = null;
  ondatachannel: ParentPeerConnection['ondatachannel'] = null;
  readonly transceivers: Array<{ kind: string; direction: string }> = [];
  readonly added: RTCIceCandidateInit[] = [];
  readonly senders: ParentSender[] = [];
  readonly removed: ParentSender[] = [];
  readonly calls: string[] = [];
  /**
   * Setting this to undefined makes the argument-less `setLocalDescription` reject during a remote
   * offer, which simulates an offer that cannot be answered.
   */
  answerSdp: string | undefined = 'answer-sdp';
  closed = false;
  /**
   * The candidate text to refuse. While this is undefined, every candidate that has text is
   * accepted.
   */
  failCandidate: string | undefined;

  constructor(readonly configuration: RTCConfiguration) {}

  addTransceiver(kind: 'audio' | 'video', init: { direction: RTCRtpTransceiverDirection }): unknown {
    this.transceivers.push({ kind, direction: init.direction });
    return {};
  }
  stats: unknown[] = [];
  /**
   * The log label tells a restart offer from a plain one, since both return the same SDP. The
   * signaling state does not move here but only once the offer is set as the local description.
   */
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.calls.push(options?.iceRestart ? 'createOffer:iceRestart' : 'createOffer');
    return Promise.resolve({ type: 'offer', sdp: 'parent-offer-sdp' });
  }
  /**
   * Called without an argument it makes up the answer itself, as the browser's implicit form does.
   * The rejection comes before the log entry and the state change, so a failed answer leaves no
   * `local:` line in `calls`.
   */
  setLocalDescription(given?: RTCSessionDescriptionInit): Promise<void> {
    if (!given && this.signalingState === 'have-remote-offer' && this.answerSdp === undefined) {
      return Promise.reject(new Error('no answer'));
    }
    const description = given ?? { type: 'answer', sdp: this.answerSdp };
    this.calls.push(`local:${description.type ?? ''}`);
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }
  /**
   * An offer moves the state to `have-remote-offer`, which is what lets the following
   * argument-less `setLocalDescription` fail when `answerSdp` is undefined. Any other type returns
   * it to `stable`.
   */
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`remote:${description.type ?? ''}:${description.sdp ?? ''}`);
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  /**
   * The attempt is logged before the refusal is decided, so a refused candidate shows up in
   * `calls` but not in `added`.
   */
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.calls.push(`candidate:${candidate.candidate ?? ''}`);
    if (candidate.candidate === this.failCandidate) return Promise.reject(new Error('bad candidate'));
    this.added.push(candidate);
    return Promise.resolve();
  }
  /**
   * A Map offers the same `values()` that the port asks for; the index keys only keep the entries
   * apart and in order.
   */
  getStats(): Promise<{ values(): Iterable<unknown> }> {
    return Promise.resolve(new Map(this.stats.map((stat, i) => [String(i), stat])));
  }
  /**
   * Each call makes a new sender that keeps its track, so tests can tell by track which senders
   * were added and which were removed.
   */
  addTrack(track: MediaStreamTrack): ParentSender {
    const sender = { track };
    this.senders.push(sender);
    return sender;
  }
  /**
   * Only records the removal. `senders` keeps its entries, so it lists what was ever added, not
   * what is still being sent.
   */
  removeTrack(sender: ParentSender): void {
    this.removed.push(sender);
  }
  /**
   * Fires no callback, so a test that wants a late state change after closing has to trigger it by
   * hand.
   */
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
  }

  /** The child opens its data channel; returns a way to deliver messages on it. */
  openDataChannel(): (data: unknown) => void {
    // The channel starts without a handler and the controller is expected to install one during
    // `ondatachannel`. The returned function looks the handler up at each delivery; if there is
    // none, the message vanishes silently and the state assertions fail instead.
    const channel: ParentDataChannel = { onmessage: null };
    this.ondatachannel?.({ channel });
    return (data) => channel.onmessage?.({ data });
  }
}

/**
 * `pc` is a function because the connection does not exist until the controller creates it during
 * the session start. `sent` and `errors` are live arrays that keep filling as the test goes on.
 */
interface Harness {
  bloc: WebRtcBloc;
  pc: () => FakePeerConnection;
  sent: JsonObject[];
  errors: unknown[];
  getUserMedia: ReturnType<typeof vi.fn>;
  socket: { isClosed: boolean };
}

interface HarnessOptions {
  ice?: JsonObject;
  failure?: boolean;
  twoWayStream?: MediaStream;
  /** What the source has kept from an earlier request; without it every start asks. */
  kept?: JsonObject;
  asked?: string[];
}

/**
 * Builds the controller with its three collaborators replaced: the socket, the source of ICE
 * configurations and the media platform. Nothing is started here, so a test can still attach a
 * listener or look at the state before the session begins.
 */
function harness(options: HarnessOptions = {}): Harness {
  const sent: JsonObject[] = [];
  const errors: unknown[] = [];
  let pc: FakePeerConnection | undefined;
  const socket = {
    isClosed: false,
    // The receiver and the action are checked on each send, so the tests themselves need to
    // compare only the payload.
    sendAction: (receiver: SocketClient, action: string, data: JsonObject) => {
      expect(receiver.device_uuid).toBe(CHILD.device_uuid);
      expect(action).toBe(PARENT_ACTION);
      sent.push(data);
    },
  };
  // A spy, so that a test can read the constraints it was called with. By default it yields one
  // microphone track and no camera.
  const getUserMedia = vi.fn(() => Promise.resolve(options.twoWayStream ?? fakeStream(new FakeTrack('audio'))));
  const bloc = new WebRtcBloc(
    socket,
    {
      getIceConfig: (target) => {
        // Records who the configuration was asked for, before the result is chosen; an empty list
        // therefore proves that no request was made, not even a failed one.
        options.asked?.push(String(target));
        return Promise.resolve(options.failure ? left(new ServerFailure('500', 'down')) : right(options.ice ?? ICE));
      },
      keptIceConfig: () => options.kept,
    },
    {
      // The assignment is also the return value: the controller receives the same object that the
      // test later reaches through `pc()`. A second creation would replace the first.
      createPeerConnection: (configuration) => (pc = new FakePeerConnection(configuration)),
      getUserMedia,
      newStream: (tracks) => fakeStream(...(tracks as unknown as FakeTrack[])),
      recordError: (error) => errors.push(error),
      logEvent: () => undefined,
      log: () => undefined,
    },
  );
  // Throws a clear error when a test touches the connection too early, rather than letting it fail
  // later on undefined.
  const getPc = (): FakePeerConnection => {
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  };
  return { bloc, pc: getPc, sent, errors, getUserMedia, socket };
}

/**
 * Starts a session and waits for it to settle. `splice(0)` empties `sent` in place; assigning a
 * new array would cut the test off from the one that `sendAction` pushes to.
 */
async function started(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  h.bloc.add(new InitiateConnectionToChildEvent(CHILD, OWN));
  await flush();
  h.sent.splice(0);
  return h;
}

const childMessage = (data: JsonObject): ConsumeChildMessageWebRtcEvent =>
  new ConsumeChildMessageWebRtcEvent({ sender_uuid: CHILD.device_uuid, action: 'webrtc_child', data });
/**
 * The candidate travels as JSON text inside `message`, and its line index is spelled
 * `sdpMlineIndex` there, unlike the browser's `sdpMLineIndex`. The controller has to translate
 * between the two in both directions.
 */
const candidateMessage = (line: string, sdpMlineIndex: number | null = 0): ConsumeChildMessageWebRtcEvent =>
  childMessage({ subtype: 'candidate', message: JSON.stringify({ candidate: line, sdpMid: '0', sdpMlineIndex }) });

/**
 * Narrows the state for the caller and names the actual state class on failure, so an unexpected
 * error state is visible at once in the test output.
 */
function ready(bloc: WebRtcBloc): WebRtcReadyState {
  const state = bloc.state;
  if (!(state instanceof WebRtcReadyState)) throw new Error(`not ready: ${state.constructor.name}`);
  return state;
}

describe('session start', () => {
  it('sends init with the whole configuration and opens a receive-only video session', async () => {
    const h = harness();
    const states: unknown[] = [];
    h.bloc.listen((s) => states.push(s));
    h.bloc.add(new InitiateConnectionToChildEvent(CHILD, OWN));
    await flush();

    // No audio transceiver is opened by the parent at the start; video is requested as
    // receive-only.
    expect(h.pc().transceivers).toEqual([{ kind: 'video', direction: 'recvonly' }]);
    expect(h.pc().configuration.iceTransportPolicy).toBe('relay');
    expect(h.sent).toEqual([{ iceConfig: ICE, subtype: 'init' }]);
    // The very first emitted state must already carry the relay fields. They come from the second
    // server entry, since the first holds only a STUN url;
    // `turns:turn.example.test:5349?transport=tcp` is cut down to its host.
    const first = states[0] as WebRtcReadyState;
    expect(first).toBeInstanceOf(WebRtcReadyState);
    expect([first.relayServer, first.relayUser, first.relayCredential]).toEqual(['turn.example.test', 'u1', 'c1']);
    expect(first.mediaStream).toBeUndefined();
  });

  it.each([
    ['kept credentials: init leaves within the start, nothing is asked', true, []],
    ['none kept (or expired): the configuration is asked first', false, [String(CHILD.client_id)]],
  ])('%s', async (_, kept, asked) => {
    const seen: string[] = [];
    const h = harness({ kept: kept ? ICE : undefined, asked: seen });
    h.bloc.add(new InitiateConnectionToChildEvent(CHILD, OWN));
    // Deliberately checked before any `flush`: with a kept configuration the init message must
    // leave synchronously inside `add`, and without one nothing may have been sent yet. After the
    // `flush` both cases end with the same single message.
    expect(h.sent).toEqual(kept ? [{ iceConfig: ICE, subtype: 'init' }] : []);
    await flush();
    expect(h.sent).toEqual([{ iceConfig: ICE, subtype: 'init' }]);
    expect(seen).toEqual(asked);
  });

  // The extractor returns an empty object for a list with only STUN urls, so the text "Unknown" is
  // a fallback supplied on the way to the state.
  it('shows "Unknown" relay fields for a configuration without a TURN url', async () => {
    const h = await started({ ice: { iceServers: [{ urls: 'stun:s.test' }] } });
    expect([ready(h.bloc).relayServer, ready(h.bloc).relayUser]).toEqual(['Unknown', 'Unknown']);
  });

  it('ends in the error state and sends nothing when the configuration request fails', async () => {
    const h = harness({ failure: true });
    h.bloc.add(new InitiateConnectionToChildEvent(CHILD, OWN));
    await flush();
    expect(h.bloc.state).toBeInstanceOf(WebRtcErrorState);
    // The message is the one given to the `ServerFailure` in the harness, so the failure reaches
    // the state with its own text instead of a general one.
    expect((h.bloc.state as WebRtcErrorState).failure.message).toBe('down');
    expect(h.sent).toEqual([]);
  });

  it('sends local candidates in the wire form and skips those without text', async () => {
    const h = await started();
    // Three cases in a row: a real candidate whose null index must stay null on the wire, one with
    // empty text, and the null candidate that browsers use to mark the end of gathering. Only the
    // first may be sent.
    h.pc().onicecandidate?.({ candidate: { candidate: 'candidate:1 udp host', sdpMid: '0', sdpMLineIndex: null } });
    h.pc().onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    h.pc().onicecandidate?.({ candidate: null });
    expect(h.sent).toEqual([
      {
        subtype: 'candidate',
        message: JSON.stringify({ candidate: 'candidate:1 udp host', sdpMid: '0', sdpMlineIndex: null }),
      },
    ]);
  });
});

describe('negotiation and the candidate queue', () => {
  it('holds candidates that come before the offer and adds them, in order, with the answer', async () => {
    const h = await started();
    h.bloc.add(candidateMessage('early-1'));
    h.bloc.add(candidateMessage('early-2', null));
    await flush();
    // A peer connection refuses candidates while it has no remote description, so both must still
    // be waiting at this point.
    expect(h.pc().added).toEqual([]);

    h.bloc.add(childMessage({ subtype: 'offer', sdp: 'child-offer' }));
    await flush();
    expect(h.sent).toEqual([{ sdp: 'answer-sdp', subtype: 'answer' }]);
    // The order matters here: the remote offer first, then the held candidates as they arrived,
    // then the local answer. Comparing the entire log also catches a candidate that is added
    // twice.
    expect(h.pc().calls).toEqual([
      'remote:offer:child-offer',
      'candidate:early-1',
      'candidate:early-2',
      'local:answer',
    ]);
    // The null index arrives under the browser's spelling and stays null; turning it into 0 would
    // tie the candidate to the first media line.
    expect(h.pc().added[1]).toEqual({ candidate: 'early-2', sdpMid: '0', sdpMLineIndex: null });

    // With the remote description in place a candidate goes straight through, and the queue stays
    // empty.
    h.bloc.add(candidateMessage('late'));
    await flush();
    expect(h.pc().added.map((c) => c.candidate)).toEqual(['early-1', 'early-2', 'late']);
    expect(h.bloc.candidateQueue).toEqual([]);
  });

  it('applies the child answer from "message" only outside the stable state and then drains the queue', async () => {
    const h = await started();
    // In the stable state no offer is open that an answer could belong to, and a real connection
    // would reject it. Nothing may reach the connection.
    h.bloc.add(childMessage({ subtype: 'answer', message: 'ignored-in-stable' }));
    await flush();
    expect(h.pc().calls).toEqual([]);

    // Sets by hand the state that an own offer leaves behind, so the next answer counts as
    // expected.
    h.pc().signalingState = 'have-local-offer';
    h.pc().localDescription = { type: 'offer', sdp: 'x' };
    h.bloc.add(candidateMessage('held'));
    h.bloc.add(childMessage({ subtype: 'answer', message: 'child-answer' }));
    await flush();
    expect(h.pc().calls).toEqual(['remote:answer:child-answer', 'candidate:held']);
  });

  it('reports a candidate the connection refuses and still adds the others, emptying the queue', async () => {
    const h = await started();
    // The refused candidate sits in the middle on purpose: "never" is added only if the loop goes
    // on after a rejection, and the single error shows that the refusal was reported rather than
    // swallowed.
    h.pc().failCandidate = 'bad';
    for (const line of ['good', 'bad', 'never']) h.bloc.add(candidateMessage(line));
    h.bloc.add(childMessage({ subtype: 'offer', sdp: 'o' }));
    await flush();
    expect(h.pc().added.map((c) => c.candidate)).toEqual(['good', 'never']);
    expect(h.bloc.candidateQueue).toEqual([]);
    expect(h.errors).toHaveLength(1);
  });

  it('turns an offer that cannot be answered into the error state', async () => {
    const h = await started();
    // The remote offer is still applied; it is the local answer that rejects. The error has to end
    // up in the state, and no half-made answer may be sent.
    h.pc().answerSdp = undefined;
    h.bloc.add(childMessage({ subtype: 'offer', sdp: 'o' }));
    await flush();
    expect(h.bloc.state).toBeInstanceOf(WebRtcErrorState);
    expect((h.bloc.state as WebRtcErrorState).failure).toBeInstanceOf(GeneralFailure);
    expect(h.sent).toEqual([]);
  });

  it('ignores unknown subtypes and reports a candidate it cannot read', async () => {
    const h = await started();
    h.bloc.add(childMessage({ subtype: 'wave' }));
    h.bloc.add(childMessage({ subtype: 'candidate', message: '{not json' }));
    await flush();
    expect(h.pc().calls).toEqual([]);
    // Two odd messages but one error: an unknown subtype is dropped quietly, while unreadable
    // candidate JSON is reported.
    expect(h.errors).toHaveLength(1);
  });
});

describe('connection and media state', () => {
  it('maps connection states and the received stream into the ready state', async () => {
    const h = await started();
    const pc = h.pc();
    // The event object is empty, so the new state has to be set on the connection before the
    // callback runs; the controller can read it only from there.
    pc.connectionState = 'connected';
    pc.onconnectionstatechange?.({});
    const stream = fakeStream(new FakeTrack('audio'), new FakeTrack('video'));
    pc.ontrack?.({ track: stream.getVideoTracks()[0], streams: [stream] } as ParentTrackEvent);
    await flush();
    expect(ready(h.bloc).rtcPeerConnectionState).toBe('connected');
    expect(ready(h.bloc).mediaStream).toBe(stream);
    expect(ready(h.bloc).isCamEnabled).toBe(true);

    pc.connectionState = 'disconnected';
    pc.onconnectionstatechange?.({});
    await flush();
    expect(ready(h.bloc).rtcPeerConnectionState).toBe('disconnected');
    expect(ready(h.bloc).isConnected).toBe(false);
  });

  it('mutes nothing before a stream arrived, and keeps a new audio track muted once muted', async () => {
    const h = await started();
    h.bloc.add(new WebRtcMuteEvent());
    await flush();
    // With no received sound there is nothing to mute, so the flag stays undefined instead of
    // turning true and silencing a stream that arrives later.
    expect(ready(h.bloc).isMuted).toBeUndefined();

    const first = new FakeTrack('audio');
    h.pc().ontrack?.({ track: first, streams: [fakeStream(first)] } as unknown as ParentTrackEvent);
    await flush();
    h.bloc.add(new WebRtcMuteEvent());
    await flush();
    expect([ready(h.bloc).isMuted, first.enabled]).toEqual([true, false]);

    // A renegotiation that replaces the child's audio track brings one without any stream.
    const replacement = new FakeTrack('audio');
    h.pc().ontrack?.({ track: replacement, streams: [] } as unknown as ParentTrackEvent);
    await flush();
    expect(replacement.enabled).toBe(false);
    // The replacement comes without a stream, so the controller must place it in one itself. The
    // old audio track has to be gone from that stream, otherwise the ready state would hold an
    // ended track next to the live one.
    expect(ready(h.bloc).mediaStream?.getAudioTracks()).toEqual([replacement]);
  });

  it('closes the peer connection on stop and ignores later connection changes', async () => {
    const h = await started();
    h.bloc.add(new WebRtcStopEvent());
    h.pc().connectionState = 'connected';
    // The optional call covers both ways of ignoring a late change: the handler was removed on
    // stop, or it is still there and has no effect on the state.
    h.pc().onconnectionstatechange?.({});
    await flush();
    expect(h.pc().closed).toBe(true);
    expect(ready(h.bloc).rtcPeerConnectionState).toBeUndefined();
  });
});

describe('ICE restart', () => {
  it('offers a restart to the child and applies its answer within the same session', async () => {
    // A full offer and answer come first, so the restart runs on an established session. Both logs
    // are then cleared, leaving only the restart in them.
    const h = await started();
    h.bloc.add(childMessage({ subtype: 'offer', sdp: 'child-offer' }));
    await flush();
    h.sent.splice(0);
    h.pc().calls.splice(0);

    h.bloc.add(new WebRtcRestartIceEvent());
    await flush();
    expect(h.sent).toEqual([{ sdp: 'parent-offer-sdp', subtype: 'offer' }]);
    h.bloc.add(childMessage({ subtype: 'answer', message: 'restart-answer' }));
    await flush();
    // The answer is applied because setting the restart offer moved the fake to
    // `have-local-offer`; in `stable` it would have been ignored. No new connection is made and
    // the old one stays open.
    expect(h.pc().calls).toEqual(['createOffer:iceRestart', 'local:offer', 'remote:answer:restart-answer']);
    expect(h.pc().closed).toBe(false);
  });

  it('does not offer while a child offer is being answered, nor after stop', async () => {
    const h = await started();
    h.pc().signalingState = 'have-remote-offer';
    h.bloc.add(new WebRtcRestartIceEvent());
    await flush();
    // Back to `stable` before the stop, so that the second silence can only come from the stopped
    // session and not from the open child offer.
    h.pc().signalingState = 'stable';
    h.bloc.add(new WebRtcStopEvent());
    h.bloc.add(new WebRtcRestartIceEvent());
    await flush();
    expect(h.sent).toEqual([]);
  });

  it('counts decoded frames of the inbound video', async () => {
    const h = await started();
    h.pc().stats = [
      { type: 'inbound-rtp', kind: 'video', framesDecoded: 12 },
      { type: 'inbound-rtp', kind: 'audio' },
    ];
    // The audio entry has no frame count and must not disturb the result. After a stop the answer
    // is undefined rather than 0, so "no session" differs from "no frames yet".
    expect(await h.bloc.framesDecoded()).toBe(12);
    h.bloc.add(new WebRtcStopEvent());
    expect(await h.bloc.framesDecoded()).toBeUndefined();
  });
});

describe('status from the data channel', () => {
  // Own and other UUID are placed so that the two receiving lists give opposite results: the own
  // one is in `receiving_audio`, which makes talkback active, but missing from `receiving_video`,
  // which leaves playback inactive.
  const full = {
    battery_level: 57,
    battery_status: 'charging',
    battery_temp: 31,
    connected_parents: [OWN_UUID, OTHER_UUID],
    is_torch_on: true,
    is_screen_light_on: false,
    screen_light_level: 1,
    receiving_audio: [OWN_UUID],
    receiving_video: [OTHER_UUID],
    is_alert_active: true,
    is_facing_mode: true,
    motion: 0.5,
    motion_ts: 1,
    noise: 0,
    moise_ts: 0.1,
    lullaby: true,
    lullaby_name: 'Moon',
    lullaby_volume: 0.4,
  };

  it('reads every key of a full status', () => {
    // A noise level of 0 must come through as 0 and not as absent. `noStorageAccess` has no key in
    // the input and still appears as false, because absent flags of this kind get a default.
    expect(statusUpdate(JSON.stringify({ type: 'status', data: full }), OWN_UUID)).toEqual({
      batteryLevel: 57,
      batteryStatus: 'charging',
      batteryTemp: 31,
      connectedParents: [OWN_UUID, OTHER_UUID],
      isTorchOn: true,
      isScreenLightOn: false,
      screenLightLevel: 1,
      isTalkbackActive: true,
      isPlaybackActive: false,
      isAlertActive: true,
      isFacingMode: true,
      motionLevel: 0.5,
      motionLevelTs: 1,
      noiseLevel: 0,
      noiseLevelTs: 0.1,
      noStorageAccess: false,
      lullabyPlaying: true,
      lullabyName: 'Moon',
      lullabyVolume: 0.4,
    });
  });

  it.each([
    ['non-status type', JSON.stringify({ type: 'hello', data: full })],
    ['broken JSON', '{"type":'],
    ['binary message', new ArrayBuffer(4)],
    ['status without data', JSON.stringify({ type: 'status' })],
  ])('ignores a %s', (_, raw) => {
    // Undefined means "no update", so none of these messages can change the state; the binary case
    // must be turned away without throwing.
    expect(statusUpdate(raw, OWN_UUID)).toBeUndefined();
  });

  it('gives defaults for absent flags and leaves other absent fields unchanged', async () => {
    const h = await started();
    const deliver = h.pc().openDataChannel();
    deliver(JSON.stringify({ type: 'status', data: full }));
    await flush();
    // The second status names only two keys, which separates two rules: some flags fall back to
    // false when absent, while the battery status, the torch and the motion time keep the values
    // from the first status.
    deliver(JSON.stringify({ type: 'status', data: { battery_level: 12, connected_parents: [OWN_UUID] } }));
    await flush();
    const s = ready(h.bloc);
    expect(s.batteryLevel).toBe(12);
    expect(s.connectedParents).toEqual([OWN_UUID]);
    expect([s.isTalkbackActive, s.isFacingMode, s.lullabyPlaying, s.noStorageAccess]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([s.batteryStatus, s.isTorchOn, s.motionLevelTs]).toEqual(['charging', true, 1]);
  });
});

describe('commands', () => {
  // The rows fix the exact wire form, including nulls that must be sent rather than dropped. For
  // the alert thresholds the first argument is the motion value and the second the noise value.
  it.each<[string, WebRtcEvent, JsonObject]>([
    ['switch camera', new WebRtcToggleCameraEvent(), { message: { toggle: true }, subtype: 'camera' }],
    ['torch', new WebRtcToggleTorchEvent(), { message: { torch_flash: true }, subtype: 'camera' }],
    ['night light', new WebRtcToggleNightLightEvent(), { message: { night_light: true }, subtype: 'camera' }],
    ['brightness', new WebRtcSetBrightnessEvent(0.35), { message: { brightness: 0.35 }, subtype: 'camera' }],
    ['alert off', new WebRtcStartStopAlertEvent(false), { message: { is_enabled: false }, subtype: 'alert' }],
    [
      'alert thresholds',
      new WebRtcActivateAlertEvent(0.3, 0.2),
      { message: { activate: true, noise: 0.2, motion: 0.3 }, subtype: 'alert' },
    ],
    [
      'lullaby volume',
      new WebRtcLullabyEvent(null, null, 0.5),
      { play: null, id: null, volume: 0.5, subtype: 'lullaby' },
    ],
  ])('%s sends its message in the ready state', async (_, event, message) => {
    const h = await started();
    // No `flush` follows, so a command has to be sent synchronously within `add`.
    h.bloc.add(event);
    expect(h.sent).toEqual([message]);
  });

  it('drops every command but the lullaby before the ready state, and everything once the socket is closed', () => {
    const h = harness();
    // Without a kept configuration the start is still waiting for its request, and because nothing
    // is flushed the session stays short of the ready state for the whole test.
    h.bloc.add(new InitiateConnectionToChildEvent(CHILD, OWN));
    h.sent.splice(0);
    h.bloc.add(new WebRtcToggleTorchEvent());
    h.bloc.add(new WebRtcLullabyEvent(true, 7, null));
    expect(h.sent).toEqual([{ play: true, id: 7, volume: null, subtype: 'lullaby' }]);
    // The closed flag is read at the time of sending, so even the lullaby, which needs no ready
    // state, is now dropped and the count stays at one.
    h.socket.isClosed = true;
    h.bloc.add(new WebRtcLullabyEvent(false, null, null));
    expect(h.sent).toHaveLength(1);
  });

  it('camera only mutes the received sound locally; only a camera change goes to the child', async () => {
    const h = await started();
    const audio = new FakeTrack('audio');
    const stream = fakeStream(audio, new FakeTrack('video'));
    h.pc().ontrack?.({ track: audio, streams: [stream] } as unknown as ParentTrackEvent);
    await flush();

    // The first change disables the local audio track and sends nothing, since the child need not
    // know. The second enables the sound again and switches the camera off, which does send a
    // message because the child has to stop its picture.
    h.bloc.add(new WebRtcChangeCommunicationEvent(true, false));
    expect([audio.enabled, ready(h.bloc).isMuted]).toEqual([false, true]);
    expect(h.sent).toEqual([]);

    h.bloc.add(new WebRtcChangeCommunicationEvent(false, true));
    expect([audio.enabled, ready(h.bloc).isMuted, ready(h.bloc).isCamEnabled]).toEqual([true, false, false]);
    expect(h.sent).toEqual([{ enabled: false, subtype: 'toggle_camera_on_off' }]);
  });
});

describe('two-way talk', () => {
  it('with the microphone only sends the track and an offer, never sets localStream, and stops cleanly', async () => {
    const mic = new FakeTrack('audio');
    const h = await started({ twoWayStream: fakeStream(mic, new FakeTrack('video')) });
    h.bloc.add(new WebRtcStartStopTwoWayEvent(true, true, false));
    await flush();

    // The stubbed capture returns a camera track even though the constraints refuse video. Only
    // the microphone may get a sender, which shows that the tracks are chosen by kind and not
    // simply taken from the stream.
    const constraints = h.getUserMedia.mock.calls[0]?.[0] as { audio: unknown; video: unknown };
    expect(constraints.video).toBe(false);
    expect(h.pc().senders.map((s) => s.track)).toEqual([mic]);
    expect(h.sent).toEqual([{ sdp: 'parent-offer-sdp', subtype: 'offer' }]);
    expect(ready(h.bloc).localStream).toBeUndefined();

    // Stopped before the child's status reported the talk: the microphone must still be released.
    h.bloc.add(new WebRtcStartStopTwoWayEvent(false, false, false));
    await flush();
    expect(mic.stopped).toBe(true);
    expect(h.pc().removed.map((s) => s.track)).toEqual([mic]);
    // One offer for adding the track and one for removing it: both change what is sent, so both
    // need a renegotiation.
    expect(h.sent.filter((m) => m.subtype === 'offer')).toHaveLength(2);
    expect(h.bloc.twoWayStream).toBeUndefined();
  });

  it('with the camera shows the own preview until stopped', async () => {
    const own = fakeStream(new FakeTrack('audio'), new FakeTrack('video'));
    const h = await started({ twoWayStream: own });
    h.bloc.add(new WebRtcStartStopTwoWayEvent(true, true, true));
    await flush();
    // The state must hold the captured stream object itself, and both of its tracks get a sender.
    expect(ready(h.bloc).localStream).toBe(own);
    expect(h.pc().senders).toHaveLength(2);

    h.bloc.add(new WebRtcStartStopTwoWayEvent(false, false, false));
    await flush();
    expect(ready(h.bloc).localStream).toBeUndefined();
  });

  it('a stopped session releases the own capture without renegotiating', async () => {
    const mic = new FakeTrack('audio');
    const h = await started({ twoWayStream: fakeStream(mic) });
    h.bloc.add(new WebRtcStartStopTwoWayEvent(true, true, false));
    await flush();
    h.sent.splice(0);
    await h.bloc.close();
    expect(mic.stopped).toBe(true);
    expect(h.pc().closed).toBe(true);
    // Closing must release the microphone but send no offer, since there is no session left to
    // renegotiate.
    expect(h.sent).toEqual([]);
  });
});
