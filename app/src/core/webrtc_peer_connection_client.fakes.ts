/** Small stand-ins for the browser's media and peer objects, for tests without a browser. */
import type { SocketClient } from '../domain/models/socket_client';
import type { JsonObject } from '../domain/models/json_reader';
import type { CameraFacts, CameraSwitch, MediaFacade } from '../platform/media';
import type {
  ChildActionSink,
  DataChannelLike,
  IceCandidateLike,
  PeerConnectionLike,
  SenderLike,
  TrackEventLike,
} from './webrtc_peer_connection_client';

/**
 * Shared by the whole module, so ids stay distinct across streams and tests can compare tracks by
 * id.
 */
let trackCounter = 0;

/**
 * A track reduced to two flags. Stopping it sets `stopped` but leaves `enabled` as it was and
 * fires no event.
 */
export class FakeTrack {
  readonly id: string;
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {
    trackCounter += 1;
    this.id = `${kind}-${trackCounter}`;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Extends `EventTarget` so that a test can dispatch events such as "removetrack" on it. Its own
 * `addTrack` and `removeTrack` change the array silently; a test that needs the event must
 * dispatch it.
 */
export class FakeStream extends EventTarget {
  readonly tracks: FakeTrack[];
  constructor(...tracks: FakeTrack[]) {
    super();
    this.tracks = tracks;
  }
  getTracks(): FakeTrack[] {
    // A copy, so a caller may remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const i = this.tracks.indexOf(track);
    // An unknown track is ignored; without the guard, index -1 would make `splice` remove the last
    // track instead.
    if (i >= 0) this.tracks.splice(i, 1);
  }
  /** The browser's type, for code that takes one. */
  get asStream(): MediaStream {
    // Just a cast: the result is the same object, so identity checks against the fake hold, but
    // browser members not defined here are missing at run time.
    return this as unknown as MediaStream;
  }
}

/**
 * Makes new tracks on each call, audio first; tests that compare the order of senders rely on
 * that.
 */
export function cameraAndMic(): FakeStream {
  return new FakeStream(new FakeTrack('audio'), new FakeTrack('video'));
}

export function asTrack(track: FakeTrack): MediaStreamTrack {
  return track as unknown as MediaStreamTrack;
}

/**
 * Starts with one empty encoding, so code that limits the bitrate has an entry to write to.
 * `getParameters` hands out the stored object itself, so a change made to it shows even before
 * `setParameters` is called.
 */
export class FakeSender implements SenderLike {
  parameters: RTCRtpSendParameters = {
    encodings: [{}],
    transactionId: 't',
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };
  constructor(public track: MediaStreamTrack | null) {}
  getParameters(): RTCRtpSendParameters {
    return this.parameters;
  }
  setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    this.parameters = parameters;
    return Promise.resolve();
  }
  replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.track = track;
    return Promise.resolve();
  }
}

/**
 * Starts as "connecting" and stays so until the test calls `open`, which lets a test act in the
 * gap before a channel is usable.
 */
export class FakeDataChannel implements DataChannelLike {
  readyState: RTCDataChannelState = 'connecting';
  onopen: ((event: Event) => unknown) | null = null;
  onclose: ((event: Event) => unknown) | null = null;
  onclosing: ((event: Event) => unknown) | null = null;
  readonly sent: string[] = [];
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit,
  ) {}
  open(): void {
    // The state changes before the callback runs, so a handler that reads `readyState` already
    // sees "open".
    this.readyState = 'open';
    this.onopen?.(new Event('open'));
  }
  send(text: string): void {
    // Records in whatever state the channel is, so a message sent too early shows up in `sent`
    // instead of being lost.
    this.sent.push(text);
  }
  close(): void {
    this.readyState = 'closed';
    this.onclose?.(new Event('close'));
  }
}

/** A peer connection that records what it was asked and lets the test drive its events. */
export class FakePeerConnection implements PeerConnectionLike {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  onicecandidate: ((event: { readonly candidate: IceCandidateLike | null }) => unknown) | null = null;
  oniceconnectionstatechange: ((event: Event) => unknown) | null = null;
  ontrack: ((event: TrackEventLike) => unknown) | null = null;
  onnegotiationneeded: ((event: Event) => unknown) | null = null;
  onconnectionstatechange: ((event: Event) => unknown) | null = null;
  ondatachannel: ((event: unknown) => unknown) | null = null;
  readonly senders: FakeSender[] = [];
  readonly channels: FakeDataChannel[] = [];
  readonly remoteDescriptions: RTCSessionDescriptionInit[] = [];
  readonly localDescriptions: RTCSessionDescriptionInit[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  closed = false;
  /** Replaces setRemoteDescription, e.g. with one that never settles. */
  remoteDescriptionStep: ((d: RTCSessionDescriptionInit) => Promise<void>) | undefined;
  /**
   * Makes `addTrack` throw for tracks of this kind; undefined matches no track, so by default
   * adding works.
   */
  failTrackKind: string | undefined;
  /**
   * Numbers the offers from 1, giving each a distinct text: "offer-sdp-1", then "offer-sdp-2".
   */
  private offers = 0;

  constructor(readonly configuration: RTCConfiguration) {}

  createOffer(): Promise<RTCSessionDescriptionInit> {
    this.offers += 1;
    return Promise.resolve({ type: 'offer', sdp: `offer-sdp-${this.offers}` });
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'answer', sdp: 'answer-sdp' });
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescriptions.push(description);
    // An offer leaves the connection waiting for its answer; another type settles it. The previous
    // state is not checked, so a test may set `signalingState` by hand to begin anywhere.
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // The replacement takes over completely: neither the recorded list nor `signalingState`
    // changes unless the step does that itself.
    if (this.remoteDescriptionStep) return this.remoteDescriptionStep(description);
    this.remoteDescriptions.push(description);
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
    return Promise.resolve();
  }
  addTrack(track: MediaStreamTrack): SenderLike {
    // Thrown before a sender is made, so a failed kind leaves nothing in `senders`.
    if (track.kind === this.failTrackKind) throw new Error(`cannot add ${track.kind}`);
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  removeTrack(sender: SenderLike): void {
    // The sender stays in the list with a null track, as in the browser, so live tracks are
    // counted by looking at `track`, not at the length of the list.
    (sender as FakeSender).track = null;
  }
  getSenders(): SenderLike[] {
    return [...this.senders];
  }
  createDataChannel(label: string, init: RTCDataChannelInit): DataChannelLike {
    const channel = new FakeDataChannel(label, init);
    this.channels.push(channel);
    return channel;
  }
  /**
   * Changes the states without calling a handler, so code that closes the connection cannot count
   * on an event to do its own clean-up.
   */
  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  /** Fires "negotiation needed" as the browser would after a track change. */
  needNegotiation(): void {
    this.onnegotiationneeded?.(new Event('negotiationneeded'));
  }
  /**
   * Sets the state first and then calls the handler synchronously, so its direct effects can be
   * checked on the next line; work it leaves to promises still needs a wait.
   */
  moveTo(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
  }
  get lastChannel(): FakeDataChannel | undefined {
    return this.channels[this.channels.length - 1];
  }
}

export interface SentAction {
  readonly receiver: SocketClient;
  readonly action: string;
  readonly data: JsonObject;
}

/**
 * Keeps what was sent in order, with the receiver and action, in place of a real socket.
 */
export class RecordingSink implements ChildActionSink {
  readonly sent: SentAction[] = [];
  sendAction(receiver: SocketClient, action: string, data: JsonObject): void {
    this.sent.push({ receiver, action, data });
  }
  subtypes(): unknown[] {
    return this.sent.map((s) => s.data.subtype);
  }
}

/** A media facade with one camera per side; the torch exists only where the test says. */
export class FakeMedia implements MediaFacade {
  /**
   * Set to undefined to make `getUserMedia` reject. Otherwise each call resolves with this same
   * stream, so its callers share the tracks.
   */
  stream: FakeStream | undefined = cameraAndMic();
  torch = false;
  cameras: CameraFacts = { count: 2, hasFront: true };
  readonly torchCalls: boolean[] = [];
  readonly mutes: boolean[] = [];
  readonly speakerphone: boolean[] = [];
  readonly volumes: number[] = [];
  getUserMedia(): Promise<MediaStream> {
    return this.stream ? Promise.resolve(this.stream.asStream) : Promise.reject(new Error('no camera'));
  }
  enumerateDevices(): Promise<readonly MediaDeviceInfo[]> {
    return Promise.resolve([]);
  }
  cameraFacts(): Promise<CameraFacts> {
    return Promise.resolve(this.cameras);
  }
  onDeviceChange(): () => void {
    return () => undefined;
  }
  /**
   * Swaps the first video track inside the stream it is given, stops the old one and reports the
   * opposite side. It rejects without a video track. Both tracks are returned so that the caller
   * can move its senders from the old one to the new.
   */
  switchCamera(stream: MediaStream, front: boolean): Promise<CameraSwitch> {
    const fake = stream as unknown as FakeStream;
    const oldTrack = fake.getVideoTracks()[0];
    if (!oldTrack) return Promise.reject(new Error('no video'));
    const newTrack = new FakeTrack('video');
    fake.removeTrack(oldTrack);
    fake.addTrack(newTrack);
    oldTrack.stop();
    return Promise.resolve({ front: !front, oldTrack: asTrack(oldTrack), newTrack: asTrack(newTrack) });
  }
  hasTorch(): Promise<boolean> {
    return Promise.resolve(this.torch);
  }
  setTorch(_track: MediaStreamTrack, on: boolean): Promise<void> {
    this.torchCalls.push(on);
    return Promise.resolve();
  }
  setMicrophoneMute(track: MediaStreamTrack, muted: boolean): void {
    // Unlike the speakerphone and volume calls, which are just recorded, muting also changes the
    // track, because tests read `enabled` afterwards.
    track.enabled = !muted;
    this.mutes.push(muted);
  }
  setSpeakerphoneOn(_track: MediaStreamTrack, on: boolean): void {
    this.speakerphone.push(on);
  }
  setTrackVolume(_track: MediaStreamTrack, volume: number): void {
    this.volumes.push(volume);
  }
  keepScreenOn(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
}
