import { SafeBloc, addSafeEvent, type Emit } from '../../core/safe_bloc';
import type { Either } from '../../domain/failures/either';
import { GeneralFailure, type Failure } from '../../domain/failures/failure';
import type { Client } from '../../domain/models/client';
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';
import {
  PARENT_ACTION,
  readChildMessage,
  readIceConfig,
  readObject,
  readStatusChannelFields,
  readText,
  writeParentMessage,
  type ChildSubtype,
  type IceCandidate,
  type ParentMessage,
} from '../../domain/protocol';
import { ECHO_FREE_AUDIO, vgaVideo, type LegacyMediaConstraints } from '../../platform/media';
import { extractTurnCredentials, redactedIceConfig } from '../../core/turn_credentials';
import { OFFER_OPTIONS, rtcConfigurationOf } from '../../core/webrtc_peer_connection_client';
import type { WebRtcEvent } from './webrtc_event';
import {
  CleanLocalStreamEvent,
  ConsumeChildMessageWebRtcEvent,
  InitiateConnectionToChildEvent,
  OnCreateOfferWebRtcEvent,
  UpdateWebRtcReadyStateEvent,
  WebRtcActivateAlertEvent,
  WebRtcChangeCommunicationEvent,
  WebRtcErrorEvent,
  WebRtcLullabyEvent,
  WebRtcMuteEvent,
  WebRtcRestartIceEvent,
  WebRtcSetBrightnessEvent,
  WebRtcStartStopAlertEvent,
  WebRtcStartStopTwoWayEvent,
  WebRtcStopEvent,
  WebRtcToggleCameraEvent,
  WebRtcToggleMuteEvent,
  WebRtcToggleNightLightEvent,
  WebRtcToggleTorchEvent,
  type WebRtcReadyUpdate,
} from './webrtc_event';
import { framesDecodedOf } from './cell_state';
import { WebRtcErrorState, WebRtcInitialState, WebRtcReadyState, type WebRtcState } from './webrtc_state';

const UNKNOWN = 'Unknown';

/** Where the parent's messages go: the socket controller's acknowledged action queue. */
export interface ParentSignalling {
  readonly isClosed: boolean;
  sendAction(receiver: SocketClient, action: string, data: JsonObject): void;
}

export interface IceConfigSource {
  getIceConfig(targetClientName: unknown): Promise<Either<Failure, JsonObject>>;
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
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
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
  readonly getUserMedia: (constraints: LegacyMediaConstraints) => Promise<MediaStream>;
  /** A stream of our own for a track that arrives without one; undefined where streams cannot be made. */
  readonly newStream: (tracks: MediaStreamTrack[]) => MediaStream | undefined;
  readonly recordError: (error: unknown) => void;
  readonly logEvent: (name: string) => void;
  readonly createStatsListener?: (callbacks: StatsCallbacks) => ParentStatsListener;
  readonly log?: (line: string) => void;
}

/** The two-way capture as the app asks for it; the media layer turns it into standard constraints. */
export function twoWayConstraints(audio: boolean, video: boolean): LegacyMediaConstraints {
  return { audio: audio ? ECHO_FREE_AUDIO : false, video: video ? vgaVideo('user') : false };
}

/** The server's answer as the parent's configuration; only unusable ICE servers are left out. */
export function parentRtcConfiguration(configuration: JsonObject): RTCConfiguration {
  return rtcConfigurationOf(readIceConfig(configuration));
}

const listsOwn = (uuids: readonly string[] | undefined, own: string | undefined): boolean =>
  own !== undefined && (uuids ?? []).includes(own);

/** The child's data-channel status as a state update; undefined for anything that is not a status. */
export function statusUpdate(raw: unknown, ownUuid: string | undefined): WebRtcReadyUpdate | undefined {
  const s = readStatusChannelFields(raw);
  if (!s) return undefined;
  return {
    isTalkbackActive: listsOwn(s.receivingAudio, ownUuid),
    isPlaybackActive: listsOwn(s.receivingVideo, ownUuid),
    batteryLevel: s.batteryLevel,
    batteryStatus: s.batteryStatus,
    // A temperature or name the child does not know keeps the last one shown.
    batteryTemp: s.batteryTemp ?? undefined,
    connectedParents: s.connectedParents,
    isTorchOn: s.isTorchOn,
    isAlertActive: s.isAlertActive,
    motionLevel: s.motion,
    motionLevelTs: s.motionThreshold,
    noiseLevel: s.noise,
    noiseLevelTs: s.noiseThreshold,
    screenLightLevel: s.screenLightLevel,
    isFacingMode: s.isFacingMode ?? false,
    isScreenLightOn: s.isScreenLightOn,
    noStorageAccess: s.noStorageAccess ?? false,
    lullabyPlaying: s.lullaby ?? false,
    lullabyName: s.lullabyName ?? undefined,
    lullabyVolume: s.lullabyVolume,
  };
}

const CHILD_SUBTYPES: readonly string[] = ['offer', 'answer', 'candidate'] satisfies ChildSubtype[];

type QueuedWork = ConsumeChildMessageWebRtcEvent | OnCreateOfferWebRtcEvent;

/** The parent's side of one media session with one child. */
export class WebRtcBloc extends SafeBloc<WebRtcEvent, WebRtcState> {
  statsListener: ParentStatsListener | undefined;
  /** Child negotiation messages and own offers, handled one at a time so they never overlap. */
  readonly messageQueue: QueuedWork[] = [];
  isConsuming = false;
  childClient: SocketClient | undefined;
  ownClient: Client | undefined;
  readonly candidateQueue: RTCIceCandidateInit[] = [];
  twoWayStream: MediaStream | undefined;
  twoWaySenders: ParentSender[] = [];
  private peerConnection: ParentPeerConnection | undefined;
  private readonly watchedStreams = new WeakSet<MediaStream>();
  private stopped = false;

  constructor(
    readonly socketBloc: ParentSignalling,
    readonly datasource: IceConfigSource,
    private readonly deps: WebRtcBlocDeps,
  ) {
    super(new WebRtcInitialState());
    this.on(InitiateConnectionToChildEvent, (e, emit) => this.onInitiate(e, emit));
    this.on(WebRtcErrorEvent, (e, emit) => emit(new WebRtcErrorState(e.failure)));
    this.on(OnCreateOfferWebRtcEvent, (e) => this.enqueue(e));
    this.on(UpdateWebRtcReadyStateEvent, (e, emit) => this.onUpdate(e.fields, emit));
    this.on(CleanLocalStreamEvent, (_, emit) => {
      if (this.state instanceof WebRtcReadyState) emit(this.state.cleanLocalStream());
    });
    this.on(ConsumeChildMessageWebRtcEvent, (e) => this.enqueue(e));
    this.on(WebRtcStopEvent, () => this.stopSession());
    this.on(WebRtcRestartIceEvent, () => {
      if (this.stopped || !this.peerConnection) return;
      this.log('ICE restart');
      this.enqueue(new OnCreateOfferWebRtcEvent(true));
    });
    this.on(WebRtcMuteEvent, (_, emit) => this.onMute(emit));
    this.on(WebRtcToggleMuteEvent, (_, emit) => this.onToggleMute(emit));
    this.on(WebRtcLullabyEvent, (e) =>
      this.send({ subtype: 'lullaby', play: e.play, id: e.id, volume: e.volume }, { anyState: true }),
    );
    this.on(WebRtcChangeCommunicationEvent, (e, emit) => this.onChangeCommunication(e, emit));
    this.on(WebRtcStartStopTwoWayEvent, (e) => this.onTwoWay(e));
    this.on(WebRtcToggleCameraEvent, () => this.send({ subtype: 'camera', command: { kind: 'toggle' } }));
    this.on(WebRtcToggleTorchEvent, () => this.send({ subtype: 'camera', command: { kind: 'torch_flash' } }));
    this.on(WebRtcToggleNightLightEvent, () => this.send({ subtype: 'camera', command: { kind: 'night_light' } }));
    this.on(WebRtcSetBrightnessEvent, (e) =>
      this.send({ subtype: 'camera', command: { kind: 'brightness', brightness: e.brightness } }),
    );
    this.on(WebRtcStartStopAlertEvent, (e) =>
      this.send({ subtype: 'alert', command: { kind: e.enabled ? 'start' : 'stop' } }),
    );
    this.on(WebRtcActivateAlertEvent, (e) =>
      this.send({ subtype: 'alert', command: { kind: 'activate', motion: e.motion, noise: e.noise } }),
    );
  }

  /** Decoded video frames so far; undefined without a session or video statistics. */
  async framesDecoded(): Promise<number | undefined> {
    const pc = this.peerConnection;
    if (!pc || this.stopped) return undefined;
    try {
      return framesDecodedOf((await pc.getStats()).values());
    } catch (error) {
      this.deps.recordError(error);
      return undefined;
    }
  }

  /** Closing also ends the session, so a controller dropped without a stop leaves no connection behind. */
  override close(): Promise<void> {
    this.stopSession();
    return super.close();
  }

  private log(line: string): void {
    (this.deps.log ?? console.log)(`WEBRTC-PARENT ${line}`);
  }

  /** Safe from late callbacks: nothing happens once the controller is closed. */
  private update(fields: WebRtcReadyUpdate): void {
    addSafeEvent(this, new UpdateWebRtcReadyStateEvent(fields));
  }

  /** Commands other than the lullaby only go out while the session is ready. */
  private send(message: ParentMessage, options: { anyState?: boolean } = {}): void {
    if (!options.anyState && !(this.state instanceof WebRtcReadyState)) return;
    const child = this.childClient;
    if (!child || this.socketBloc.isClosed) return;
    this.socketBloc.sendAction(child, PARENT_ACTION, writeParentMessage(message));
  }

  private onUpdate(fields: WebRtcReadyUpdate, emit: Emit<WebRtcState>): void {
    const state = this.state;
    // An error ends the session; late media events must not hide it.
    if (state instanceof WebRtcErrorState) return;
    emit(state instanceof WebRtcReadyState ? state.copyWith(fields) : new WebRtcReadyState(fields));
  }

  private async onInitiate(event: InitiateConnectionToChildEvent, emit: Emit<WebRtcState>): Promise<void> {
    this.childClient = event.childClient;
    this.ownClient = event.ownClient;
    const result = await this.datasource.getIceConfig(String(event.childClient.client_id));
    const failure = result.leftOrUndefined();
    const configuration = result.getOrUndefined();
    if (failure || !configuration) {
      emit(new WebRtcErrorState(failure ?? new GeneralFailure('No ICE configuration')));
      return;
    }
    if (this.isClosed || this.stopped) return;
    let pc: ParentPeerConnection;
    try {
      pc = this.deps.createPeerConnection(parentRtcConfiguration(configuration));
    } catch (error) {
      this.deps.recordError(error);
      emit(new WebRtcErrorState(new GeneralFailure(`Peer connection could not be created: ${String(error)}`)));
      return;
    }
    this.peerConnection = pc;
    const turn = extractTurnCredentials(configuration);
    this.update({
      relayServer: turn.server ?? UNKNOWN,
      relayUser: turn.username ?? UNKNOWN,
      relayCredential: turn.credential ?? UNKNOWN,
    });
    try {
      pc.addTransceiver('video', { direction: 'recvonly' });
    } catch (error) {
      this.deps.recordError(error);
    }
    this.installHandlers(pc);
    this.send({ subtype: 'init', iceConfig: configuration }, { anyState: true });
    this.log(`Send init to the remote client with iceConfig ${JSON.stringify(redactedIceConfig(configuration))}`);
    if (!this.statsListener && this.deps.createStatsListener) {
      this.statsListener = this.deps.createStatsListener({
        onAudioLevel: (audioLevel) => this.update({ audioLevel }),
        onRemoteCandidate: (remoteCandidate) => this.update({ remoteCandidate }),
        onResolution: (resolution) => this.update({ resolution }),
        onLink: (link) => this.update({ link }),
      });
    }
  }

  private installHandlers(pc: ParentPeerConnection): void {
    pc.oniceconnectionstatechange = () => this.log(`ICE Connection STATE: ${pc.iceConnectionState}`);
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate?.candidate || this.socketBloc.isClosed) return;
      this.send(
        {
          subtype: 'candidate',
          candidate: {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid ?? null,
            sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          },
        },
        { anyState: true },
      );
    };
    pc.ontrack = (event) => this.onTrack(event);
    pc.onnegotiationneeded = () => this.log(`Negotiation needed in signaling state ${pc.signalingState}`);
    pc.ondatachannel = (event) => {
      event.channel.onmessage = (message) => this.onDataChannelMessage(message.data);
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      this.log(`Connection STATE: ${state} closed: ${this.isClosed}`);
      if (this.isClosed || this.stopped) return;
      if (state === 'connected') {
        this.deps.logEvent('rtc_connection_state_connected');
        this.statsListener?.start(pc);
      }
      this.update({ rtcPeerConnectionState: state });
    };
  }

  private onTrack(event: ParentTrackEvent): void {
    this.log(`onAddTrack: ${event.track.kind}`);
    // A track the parent has muted stays muted when a renegotiation brings a new one.
    if (event.track.kind === 'audio' && this.state instanceof WebRtcReadyState && this.state.isMuted === true) {
      event.track.enabled = false;
    }
    const streams = event.streams.length > 0 ? [...event.streams] : [this.deps.newStream([event.track])];
    for (const stream of streams) {
      if (!stream) continue;
      this.watchStream(stream);
      this.update({ mediaStream: stream, isCamEnabled: stream.getVideoTracks().length > 0 });
    }
  }

  /** Renegotiation adds and removes tracks of a stream already shown; the cell has to hear of both. */
  private watchStream(stream: MediaStream): void {
    if (this.watchedStreams.has(stream) || typeof stream.addEventListener !== 'function') return;
    this.watchedStreams.add(stream);
    const changed = (): void => {
      if (this.isClosed || this.stopped) return;
      this.update({ mediaStream: stream, isCamEnabled: stream.getVideoTracks().length > 0 });
    };
    stream.addEventListener('addtrack', changed);
    stream.addEventListener('removetrack', changed);
  }

  private onDataChannelMessage(data: unknown): void {
    if (this.isClosed || !(this.state instanceof WebRtcReadyState)) return;
    const update = statusUpdate(data, this.ownClient?.uuid);
    if (update) this.update(update);
  }

  private enqueue(work: QueuedWork): void {
    this.messageQueue.push(work);
    void this.runQueue();
  }

  private async runQueue(): Promise<void> {
    if (this.isConsuming) return;
    this.isConsuming = true;
    try {
      for (let work = this.messageQueue.shift(); work; work = this.messageQueue.shift()) {
        try {
          if (work instanceof OnCreateOfferWebRtcEvent) await this.createOffer(work.iceRestart);
          else await this.consumeChildMessage(work.message);
        } catch (error) {
          this.deps.recordError(error);
        }
      }
    } finally {
      this.isConsuming = false;
    }
  }

  private async createOffer(iceRestart: boolean): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.stopped) return;
    // The child's own offer is being answered; a restart then waits for the next drop.
    if (iceRestart && pc.signalingState === 'have-remote-offer') return;
    const offer = await pc.createOffer(iceRestart ? { ...OFFER_OPTIONS, iceRestart } : OFFER_OPTIONS);
    if (pc.signalingState === 'closed' || this.socketBloc.isClosed) return;
    await pc.setLocalDescription(offer);
    const sdp = offer.sdp ?? '';
    this.log(`Set local description: ${sdp.length}`);
    this.send({ subtype: 'offer', sdp }, { anyState: true });
    this.log(`Send peer offer. size: ${sdp.length}`);
  }

  private async consumeChildMessage(envelope: JsonObject): Promise<void> {
    const data = readObject(envelope.data) ?? {};
    const subtype = readText(data.subtype);
    this.log(`Have to consume message of subtype: ${String(subtype)}`);
    const pc = this.peerConnection;
    if (!pc || this.stopped) return;
    const message = readChildMessage(data);
    if (!message) {
      // Unknown kinds are ignored; a known one that cannot be read is a fault of the child worth reporting.
      if (subtype !== undefined && CHILD_SUBTYPES.includes(subtype)) {
        throw new Error(`Unreadable child ${subtype}: ${JSON.stringify(data).slice(0, 200)}`);
      }
      return;
    }
    switch (message.subtype) {
      case 'offer':
        return this.answerOffer(pc, message.sdp);
      case 'answer':
        if (pc.signalingState === 'stable') return;
        await pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
        return this.drainCandidates(pc);
      case 'candidate':
        return this.receiveCandidate(pc, message.candidate);
    }
  }

  private async answerOffer(pc: ParentPeerConnection, sdp: string): Promise<void> {
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
    } catch (error) {
      this.deps.recordError(error);
    }
    const signaling = pc.signalingState;
    if (signaling !== 'have-remote-offer' && signaling !== 'have-local-pranswer') return;
    let answer: RTCSessionDescriptionInit | undefined;
    try {
      answer = await pc.createAnswer();
    } catch (error) {
      this.deps.recordError(error);
    }
    if (!answer?.sdp) {
      this.add(new WebRtcErrorEvent(new GeneralFailure("No answer could be made to the child's offer")));
      return;
    }
    if (pc.signalingState === 'closed') {
      this.add(new WebRtcErrorEvent(new GeneralFailure('The peer connection closed before the answer was sent')));
      return;
    }
    await pc.setLocalDescription(answer);
    this.send({ subtype: 'answer', sdp: answer.sdp }, { anyState: true });
    await this.drainCandidates(pc);
  }

  private async receiveCandidate(pc: ParentPeerConnection, candidate: IceCandidate): Promise<void> {
    let described = false;
    try {
      described = pc.remoteDescription !== null && pc.localDescription !== null;
    } catch {
      described = false;
    }
    if (!described) {
      this.candidateQueue.push(candidate);
      return;
    }
    await pc.addIceCandidate(candidate);
  }

  /** Adds the held-back candidates in arrival order; the first failure ends the drain. */
  private async drainCandidates(pc: ParentPeerConnection): Promise<void> {
    const queued = this.candidateQueue.splice(0);
    try {
      for (const candidate of queued) await pc.addIceCandidate(candidate);
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  private onMute(emit: Emit<WebRtcState>): void {
    const state = this.state;
    if (!(state instanceof WebRtcReadyState) || !state.mediaStream) return;
    for (const track of state.mediaStream.getAudioTracks()) track.enabled = false;
    emit(state.copyWith({ isMuted: true }));
  }

  private onToggleMute(emit: Emit<WebRtcState>): void {
    const state = this.state;
    if (!(state instanceof WebRtcReadyState)) return;
    const muted = state.isMuted === true;
    for (const track of state.mediaStream?.getAudioTracks() ?? []) track.enabled = muted;
    emit(state.copyWith({ isMuted: !muted }));
  }

  private onChangeCommunication(event: WebRtcChangeCommunicationEvent, emit: Emit<WebRtcState>): void {
    const state = this.state;
    if (!(state instanceof WebRtcReadyState)) return;
    const soundOn = state.isMuted !== true;
    if (event.audio !== soundOn) {
      for (const track of state.mediaStream?.getAudioTracks() ?? []) track.enabled = event.audio;
    }
    if (event.camera !== (state.isCamEnabled ?? false)) {
      this.send({ subtype: 'toggle_camera_on_off', enabled: event.camera });
    }
    emit(state.copyWith({ isMuted: !event.audio, isCamEnabled: event.camera }));
  }

  private async onTwoWay(event: WebRtcStartStopTwoWayEvent): Promise<void> {
    if (!event.start) {
      const state = this.state;
      const childHears =
        state instanceof WebRtcReadyState && (state.isTalkbackActive === true || state.isPlaybackActive === true);
      // Our own capture counts too: the child's status may not have caught up with a talk just started.
      if (childHears || this.twoWayStream || this.twoWaySenders.length > 0) this.stopTwoWay(false);
      this.add(new CleanLocalStreamEvent());
      return;
    }
    const pc = this.peerConnection;
    if (!pc || this.stopped) return;
    this.disposeTwoWayStream();
    const stream = await this.deps.getUserMedia(twoWayConstraints(event.audio, event.video));
    if (this.isClosed || this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.twoWayStream = stream;
    this.removeTwoWaySenders(pc);
    const tracks = [...(event.audio ? stream.getAudioTracks() : []), ...(event.video ? stream.getVideoTracks() : [])];
    for (const track of tracks) {
      try {
        this.twoWaySenders.push(pc.addTrack(track, stream));
      } catch (error) {
        this.deps.recordError(error);
      }
    }
    if (event.video) this.update({ localStream: stream });
    else this.add(new CleanLocalStreamEvent());
    addSafeEvent(this, new OnCreateOfferWebRtcEvent());
  }

  private disposeTwoWayStream(): void {
    for (const track of this.twoWayStream?.getTracks() ?? []) track.stop();
    this.twoWayStream = undefined;
  }

  private removeTwoWaySenders(pc: ParentPeerConnection | undefined): void {
    for (const sender of this.twoWaySenders) {
      try {
        pc?.removeTrack(sender);
      } catch (error) {
        this.deps.recordError(error);
      }
    }
    this.twoWaySenders = [];
  }

  /** Final: the session ends, nothing is renegotiated. */
  private stopTwoWay(final: boolean): void {
    this.disposeTwoWayStream();
    this.removeTwoWaySenders(this.peerConnection);
    if (!final) addSafeEvent(this, new OnCreateOfferWebRtcEvent());
  }

  private stopSession(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopTwoWay(true);
    this.statsListener?.stop();
    try {
      this.peerConnection?.close();
    } catch (error) {
      this.deps.recordError(error);
    }
  }
}
