import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';

/** Where the parent's messages go: the socket controller's acknowledged action queue. */
export interface ParentSignalling {
  readonly isClosed: boolean;
  sendAction(receiver: SocketClient, action: string, data: JsonObject): void;
}

export interface IceConfigSource {
  getIceConfig(targetClientName: unknown): Promise<Either<Failure, JsonObject>>;
  /**
   * The configuration kept from an earlier request while its credentials hold, at once; undefined when a
   * request is needed. With it "init" leaves within the tap instead of after the screen's render.
   */
  keptIceConfig?(targetClientName: unknown): JsonObject | undefined;
}

export interface ParentSender {
  readonly track: MediaStreamTrack | null;
}

export interface ParentDataChannel {
  onmessage: ((event: { readonly data: unknown }) => unknown) | null;
}

export interface ParentTrackEvent {
  readonly track: MediaStreamTrack;
  readonly streams: readonly MediaStream[];
}

/** The part of a peer connection the parent uses; the browser's own one fits it. */
export interface ParentPeerConnection {
  readonly signalingState: RTCSignalingState;
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  readonly localDescription: RTCSessionDescriptionInit | null;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  onicecandidate: ((event: { readonly candidate: RTCIceCandidateInit | null }) => unknown) | null;
  oniceconnectionstatechange: ((event: unknown) => unknown) | null;
  ontrack: ((event: ParentTrackEvent) => unknown) | null;
  onnegotiationneeded: ((event: unknown) => unknown) | null;
  onconnectionstatechange: ((event: unknown) => unknown) | null;
  ondatachannel: ((event: { readonly channel: ParentDataChannel }) => unknown) | null;
  addTransceiver(kind: 'audio' | 'video', init: { direction: RTCRtpTransceiverDirection }): unknown;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  /** Without a description the connection makes the one its state calls for (the answer to an offer). */
  setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  getStats(): Promise<{ values(): Iterable<unknown> }>;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): ParentSender;
  removeTrack(sender: ParentSender): void;
  close(): void;
}

/** What the statistics listener reports back; it polls the connection once started. */
export interface StatsCallbacks {
  onAudioLevel(level: number): void;
  onRemoteCandidate(type: string): void;
  onResolution(text: string): void;
  /** Whether the media goes through a relay, and the round trip of the selected path. */
  onLink?(link: MediaLink): void;
}

export interface MediaLink {
  readonly relayed: boolean;
  readonly roundTripMs?: number;
}

export interface ParentStatsListener {
  start(peerConnection: ParentPeerConnection): void;
  stop(): void;
}

export interface WebRtcBlocDeps {
  readonly createPeerConnection: (configuration: RTCConfiguration) => ParentPeerConnection;
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** A stream of our own for a track that arrives without one; undefined where streams cannot be made. */
  readonly newStream: (tracks: MediaStreamTrack[]) => MediaStream | undefined;
  readonly recordError: (error: unknown) => void;
  readonly logEvent: (name: string) => void;
  readonly createStatsListener?: (callbacks: StatsCallbacks) => ParentStatsListener;
  readonly log?: (line: string) => void;
}
