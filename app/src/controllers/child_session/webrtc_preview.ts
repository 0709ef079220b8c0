import { SafeBloc } from '../../core/safe_bloc';
import type { JsonObject } from '../../domain/models/json_reader';
import {
  EVENT_BROADCAST,
  PARENT_ACTION,
  readActionEnvelope,
  writeChildEvent,
  type ChildEvent,
} from '../../domain/protocol';
import type { SocketClient } from '../../domain/models/socket_client';
import { Mem } from '../../utils/mem';
import { lullabyIdChange } from '../lullaby/lullaby_command';
import { normalisedLevels, type DetectionSnapshot } from './child_alert_hook';
import { CLOSED_MARK, detectionMarkOf } from './child_screen_mark';
import type { SocketSnapshot } from './child_socket_port';
import { composeStatus, sessionStatusInputs, statusEnvelope, statusLists } from './child_status';
import { CameraControls, type CameraHost } from './camera_controls';
import { ParentCommands, type CommandHost } from './parent_commands';
import { ParentSessions } from './parent_sessions';
import { ScreenLock } from './screen_lock';
import { SessionMarkKeeper } from './session_mark_keeper';
import {
  CHILD_MEDIA_CONSTRAINTS,
  DEFAULT_MOTION_THRESHOLD,
  DEFAULT_NOISE_THRESHOLD,
  PREVIEW_FOR_A_WHILE_MS,
  STATUS_INTERVAL_MS,
  defaultPreviewDeps,
  type AlertToggleOutcome,
  type WebRtcPreviewDeps,
} from './webrtc_preview_deps';
import { WebRtcPreviewState, type WebRtcPreviewStateFields } from './webrtc_preview_state';

function log(line: string): void {
  console.log(`WEBRTC-CHILD ${line}`);
}

/** Device-wide commands: they do not concern one parent's session and wait for nothing of it. */
const DEVICE_COMMANDS: ReadonlySet<unknown> = new Set(['camera', 'alert', 'lullaby']);

/**
 * The child's side of the monitoring session while its screen is open: the local camera and microphone,
 * one peer connection per calling parent, the parents' commands, and the status sent to them every second.
 * It takes no events: the screen calls its commands; the parents' messages come through the socket.
 */
export class WebRtcPreview extends SafeBloc<never, WebRtcPreviewState> {
  private readonly peerClients: ParentSessions;
  private readonly camera: CameraControls;
  private readonly commands: ParentCommands;
  private readonly marks: SessionMarkKeeper;
  private readonly deps: WebRtcPreviewDeps;
  private lastConsumedMessage = 0;
  private lastConsumedPayload: JsonObject | undefined;
  private readonly streamWaiters: Array<(stream: MediaStream | undefined) => void> = [];
  private readonly screenLock: ScreenLock;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribers: Array<() => void> = [];
  private started = false;
  /** The armed state last told to the team; unarmed is what everyone assumes of a new screen. */
  private announcedArmed = false;

  constructor(deps: Pick<WebRtcPreviewDeps, 'socket' | 'media'> & Partial<WebRtcPreviewDeps>) {
    super(WebRtcPreviewState.initial());
    this.deps = { ...defaultPreviewDeps, ...deps };
    this.marks = new SessionMarkKeeper(this.deps.marks, (error) => this.deps.recordError(error));
    this.peerClients = new ParentSessions(
      () => this.updateConnectedPeers(),
      (error) => this.deps.recordError(error),
    );
    const host: CameraHost & CommandHost = {
      state: () => this.state,
      update: (changes) => this.update(changes),
      broadcast: (event) => this.broadcast(event),
      armedAnnounced: (armed) => {
        this.announcedArmed = armed;
      },
      notify: (key) => this.deps.notify(key),
      recordError: (error) => this.deps.recordError(error),
      isClosed: () => this.isClosed,
      statusDue: () => this.safeSendStatusMessage(),
      connectionChanged: () => this.updateConnectedPeers(),
      setLullaby: (id) => this.setLullaby(id),
    };
    const isClosed = () => this.isClosed;
    this.camera = new CameraControls(host, this.deps.media, this.peerClients);
    this.commands = new ParentCommands(host, this.deps, this.peerClients, this.camera);
    this.screenLock = new ScreenLock(this.deps.kiosk, {
      get isClosed() {
        return isClosed();
      },
      setLocked: (locked) => {
        this.update({ screenLocked: locked });
        this.marks.locked(locked);
      },
      setKioskOn: (on) => this.update({ kioskOn: on }),
      recordError: (error) => this.deps.recordError(error),
    });
  }

  /** The parents that have a session here. */
  get sessionParents(): readonly string[] {
    return this.peerClients.uuids;
  }

  private update(changes: Partial<WebRtcPreviewStateFields>): void {
    this.emit(this.state.copyWith(changes));
  }

  /** Opens the camera, starts the status sender, and follows the socket. */
  start(): void {
    if (this.started || this.isClosed) return;
    this.started = true;
    this.unsubscribers.push(this.deps.media.onDeviceChange(() => void this.enumerateDevices()));
    void this.readCameraFacts();
    void this.startPreview();
    this.startStatusSender();
    if (this.deps.alert) this.unsubscribers.push(this.deps.alert.listen((s) => this.onDetectionState(s)));
    this.unsubscribers.push(this.deps.socket.listen((s) => this.onSocketState(s)));
    void this.restoreFromMark();
    const now = this.deps.socket.current();
    if (now) {
      // A message from before this screen opened belongs to an earlier session.
      this.lastConsumedMessage = now.lastMessageTime;
      this.lastConsumedPayload = now.lastMessage;
      void this.cleanOldPeerConnections(now.clients);
    }
  }

  private async enumerateDevices(): Promise<void> {
    try {
      await this.deps.media.enumerateDevices();
      await this.readCameraFacts();
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  private async readCameraFacts(): Promise<void> {
    try {
      const { hasFront } = await this.deps.media.cameraFacts();
      if (hasFront !== this.state.hasFrontCamera) this.update({ hasFrontCamera: hasFront });
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  async startPreview(): Promise<void> {
    try {
      const stream = await this.deps.media.getUserMedia(CHILD_MEDIA_CONSTRAINTS);
      if (this.isClosed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      await this.enumerateDevices();
      this.update({ localStream: stream });
      for (const wake of this.streamWaiters.splice(0)) wake(stream);
    } catch (error) {
      // Without a stream parents' messages wait; the status still goes out.
      log(`No local stream: ${String(error)}`);
    }
  }

  /**
   * Brings back what the screen held when the page ended: detection listening or armed again on the new
   * stream (the thresholds are in the preferences), and the lock. Full screen needs a tap, so a restored
   * lock starts without it and the screen asks for one.
   */
  private async restoreFromMark(): Promise<void> {
    let mark = CLOSED_MARK;
    try {
      mark = await this.deps.marks.read();
    } catch (error) {
      this.deps.recordError(error);
    }
    if (this.isClosed) return;
    if (mark.locked) this.update({ screenLocked: true, kioskOn: this.deps.kiosk.isOn() });
    const alert = this.deps.alert;
    if (mark.detection !== 'off' && alert) {
      const stream = await this.localStreamReady();
      if (!stream || this.isClosed) return;
      const listening = new Promise<void>((resolve) => {
        const stop = alert.listen((s) => {
          if (!s.isListening) return;
          stop();
          resolve();
        });
        this.unsubscribers.push(stop);
      });
      alert.startListening(stream);
      if (mark.detection === 'armed') {
        // Arming before the start has run would be undone by it.
        await listening;
        if (this.isClosed) return;
        alert.activate();
      }
    }
    this.marks.restored(mark.detection, mark.locked);
  }

  /** The detector's latest values, normalised as the parents expect them. */
  onDetectionState(snapshot: DetectionSnapshot): void {
    // Arming changes nothing on screen, but the mark must hear of it.
    if (!this.isClosed) this.marks.detection(detectionMarkOf(snapshot));
    this.announceArmed(snapshot.isActivated);
    const { motion, noise } = normalisedLevels(snapshot);
    const shown = this.state;
    // Reported on every tick and sound buffer: an unchanged value redraws nothing.
    if (shown.alertActive === snapshot.isListening && shown.motion === motion && shown.noise === noise) return;
    this.update({ alertActive: snapshot.isListening, motion, noise });
  }

  private onSocketState(snapshot: SocketSnapshot): void {
    if (this.isClosed) return;
    void this.cleanOldPeerConnections(snapshot.clients);
    const message = snapshot.lastMessage;
    if (!message || message.action !== PARENT_ACTION) return;
    // Two messages may arrive within one millisecond; a repeat is the same payload object.
    if (snapshot.lastMessageTime === this.lastConsumedMessage && message === this.lastConsumedPayload) return;
    this.lastConsumedMessage = snapshot.lastMessageTime;
    this.lastConsumedPayload = message;
    this.consumeMessage(message);
  }

  /** Stops and forgets the connections of parents that left the socket. */
  cleanOldPeerConnections(clients: readonly SocketClient[]): Promise<void> {
    return this.peerClients.prune(clients);
  }

  /**
   * Handles one "webrtc_parent" message once the camera is open. A parent's session messages (its "init",
   * negotiation and video switch) keep their order among themselves; commands for the whole device start at
   * once. So a parent whose step stalls holds up only its own session, never another parent.
   */
  consumeMessage(payload: JsonObject): void {
    const envelope = readActionEnvelope(payload);
    if (!envelope) return;
    const sender = envelope.sender_uuid;
    const run = async (): Promise<void> => {
      const stream = await this.localStreamReady();
      if (!stream || this.isClosed) return;
      try {
        await this.commands.handle(sender, envelope.data, stream);
      } catch (error) {
        this.deps.recordError(error);
      }
    };
    this.peerClients.enqueue(sender, DEVICE_COMMANDS.has(envelope.data.subtype), run);
  }

  /** The camera stream, as soon as there is one; undefined once the screen has gone. */
  private localStreamReady(): Promise<MediaStream | undefined> {
    const stream = this.state.localStream;
    if (stream || this.isClosed) return Promise.resolve(stream);
    return new Promise((resolve) => this.streamWaiters.push(resolve));
  }

  /**
   * Detection armed or stopped here (the child's own controls, a restore after a reload) is told to the team
   * like a parent's command: the server's connection-loss alarm watches only armed children.
   */
  private announceArmed(armed: boolean): void {
    if (this.isClosed || armed === this.announcedArmed) return;
    this.announcedArmed = armed;
    this.broadcast({ component: 'alert', event: 'state', enabled: armed });
  }

  private broadcast(event: ChildEvent): void {
    this.deps.socket.broadcast(EVENT_BROADCAST, writeChildEvent(event));
  }

  /** Counts the parents whose connection is up; the detector hears of a change of that count. */
  updateConnectedPeers(): void {
    if (this.isClosed) return;
    const connected = this.peerClients.connected().map(([uuid]) => uuid);
    if (connected.length === this.state.connectedCount) return;
    this.update({ connectedCount: connected.length, remoteStreams: this.peerClients.remoteStreams() });
    try {
      this.deps.alert?.updateConnectedParents(connected);
    } catch (error) {
      // Runs inside a connection's state callback: a detector fault must not break the session.
      this.deps.recordError(error);
    }
  }

  startStatusSender(): void {
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = setInterval(() => this.safeSendStatusMessage(), STATUS_INTERVAL_MS);
  }

  safeSendStatusMessage(): void {
    if (this.isClosed) {
      clearInterval(this.statusTimer);
      return;
    }
    this.sendStatusMessage().catch((error: unknown) => this.deps.recordError(error));
  }

  /**
   * The alarm button, given the detection state it showed: stops listening detection; otherwise starts
   * listening on the local stream for the setup dialog.
   */
  async onAlertToggle(detection: DetectionSnapshot): Promise<AlertToggleOutcome> {
    this.update({ changeCounter: this.state.changeCounter + 1 });
    try {
      if (detection.isListening) {
        this.deps.alert?.stop();
        return 'stopped';
      }
      // Pressed while the camera still opens, detection would watch nothing until the next start.
      const stream = await this.localStreamReady();
      if (!stream || this.isClosed) return 'stopped';
      this.deps.alert?.startListening(stream);
    } catch (error) {
      // A detector that refuses leaves the thresholds still to be chosen; the error is reported.
      this.deps.recordError(error);
      if (detection.isListening) return 'stopped';
    }
    return 'setup';
  }

  /** Locks the screen against the child: the controls hide, back is refused, the kiosk mode starts. */
  lockScreen(): Promise<void> {
    return this.screenLock.lock();
  }

  unlockScreen(): Promise<void> {
    return this.screenLock.unlock();
  }

  /** Opens the lullaby selection; a chosen lullaby starts playing. */
  async showLullabies(): Promise<void> {
    try {
      const id = await this.deps.lullabies.choose();
      if (id === undefined || this.isClosed) return;
      log(`Play lullaby ${id}`);
      this.setLullaby(id);
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  async sendStatusMessage(): Promise<void> {
    const battery = await this.deps.battery();
    const motionThreshold = await this.deps.prefs.getD(Mem.PREF_MOTION_THRESHOLD, DEFAULT_MOTION_THRESHOLD);
    const noiseThreshold = await this.deps.prefs.getD(Mem.PREF_NOISE_THRESHOLD, DEFAULT_NOISE_THRESHOLD);
    // Read after the waits: a parent that connected or left meanwhile is counted as it is now.
    const peers = this.peerClients.snapshots();
    const status = composeStatus(sessionStatusInputs(this.state, { battery, peers, motionThreshold, noiseThreshold }));
    if (this.isClosed) return;
    const receivingVideo = statusLists(peers).receivingVideo;
    this.update({ receivingVideo, remoteStreams: this.peerClients.remoteStreams() });
    const envelope = statusEnvelope(status);
    for (const [, client] of this.peerClients.connected()) client.sendDataChannelMsg(envelope);
  }

  toggleTorch(): Promise<void> {
    return this.camera.toggleTorch();
  }

  toggleNightLight(): void {
    this.camera.toggleNightLight();
  }

  toggleCamera(): Promise<void> {
    return this.camera.toggleCamera();
  }

  /** The night light applied a brightness: the small preview shows for a while. */
  onLightLevelApplied(level: number): void {
    this.showPreviewForAWhile();
    this.update({ lightLevel: level, brightness: level });
  }

  showPreviewForAWhile(): void {
    this.update({ previewForAWhile: true });
    if (this.previewTimer !== undefined) clearTimeout(this.previewTimer);
    this.previewTimer = setTimeout(() => this.update({ previewForAWhile: false }), PREVIEW_FOR_A_WHILE_MS);
  }

  /** From the lullaby player: what it plays and how loud. */
  onLullabyInfo(name: string | undefined, volume: number): void {
    this.update({ lullabyName: name, lullabyVolume: volume });
  }

  closeLullaby(): void {
    this.setLullaby(undefined);
  }

  private setLullaby(id: number | undefined): void {
    const change = lullabyIdChange(this.state.lullabyId, id);
    if (change) this.update(change);
  }

  /** The player of this id plays: it may now take the screen. */
  onLullabyStarted(id: number): void {
    if (this.state.lullabyId === id) this.update({ lullabyStarted: true });
  }

  /** The player of this id cannot play: the screen goes back to what it showed, with a notice. */
  onLullabyFailed(id: number): void {
    if (this.state.lullabyId !== id) return;
    this.setLullaby(undefined);
    this.deps.notify('abc_lullaby_cannot_play');
  }

  /** Ends the session: detection, camera and every parent's connection; the timers stop. */
  async hangUp(): Promise<void> {
    if (this.isClosed) return;
    // Leaving the screen is a deliberate stop, not a lost device.
    if (this.announcedArmed) this.broadcast({ component: 'alert', event: 'state', enabled: false });
    this.announcedArmed = false;
    const stream = this.state.localStream;
    this.update({ closed: true, remoteStreams: [] });
    void this.close();
    clearInterval(this.statusTimer);
    clearTimeout(this.previewTimer);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.screenLock.dispose();
    for (const wake of this.streamWaiters.splice(0)) wake(undefined);
    if (this.state.screenLocked) void this.deps.kiosk.stop().catch(() => undefined);
    try {
      this.deps.alert?.stop();
      for (const track of stream?.getTracks() ?? []) track.stop();
      await this.peerClients.stopAll();
    } catch {
      // Taking the session down must not fail the screen's teardown.
    }
  }
}
