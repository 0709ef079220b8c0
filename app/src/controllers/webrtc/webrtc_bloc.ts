/*
 * Runs one media session from the parent's side: events reach handlers registered in the
 * constructor, commands leave through the socket, and results are emitted as new states.
 * Initiation has to come first, because it sets the child and the peer connection that sending and
 * negotiating depend on. Offers and child messages share one queue, while browser callbacks post
 * update events that are merged into the ready state. Stopping is final for an instance: its flag
 * is checked again after long waits and in late callbacks.
 */
import { SafeBloc, addSafeEvent, type Emit } from '../../core/safe_bloc';
import { right } from '../../domain/failures/either';
import { GeneralFailure, type Failure } from '../../domain/failures/failure';
import type { Client } from '../../domain/models/client';
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';
import { PARENT_ACTION, readObject, readText, writeParentMessage, type ParentMessage } from '../../domain/protocol';
import { extractTurnCredentials, redactedIceConfig } from '../../core/turn_credentials';
import { OFFER_OPTIONS } from '../../core/webrtc_peer_connection_client';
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
import {
  type IceConfigSource,
  type ParentPeerConnection,
  type ParentSignalling,
  type ParentStatsListener,
  type ParentTrackEvent,
  type WebRtcBlocDeps,
} from './webrtc_ports';
import { ChildNegotiation, readNegotiation } from './child_negotiation';
import { TwoWayTalk } from './two_way_talk';
import { parentRtcConfiguration, statusUpdate, twoWayConstraints } from './webrtc_rules';
import { WebRtcErrorState, WebRtcInitialState, WebRtcReadyState, type WebRtcState } from './webrtc_state';

/**
 * Stands in for a missing relay value. It has to be a text, because an undefined field would be
 * skipped when the state is merged.
 */
const UNKNOWN = 'Unknown';

/**
 * runQueue tells the two apart with instanceof and takes whatever is not an offer for a child
 * message, so a further kind needs its own branch there.
 */
type QueuedWork = ConsumeChildMessageWebRtcEvent | OnCreateOfferWebRtcEvent;

/** The parent's side of one media session with one child. */
export class WebRtcBloc extends SafeBloc<WebRtcEvent, WebRtcState> {
  /**
   * Made once at the end of initiation, started when the connection reports "connected" and
   * stopped with the session.
   */
  statsListener: ParentStatsListener | undefined;
  /** Child negotiation messages and own offers, handled one at a time so they never overlap. */
  readonly messageQueue: QueuedWork[] = [];
  /**
   * True while one runQueue loop is draining the queue; a second call then returns and leaves its
   * work to that loop.
   */
  isConsuming = false;
  /**
   * Unset until initiation; until then send drops every message, even those allowed in any state.
   */
  childClient: SocketClient | undefined;
  /**
   * Its uuid decides whether the child's status counts this parent among those it receives from.
   */
  ownClient: Client | undefined;
  private readonly negotiation: ChildNegotiation;
  private readonly twoWay: TwoWayTalk;
  /**
   * Stays set after the session has stopped, so code that uses it also checks `stopped`.
   */
  private peerConnection: ParentPeerConnection | undefined;
  /**
   * Weak, so remembering a stream does not keep it alive. It prevents double listeners when
   * several tracks arrive with the same stream.
   */
  private readonly watchedStreams = new WeakSet<MediaStream>();
  /**
   * Goes to true once and is not reset, so a new session needs a new instance.
   */
  private stopped = false;

  constructor(
    readonly socketBloc: ParentSignalling,
    readonly datasource: IceConfigSource,
    private readonly deps: WebRtcBlocDeps,
  ) {
    super(new WebRtcInitialState());
    this.twoWay = new TwoWayTalk((error) => this.deps.recordError(error));
    // Negotiation messages skip the ready check, so they do not depend on a ready state having
    // been emitted first. A failure comes back as an event and so passes through the same handler
    // as other errors.
    this.negotiation = new ChildNegotiation({
      send: (message) => this.send(message, { anyState: true }),
      fail: (reason) => this.add(new WebRtcErrorEvent(new GeneralFailure(reason))),
      recordError: (error) => this.deps.recordError(error),
    });
    this.on(InitiateConnectionToChildEvent, (e, emit) => this.onInitiate(e, emit));
    this.on(WebRtcErrorEvent, (e, emit) => emit(new WebRtcErrorState(e.failure)));
    // The handler ends once the work is queued; runQueue completes it outside the event handling.
    this.on(OnCreateOfferWebRtcEvent, (e) => this.enqueue(e));
    this.on(UpdateWebRtcReadyStateEvent, (e, emit) => this.onUpdate(e.fields, emit));
    // Clearing needs its own event, since a merge with an undefined localStream would keep the old
    // one.
    this.on(CleanLocalStreamEvent, (_, emit) => {
      if (this.state instanceof WebRtcReadyState) emit(this.state.cleanLocalStream());
    });
    this.on(ConsumeChildMessageWebRtcEvent, (e) => this.enqueue(e));
    this.on(WebRtcStopEvent, () => this.stopSession());
    // The restart takes its place behind work already queued, and createOffer may still drop it if
    // the child's offer is pending by then.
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
    // Camera and alert commands given before the ready state are dropped, not kept for later.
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

  /** The child's candidates that came before the descriptions were set. */
  get candidateQueue(): readonly RTCIceCandidateInit[] {
    return this.negotiation.candidateQueue;
  }

  /** The own capture sent to the child, while there is one. */
  get twoWayStream(): MediaStream | undefined {
    return this.twoWay.stream;
  }

  /** Decoded video frames so far; undefined without a session or video statistics. */
  async framesDecoded(): Promise<number | undefined> {
    const pc = this.peerConnection;
    if (!pc || this.stopped) return undefined;
    try {
      return framesDecodedOf((await pc.getStats()).values());
    } catch (error) {
      // A failed read is recorded and gives the same undefined as a missing session, so callers
      // cannot tell the two apart.
      this.deps.recordError(error);
      return undefined;
    }
  }

  /** Closing also ends the session, so a controller dropped without a stop leaves no connection behind. */
  override close(): Promise<void> {
    // Has no further effect when a stop event came first, because stopSession runs its body once.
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
    // Without a child or an open socket the message is dropped silently; callers get no sign of
    // it.
    if (!child || this.socketBloc.isClosed) return;
    this.socketBloc.sendAction(child, PARENT_ACTION, writeParentMessage(message));
  }

  /**
   * The first update turns the initial state into a ready one, later ones are merged into it. That
   * first update is the relay data posted by onInitiate, and it is what opens the commands that
   * need a ready state.
   */
  private onUpdate(fields: WebRtcReadyUpdate, emit: Emit<WebRtcState>): void {
    const state = this.state;
    // An error ends the session; late media events must not hide it.
    if (state instanceof WebRtcErrorState) return;
    emit(state instanceof WebRtcReadyState ? state.copyWith(fields) : new WebRtcReadyState(fields));
  }

  /**
   * A missing configuration ends in the error state before anything is sent. A connection that
   * cannot be created does so after "init" has already gone out.
   */
  private async onInitiate(event: InitiateConnectionToChildEvent, emit: Emit<WebRtcState>): Promise<void> {
    this.childClient = event.childClient;
    this.ownClient = event.ownClient;
    const target = String(event.childClient.client_id);
    // Expired credentials are not kept: then the request goes out and its answer is awaited.
    const kept = this.datasource.keptIceConfig?.(target);
    // A kept configuration is wrapped as a success, so both sources pass through the same checks
    // below.
    const result = kept !== undefined ? right<JsonObject, Failure>(kept) : await this.datasource.getIceConfig(target);
    const failure = result.leftOrUndefined();
    const configuration = result.getOrUndefined();
    if (failure || !configuration) {
      emit(new WebRtcErrorState(failure ?? new GeneralFailure('No ICE configuration')));
      return;
    }
    // The request may outlast the session. A connection made after stopSession has run would not
    // be closed by it, since a second stop returns at once.
    if (this.isClosed || this.stopped) return;
    // The child starts on its offer at once; the connection that answers it is made in the meantime, since
    // nothing of the child can be handled before this step ends.
    this.send({ subtype: 'init', iceConfig: configuration }, { anyState: true });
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
      // Gives the parent's offers a video section to receive on, although it sends no video
      // itself. A failure is recorded and the setup goes on.
      pc.addTransceiver('video', { direction: 'recvonly' });
    } catch (error) {
      this.deps.recordError(error);
    }
    // Nothing is awaited between creating the connection and this call, so no event can fire
    // before its handler is in place.
    this.installHandlers(pc);
    this.log(`Sent init to the remote client with iceConfig ${JSON.stringify(redactedIceConfig(configuration))}`);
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
      // A null or empty candidate marks the end of gathering and is not forwarded.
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
    // Only logged: adding or removing a track does not lead to an offer by itself. Code that
    // changes tracks has to post OnCreateOfferWebRtcEvent, as the two-way methods do.
    pc.onnegotiationneeded = () => this.log(`Negotiation needed in signaling state ${pc.signalingState}`);
    pc.ondatachannel = (event) => {
      event.channel.onmessage = (message) => this.handleStatusMessage(message.data);
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      this.log(`Connection STATE: ${state} closed: ${this.isClosed}`);
      // A late callback must not start the statistics again after stopSession has stopped them.
      if (this.isClosed || this.stopped) return;
      if (state === 'connected') {
        // A connection can reach "connected" again after a drop, so both calls may happen more
        // than once in a session and the listener has to bear a repeated start.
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
      // Disabling silences the track without ending it, so unmuting needs no new negotiation.
      event.track.enabled = false;
    }
    // A track that arrives without a stream gets one of its own. newStream may return undefined,
    // which the loop skips.
    const streams = event.streams.length > 0 ? [...event.streams] : [this.deps.newStream([event.track])];
    for (const stream of streams) {
      if (!stream) continue;
      this.watchStream(stream);
      this.update({ mediaStream: stream, isCamEnabled: stream.getVideoTracks().length > 0 });
    }
  }

  /** Renegotiation adds and removes tracks of a stream already shown; the cell has to hear of both. */
  private watchStream(stream: MediaStream): void {
    // Streams that cannot take listeners are still shown, but later track changes in them go
    // unnoticed.
    if (this.watchedStreams.has(stream) || typeof stream.addEventListener !== 'function') return;
    this.watchedStreams.add(stream);
    const changed = (): void => {
      if (this.isClosed || this.stopped) return;
      // The stream is the same object as before, so isCamEnabled may be all that differs: losing
      // its last video track turns it from true to false.
      this.update({ mediaStream: stream, isCamEnabled: stream.getVideoTracks().length > 0 });
    };
    // The browser fires these events for tracks it adds or removes itself, not for changes made by
    // script.
    stream.addEventListener('addtrack', changed);
    stream.addEventListener('removetrack', changed);
  }

  private handleStatusMessage(data: unknown): void {
    // A status that arrives before the ready state is dropped, so it cannot create that state on
    // its own.
    if (this.isClosed || !(this.state instanceof WebRtcReadyState)) return;
    const update = statusUpdate(data, this.ownClient?.uuid);
    if (update) this.update(update);
  }

  private enqueue(work: QueuedWork): void {
    this.messageQueue.push(work);
    // Not awaited, because runQueue catches the errors of each piece of work. With an idle queue
    // the work starts within this call, up to its first await.
    void this.runQueue();
  }

  private async runQueue(): Promise<void> {
    if (this.isConsuming) return;
    this.isConsuming = true;
    try {
      // Work is taken off before it is handled, so a failed piece is not retried. An offer queued
      // while a child message is awaited is found by the next shift. No await lies between the
      // last empty shift and clearing the flag, so nothing pushed is left stranded.
      for (let work = this.messageQueue.shift(); work; work = this.messageQueue.shift()) {
        try {
          if (work instanceof OnCreateOfferWebRtcEvent) await this.createOffer(work.iceRestart);
          else await this.handleChildMessage(work.message);
        } catch (error) {
          // One failed piece is recorded and the loop goes on with the next.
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
    // The options are spread into a new object, so the shared OFFER_OPTIONS does not keep the
    // restart flag for later offers.
    const offer = await pc.createOffer(iceRestart ? { ...OFFER_OPTIONS, iceRestart } : OFFER_OPTIONS);
    // The connection or the socket may have closed during the wait; setting a description on a
    // closed connection would be rejected.
    if (pc.signalingState === 'closed' || this.socketBloc.isClosed) return;
    // Has to finish before the offer is sent, since an answer can be applied only once the offer
    // is the local description.
    await pc.setLocalDescription(offer);
    const sdp = offer.sdp ?? '';
    this.log(`Set local description: ${sdp.length}`);
    this.send({ subtype: 'offer', sdp }, { anyState: true });
    this.log(`Send peer offer. size: ${sdp.length}`);
  }

  private async handleChildMessage(envelope: JsonObject): Promise<void> {
    const data = readObject(envelope.data) ?? {};
    this.log(`Child message ${String(readText(data.subtype))}`);
    const pc = this.peerConnection;
    if (!pc || this.stopped) return;
    // A message that is not part of the negotiation ends here, with nothing done beyond the log
    // line.
    const message = readNegotiation(data);
    if (message) await this.negotiation.handle(pc, message);
  }

  private onMute(emit: Emit<WebRtcState>): void {
    const state = this.state;
    // Without a stream isMuted stays as it was, unlike in onToggleMute, which flips it even then.
    if (!(state instanceof WebRtcReadyState) || !state.mediaStream) return;
    for (const track of state.mediaStream.getAudioTracks()) track.enabled = false;
    emit(state.copyWith({ isMuted: true }));
  }

  private onToggleMute(emit: Emit<WebRtcState>): void {
    const state = this.state;
    if (!(state instanceof WebRtcReadyState)) return;
    // An unknown mute state counts as sound on. With isMuted undefined, muted is false, so the
    // tracks are disabled and isMuted becomes true; the next toggle reverses both. Without a
    // stream the flag alone flips, and onTrack applies it to audio that arrives later.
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
    // An unknown camera state counts as off, so asking for off then sends nothing, while asking
    // for on sends the command.
    if (event.camera !== (state.isCamEnabled ?? false)) {
      this.send({ subtype: 'toggle_camera_on_off', enabled: event.camera });
    }
    // The camera flag takes the requested value without waiting for the child; a later track
    // change sets it again from the stream's actual tracks.
    emit(state.copyWith({ isMuted: !event.audio, isCamEnabled: event.camera }));
  }

  private async onTwoWay(event: WebRtcStartStopTwoWayEvent): Promise<void> {
    if (!event.start) {
      const state = this.state;
      const childHears =
        state instanceof WebRtcReadyState && (state.isTalkbackActive === true || state.isPlaybackActive === true);
      // Our own capture counts too: the child's status may not have caught up with a talk just started.
      if (childHears || this.twoWay.isOn) this.stopTwoWay(false);
      // Runs even when no talk was on, so a stop always leaves the state without a localStream.
      this.add(new CleanLocalStreamEvent());
      return;
    }
    const pc = this.peerConnection;
    if (!pc || this.stopped) return;
    this.twoWay.disposeStream();
    const stream = await this.deps.getUserMedia(twoWayConstraints(event.audio, event.video));
    // The permission prompt can outlast the session. stopSession has not seen this capture, so its
    // tracks are stopped here or the microphone and camera would stay in use.
    if (this.isClosed || this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.twoWay.send(pc, stream, event.audio, event.video);
    // Only video is put into the state. For an audio talk the localStream of an earlier video talk
    // is removed instead.
    if (event.video) this.update({ localStream: stream });
    else this.add(new CleanLocalStreamEvent());
    // Posted after the tracks are attached, so that the offer describes them.
    addSafeEvent(this, new OnCreateOfferWebRtcEvent());
  }

  /** Final: the session ends, nothing is renegotiated. */
  private stopTwoWay(final: boolean): void {
    this.twoWay.stop(this.peerConnection);
    // The child learns from a new offer that the tracks are gone; a session that is ending needs
    // none.
    if (!final) addSafeEvent(this, new OnCreateOfferWebRtcEvent());
  }

  private stopSession(): void {
    if (this.stopped) return;
    // Set before anything is torn down, so callbacks raised meanwhile already see the session as
    // stopped.
    this.stopped = true;
    // Comes before closing, because tracks cannot be removed from a connection that is already
    // closed.
    this.stopTwoWay(true);
    this.statsListener?.stop();
    try {
      this.peerConnection?.close();
    } catch (error) {
      this.deps.recordError(error);
    }
  }
}
