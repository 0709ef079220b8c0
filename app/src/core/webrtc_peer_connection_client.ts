/*
 * Negotiates a WebRTC session with one parent and sends it the local stream's tracks.
 * initPeerConnectionRemote has to run first: it creates the connection, wires its events and adds
 * the tracks, and without a connection the negotiating methods simply return. Adding tracks makes
 * the browser ask for negotiation, which leads through createOffer to an offer handed to the
 * action sink. Replies enter at consumeMessage, wait in one queue and are started in order of
 * arrival. The peerConnection field is the shared state: stopping unsets it, and a connection that
 * is no longer the current one cannot change isConnected.
 */
import type { JsonObject } from '../domain/models/json_reader';
import { ownRelayChoice, withForcedRelay, type RelayRequirement } from './relay_requirement';
import { CHILD_ACTION, readParentMessage, writeChildMessage } from '../domain/protocol';
import { SocketClient } from '../domain/models/socket_client';
import { browserMedia, type MediaFacade } from '../platform/media';
import { childRtcConfiguration } from './ice_servers';
import { CrashUtils } from '../utils/crash_utils';

/** Where the child's negotiation messages go: the socket controller's action queue. */
export interface ChildActionSink {
  sendAction(receiver: SocketClient, action: string, data: JsonObject): void;
}

/** The part of an RTP sender the child uses. */
export interface SenderLike {
  readonly track: MediaStreamTrack | null;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

export interface DataChannelLike {
  readonly readyState: RTCDataChannelState;
  onopen: ((event: Event) => unknown) | null;
  onclose: ((event: Event) => unknown) | null;
  onclosing?: ((event: Event) => unknown) | null;
  send(text: string): void;
  close(): void;
}

export interface TrackEventLike {
  readonly streams: readonly MediaStream[];
}

export interface IceCandidateLike {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** The part of a peer connection the child uses; the browser's own one fits it. */
export interface PeerConnectionLike {
  readonly signalingState: RTCSignalingState;
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  onicecandidate: ((event: { readonly candidate: IceCandidateLike | null }) => unknown) | null;
  oniceconnectionstatechange: ((event: Event) => unknown) | null;
  ontrack: ((event: TrackEventLike) => unknown) | null;
  onnegotiationneeded: ((event: Event) => unknown) | null;
  onconnectionstatechange: ((event: Event) => unknown) | null;
  ondatachannel: ((event: unknown) => unknown) | null;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(options?: RTCAnswerOptions): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): SenderLike;
  removeTrack(sender: SenderLike): void;
  getSenders(): SenderLike[];
  createDataChannel(label: string, init: RTCDataChannelInit): DataChannelLike;
  close(): void;
}

export type PeerConnectionFactory = (configuration: RTCConfiguration) => PeerConnectionLike;

/**
 * The cast through unknown switches off the type check, so a member added to PeerConnectionLike is
 * not compared with the browser's class here.
 */
export const browserPeerConnection: PeerConnectionFactory = (configuration) =>
  new RTCPeerConnection(configuration) as unknown as PeerConnectionLike;

export interface PeerClientDeps {
  readonly createPeerConnection: PeerConnectionFactory;
  readonly media: MediaFacade;
  readonly recordError: (error: unknown) => void;
  /** How long one incoming message may take before the next one is handled. */
  readonly messageTimeoutMs: number;
  /** Read when each peer connection is made, so a changed choice applies to the next session. */
  readonly relay: RelayRequirement;
}

/**
 * The limit counts per message, not for the whole queue: two stuck messages at the front can hold
 * back a third for up to 6000 ms.
 */
export const MESSAGE_TIMEOUT_MS = 3000;
/**
 * In bits per second, so 1.5 Mbit/s for the video encoding that limitVideoBitrate changes.
 */
export const MAX_VIDEO_BITRATE = 1_500_000;
/** Asked for as well, though browsers keep their own lower bound. */
export const MIN_VIDEO_BITRATE = 300_000;

const defaultDeps = (): PeerClientDeps => ({
  createPeerConnection: browserPeerConnection,
  media: browserMedia,
  recordError: (error) => CrashUtils.recordError(error),
  messageTimeoutMs: MESSAGE_TIMEOUT_MS,
  relay: ownRelayChoice,
});

/** Both sides' offers and answers ask to receive sound and picture. */
export const OFFER_OPTIONS: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: true };

class MessageTimeout extends Error {
  constructor(subtype: unknown, ms: number) {
    // The subtype is taken from the raw message before it is parsed, so it may be missing or not a
    // string; String() copes with both.
    super(`Message ${String(subtype)} was not handled within ${ms} ms`);
    this.name = 'MessageTimeout';
  }
}

function log(line: string): void {
  console.log(`WEBRTC-CHILD ${line}`);
}

/**
 * The child's side of one parent's media session: a peer connection sending the shared local stream, a
 * data channel for the status, and the negotiation with that parent. Incoming messages are handled one at
 * a time, each for at most a few seconds, so a stuck step cannot block the session.
 */
export class WebRtcPeerConnectionClient {
  remoteStream: MediaStream | undefined;
  onConnected: (() => void) | undefined;
  onDisconnected: (() => void) | undefined;
  isMicMuted = false;
  peerConnection: PeerConnectionLike | undefined;
  isConnected = false;
  readonly messageQueue: JsonObject[] = [];
  isConsuming = false;
  dataChannelInit: RTCDataChannelInit | undefined;
  dataChannel: DataChannelLike | undefined;
  /**
   * A copy of the channel's readyState, refreshed by the channel's own events. initDataChannel and
   * sendDataChannelMsg decide by this copy and do not ask the channel.
   */
  dataChannelState: RTCDataChannelState | undefined;
  private readonly deps: PeerClientDeps;
  /**
   * Streams that already have listeners. The weak set does not keep a stream alive once nothing
   * else refers to it.
   */
  private readonly watchedStreams = new WeakSet<MediaStream>();

  constructor(
    readonly localStream: MediaStream,
    readonly onUpdate: () => void,
    readonly senderUuid: string,
    readonly socketBloc: ChildActionSink,
    deps: Partial<PeerClientDeps> = {},
  ) {
    // Given entries win over the defaults one by one. An entry passed explicitly as undefined also
    // wins, so leave a key out to get its default.
    this.deps = { ...defaultDeps(), ...deps };
  }

  initPeerConnectionRemote(iceConfig: unknown): void {
    const pc = this.deps.createPeerConnection(
      withForcedRelay(childRtcConfiguration(iceConfig), this.deps.relay.forced()),
    );
    // Stored before the handlers can run, because they and createOffer work with this field. The
    // handlers below also capture pc itself, which lets them notice that the field has moved on to
    // another connection.
    this.peerConnection = pc;

    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null candidate or an empty candidate string marks the end of gathering and carries no
      // address, so neither is sent to the parent.
      if (!candidate?.candidate) return;
      this.sendMessageToClient(
        writeChildMessage({
          subtype: 'candidate',
          candidate: {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          },
        }),
      );
    };
    pc.oniceconnectionstatechange = () => log(`ICE connection state of ${this.senderUuid}: ${pc.iceConnectionState}`);
    pc.ontrack = (event) => {
      for (const stream of event.streams) this.takeRemoteStream(stream);
      // Runs even when the event names no stream, in which case remoteStream stays as it was.
      this.onUpdate();
    };
    pc.onnegotiationneeded = () => {
      // The event may be delivered after the connection was closed, when an offer could no longer
      // be created.
      if (pc.signalingState === 'closed') return;
      this.createOffer().catch((error: unknown) => this.deps.recordError(error));
      this.onUpdate();
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      log(`Connection state of ${this.senderUuid}: ${state}`);
      // A late event of an earlier connection must not mark the current session as connected or
      // disconnected; it is logged and then ignored.
      if (this.peerConnection !== pc) return;
      // The browser can recover from 'disconnected' without a new connection. Then 'connected'
      // follows again, so onConnected and onDisconnected may each run several times in one
      // session.
      if (state === 'disconnected' || state === 'failed') {
        this.isConnected = false;
        this.onDisconnected?.();
      } else if (state === 'connected') {
        this.isConnected = true;
        this.onConnected?.();
        // Not awaited: a failed bitrate change is recorded, and the session goes on with the
        // browser's own settings.
        this.limitVideoBitrate(pc).catch((error: unknown) => this.deps.recordError(error));
      }
      this.onUpdate();
    };
    pc.ondatachannel = () => undefined;

    // Comes after the handlers are set, since adding a track is what triggers onnegotiationneeded
    // and so the first offer. Each track has its own try, so one that is refused does not keep the
    // others from being sent.
    for (const track of this.localStream.getTracks()) {
      try {
        pc.addTrack(track, this.localStream);
      } catch (error) {
        this.deps.recordError(error);
      }
    }
  }

  private takeRemoteStream(stream: MediaStream): void {
    this.remoteStream = stream;
    // ontrack fires once per track, so a stream with sound and picture arrives here twice. Without
    // this check each later track change would call onUpdate twice.
    if (!this.watchedStreams.has(stream)) {
      this.watchedStreams.add(stream);
      stream.addEventListener('addtrack', () => this.onUpdate());
      stream.addEventListener('removetrack', () => this.onUpdate());
    }
    const audio = stream.getAudioTracks()[0];
    if (audio) {
      this.deps.media.setSpeakerphoneOn(audio, true);
      this.deps.media.setTrackVolume(audio, 1.0);
    }
  }

  private async limitVideoBitrate(pc: PeerConnectionLike): Promise<void> {
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return;
    // setParameters accepts only the object from the latest getParameters call on this sender, so
    // that object is changed in place and handed back. Nothing else should be awaited in between.
    const parameters = sender.getParameters();
    const encoding = parameters.encodings[0] as (RTCRtpEncodingParameters & { minBitrate?: number }) | undefined;
    if (!encoding) return;
    encoding.minBitrate = MIN_VIDEO_BITRATE;
    encoding.maxBitrate = MAX_VIDEO_BITRATE;
    await sender.setParameters(parameters);
  }

  initDataChannel(): void {
    const pc = this.peerConnection;
    if (!pc) return;
    this.dataChannelInit = { ordered: true, protocol: 'sctp', negotiated: false, id: 1 };
    pc.ondatachannel = () => undefined;
    if (this.dataChannelState === 'open') return;
    // A channel still opening belongs to an offer in flight; replacing it would leave the peer a dead one.
    if (this.dataChannel && this.dataChannelState === 'connecting') return;
    try {
      // Reached only when the known state is neither open nor, with a channel present, connecting.
      // What is left of the old channel is closed before its replacement is made.
      this.dataChannel?.close();
      const channel = pc.createDataChannel('dataChannel', this.dataChannelInit);
      this.dataChannel = channel;
      this.dataChannelState = channel.readyState;
      const record = (): void => {
        // An old channel may still report its closing after a new one took its place; the check
        // keeps that from overwriting the new channel's state.
        if (this.dataChannel === channel) this.dataChannelState = channel.readyState;
      };
      channel.onopen = record;
      channel.onclose = record;
      channel.onclosing = record;
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  async createOffer(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    // Done before the offer is made so that the offer already describes the data channel; added
    // later, the channel would need another round of negotiation.
    this.initDataChannel();
    const offer = await pc.createOffer(OFFER_OPTIONS);
    // The state is read after the await because it can change meanwhile. If the parent's offer was
    // applied in that time, the state is 'have-remote-offer' and this side drops its own offer,
    // leaving the 'offer' branch of _consumeMessage to answer.
    if (!offer.sdp || pc.signalingState === 'closed' || pc.signalingState === 'have-remote-offer') return;
    // Must finish before the offer is sent. Until then the state is still 'stable', and
    // _consumeMessage ignores an answer that arrives in that state.
    await pc.setLocalDescription(offer);
    this.sendMessageToClient(writeChildMessage({ subtype: 'offer', sdp: offer.sdp }));
  }

  async createAnswer(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      const answer = await pc.createAnswer(OFFER_OPTIONS);
      // The connection may have been closed while the answer was being made; it is then dropped
      // without an error.
      if (!answer.sdp || pc.signalingState === 'closed') return;
      await pc.setLocalDescription(answer);
      this.sendMessageToClient(writeChildMessage({ subtype: 'answer', sdp: answer.sdp }));
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  sendMessageToClient(map: JsonObject): void {
    const receiver = new SocketClient({ device_uuid: this.senderUuid, given_name: '', role: 'parent' });
    this.socketBloc.sendAction(receiver, CHILD_ACTION, map);
  }

  sendDataChannelMsg(map: JsonObject): void {
    const channel = this.dataChannel;
    // Messages are not kept for later: whatever is sent before the channel opens or after it
    // closes is dropped silently.
    if (!channel || this.dataChannelState !== 'open') return;
    try {
      channel.send(JSON.stringify(map));
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  consumeMessage(map: JsonObject): void {
    this.messageQueue.push(map);
    void this.consumeNextMessage();
  }

  async consumeNextMessage(): Promise<void> {
    // At most one run works on the queue. The flag is set before the first await, so a message
    // pushed in the meantime only joins the queue and is picked up by the call at the end of the
    // current run.
    if (this.isConsuming) return;
    const next = this.messageQueue.shift();
    if (!next) return;
    this.isConsuming = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ms = this.deps.messageTimeoutMs;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new MessageTimeout(next.subtype, ms)), ms);
    });
    try {
      // Losing the race does not cancel the handler: a step that exceeds the limit keeps running
      // while the next message starts, so steps can overlap after a timeout. If it rejects later,
      // the race has already taken charge of that rejection and it goes unreported.
      await Promise.race([this._consumeMessage(next), timeout]);
    } catch (error) {
      this.deps.recordError(error);
    } finally {
      clearTimeout(timer);
      this.isConsuming = false;
    }
    // Called after the flag is cleared, otherwise it would return at once and the rest of the
    // queue would wait for the next push. It also runs after a failure, so one bad message does
    // not stop the others.
    void this.consumeNextMessage();
  }

  async _consumeMessage(map: JsonObject): Promise<void> {
    // Taken once per message. After a hangup it is undefined, so queued answers, offers and
    // candidates have no effect, while toggle_mute still works.
    const pc = this.peerConnection;
    const message = readParentMessage(map);
    if (!message) return;
    switch (message.subtype) {
      case 'answer':
        // In 'stable' no offer of this side is waiting, so an answer is a duplicate or too late,
        // and applying it would be rejected.
        if (pc && pc.signalingState !== 'stable') {
          pc.setRemoteDescription({ type: 'answer', sdp: message.sdp }).catch((error: unknown) =>
            this.deps.recordError(error),
          );
        }
        return;
      case 'offer':
        if (!pc) return;
        log(`Was trying to set remote description in state: ${pc.signalingState}`);
        try {
          await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
        } catch (error) {
          this.deps.recordError(error);
        }
        await this.createAnswer();
        return;
      case 'candidate':
        // Too early: the parent sends its candidates again with the next session.
        if (!pc) return;
        // A rejected candidate is not caught here; the error travels up to consumeNextMessage,
        // which records it and goes on.
        await pc.addIceCandidate({ ...message.candidate });
        return;
      case 'toggle_mute':
        this.toggleMute();
        return;
      case 'hangup':
        await this.stopRemotePeerConnection();
        return;
      case 'stop':
        await this.stop();
        return;
      default:
        return;
    }
  }

  toggleMute(): void {
    // The flag flips even when the stream has no audio track; in that case only the flag changes.
    this.isMicMuted = !this.isMicMuted;
    const track = this.localStream.getAudioTracks()[0];
    if (track) this.deps.media.setMicrophoneMute(track, this.isMicMuted);
  }

  enableCameraStreaming(): void {
    try {
      const track = this.localStream.getVideoTracks()[0];
      // Adding the track triggers onnegotiationneeded and so a new offer. A track that already has
      // a sender makes addTrack throw, which is recorded and leaves the session unchanged.
      if (track && this.peerConnection) this.peerConnection.addTrack(track, this.localStream);
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  disableCameraStreaming(): void {
    try {
      const track = this.localStream.getVideoTracks()[0];
      const pc = this.peerConnection;
      if (!track || !pc) return;
      const sender = pc.getSenders().find((s) => s.track?.id === track.id);
      // Stops the sending but not the camera: the track stays in localStream, where
      // enableCameraStreaming finds it again. The removal leads to a new offer as well.
      if (sender) pc.removeTrack(sender);
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  /** Puts the switched camera's track on the sender that carried the old one; no renegotiation is needed. */
  async replaceVideoTrack(oldTrack: MediaStreamTrack, newTrack: MediaStreamTrack): Promise<void> {
    const sender = this.peerConnection?.getSenders().find((s) => s.track === oldTrack || s.track?.id === oldTrack.id);
    if (sender) await sender.replaceTrack(newTrack);
  }

  stopRemotePeerConnection(): Promise<void> {
    try {
      this.dataChannel?.close();
    } catch (error) {
      this.deps.recordError(error);
    }
    // Has its own try so that a data channel that fails to close cannot keep the connection open.
    // The local tracks are not stopped here, since the stream is passed in from outside and
    // shared.
    try {
      this.peerConnection?.close();
    } catch (error) {
      this.deps.recordError(error);
    }
    this.peerConnection = undefined;
    this.isConnected = false;
    // Called by hand because closing a connection locally fires no connectionstatechange event. It
    // runs on every call, even when no connection was left to close.
    this.onDisconnected?.();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return this.stopRemotePeerConnection();
  }
}
