import {
  WebRtcPeerConnectionClient,
  type ChildActionSink,
  type PeerClientDeps,
} from '../../core/webrtc_peer_connection_client';
import type { JsonObject } from '../../domain/models/json_reader';
import {
  EVENT_BROADCAST,
  PARENT_ACTION,
  readActionEnvelope,
  readParentMessage,
  writeChildEvent,
  type AlertCommand,
  type CameraCommand,
  type ChildEvent,
} from '../../domain/protocol';
import type { SocketClient } from '../../domain/models/socket_client';
import { browserKiosk, type Kiosk } from '../../platform/kiosk';
import { ECHO_FREE_AUDIO, vgaVideo, type LegacyMediaConstraints, type MediaFacade } from '../../platform/media';
import { CrashUtils } from '../../utils/crash_utils';
import { DeviceUtils, type BatteryStats } from '../../utils/device_utils';
import { Mem } from '../../utils/mem';
import { lullabyActionOf } from '../lullaby/lullaby_command';
import { normalisedLevels, type ChildAlertHook, type DetectionSnapshot } from './child_alert_hook';
import {
  CLOSED_MARK,
  childScreenMarks,
  detectionMarkOf,
  type ChildScreenMark,
  type DetectionMark,
} from './child_screen_mark';
import type { ChildSocketPort, SocketSnapshot } from './child_socket_port';
import { composeStatus, statusEnvelope, statusLists, type PeerSnapshot } from './child_status';
import { WebRtcPreviewState } from './webrtc_preview_state';

/** The capture the child asks for: echo-free sound and at least VGA at 30 frames, back camera first. */
export const CHILD_MEDIA_CONSTRAINTS: LegacyMediaConstraints = {
  audio: ECHO_FREE_AUDIO,
  video: vgaVideo('environment'),
};

export const STATUS_INTERVAL_MS = 1000;
export const RINGER_CHECK_MS = 1000;
export const PREVIEW_FOR_A_WHILE_MS = 3000;
export const DEFAULT_MOTION_THRESHOLD = 0.2;
export const DEFAULT_NOISE_THRESHOLD = 0.1;
/** Evidence videos need storage permission only on this API level and below. */
const LAST_API_LEVEL_WITH_STORAGE_PERMISSION = 28;

/** An app on an old Android needs the storage permission for evidence videos; a browser keeps its own files. */
export function storagePermissionApplies(apiLevel: number, runsInBrowser: boolean): boolean {
  return !runsInBrowser && apiLevel <= LAST_API_LEVEL_WITH_STORAGE_PERMISSION;
}

/** What the alarm button led to: the screen opens the setup dialog or asks for storage. */
export type AlertToggleOutcome = 'stopped' | 'needs_storage' | 'setup';

/** The lullaby selection; resolves the chosen lullaby's id, or undefined when nothing was chosen. */
export interface LullabyChooser {
  choose(): Promise<number | undefined>;
}

export type RingerMode = 'normal' | 'silent' | 'vibrate' | 'unknown';

export interface ChildPrefs {
  getB(key: string, defaultValue: boolean): Promise<boolean>;
  getD(key: string, defaultValue: number): Promise<number>;
  setD(key: string, value: number): Promise<void>;
}

export type PeerClientFactory = (
  localStream: MediaStream,
  onUpdate: () => void,
  senderUuid: string,
  socket: ChildActionSink,
) => WebRtcPeerConnectionClient;

export interface WebRtcPreviewDeps {
  readonly socket: ChildSocketPort;
  readonly media: MediaFacade;
  /** The motion and noise detector, when the app has one. */
  readonly alert?: ChildAlertHook;
  readonly battery: () => Promise<BatteryStats>;
  readonly prefs: ChildPrefs;
  readonly createPeerClient: PeerClientFactory;
  /** The device's API level as its record tells; 0 when unknown. */
  readonly apiLevel: number;
  /** A browser stores evidence in its own origin's storage, which needs no permission. */
  readonly runsInBrowser: boolean;
  /** Whether evidence files may be stored where a permission applies. */
  readonly hasStoragePermission: () => Promise<boolean>;
  readonly requestStoragePermission: () => Promise<void>;
  readonly kiosk: Kiosk;
  readonly lullabies: LullabyChooser;
  readonly setMediaVolume: (volume: number) => void;
  readonly ringerMode: () => Promise<RingerMode>;
  /** A short notice to the person at the child device (a translation key). */
  readonly notify: (key: string) => void;
  readonly recordError: (error: unknown) => void;
  /** Where the open screen keeps its detection and lock, so that a reload brings them back. */
  readonly marks: ChildSessionMarks;
}

/** The part of the child screen's mark the session reads at start and keeps up to date. */
export interface ChildSessionMarks {
  read(): Promise<ChildScreenMark>;
  setDetection(detection: DetectionMark): Promise<void>;
  setLocked(locked: boolean): Promise<void>;
}

export function defaultPeerClientFactory(deps: Partial<PeerClientDeps> = {}): PeerClientFactory {
  return (localStream, onUpdate, senderUuid, socket) =>
    new WebRtcPeerConnectionClient(localStream, onUpdate, senderUuid, socket, deps);
}

export const defaultPreviewDeps = {
  battery: (): Promise<BatteryStats> => DeviceUtils.getBatteryStats(),
  prefs: Mem satisfies ChildPrefs,
  createPeerClient: defaultPeerClientFactory(),
  apiLevel: 0,
  runsInBrowser: true,
  hasStoragePermission: (): Promise<boolean> => Promise.resolve(true),
  requestStoragePermission: (): Promise<void> => Promise.resolve(),
  kiosk: browserKiosk,
  lullabies: { choose: (): Promise<number | undefined> => Promise.resolve(undefined) } satisfies LullabyChooser,
  setMediaVolume: (): void => undefined,
  ringerMode: (): Promise<RingerMode> => Promise.resolve('unknown' as const),
  notify: (): void => undefined,
  recordError: (error: unknown): void => CrashUtils.recordError(error),
  marks: childScreenMarks satisfies ChildSessionMarks,
};

function log(line: string): void {
  console.log(`WEBRTC-CHILD ${line}`);
}

/** Device-wide commands: they do not concern one parent's session and wait for nothing of it. */
const DEVICE_COMMANDS: ReadonlySet<unknown> = new Set(['camera', 'alert', 'lullaby']);

/** The os version of an Android device record is its API level; other platforms have none. */
export function apiLevelOf(osVersion: string | undefined): number {
  const n = parseInt(osVersion ?? '0', 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The child's side of the monitoring session while its screen is open: the local camera and microphone,
 * one peer connection per calling parent, the parents' commands, and the status sent to them every second.
 */
export class WebRtcPreview {
  private current = WebRtcPreviewState.initial();
  private readonly listeners = new Set<(state: WebRtcPreviewState) => void>();
  readonly peerClients = new Map<string, WebRtcPeerConnectionClient>();
  private readonly deps: WebRtcPreviewDeps;
  private lastConsumedMessage = 0;
  private lastConsumedPayload: JsonObject | undefined;
  private cleaning = false;
  private pendingClients: readonly SocketClient[] | undefined;
  /** Per parent, the tail of its session messages: each waits for the one before it, never for another parent. */
  private readonly lanes = new Map<string, Promise<void>>();
  private readonly streamWaiters: Array<(stream: MediaStream | undefined) => void> = [];
  private switchingCamera = false;
  private kioskSubscription: (() => void) | undefined;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private ringerTimer: ReturnType<typeof setInterval> | undefined;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribers: Array<() => void> = [];
  private started = false;
  /** What the mark says now; undefined until the start has read it and restored what it held. */
  private marked: { detection: DetectionMark; locked: boolean } | undefined;

  constructor(deps: Pick<WebRtcPreviewDeps, 'socket' | 'media'> & Partial<WebRtcPreviewDeps>) {
    this.deps = { ...defaultPreviewDeps, ...deps };
  }

  get state(): WebRtcPreviewState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.current.closed;
  }

  listen(listener: (state: WebRtcPreviewState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: Partial<WebRtcPreviewState>): void {
    if (this.isClosed) return;
    this.current = this.current.copyWith(changes);
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Opens the camera, starts the status sender and the ringer check, and follows the socket. */
  start(): void {
    if (this.started || this.isClosed) return;
    this.started = true;
    this.unsubscribers.push(this.deps.media.onDeviceChange(() => void this.enumerateDevices()));
    void this.readCameraFacts();
    void this.startPreview();
    this.startStatusSender();
    this.ringerTimer = setInterval(() => void this.checkCurrentRingerMode(), RINGER_CHECK_MS);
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
      if (hasFront !== this.current.hasFrontCamera) this.emit({ hasFrontCamera: hasFront });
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
      this.emit({ localStream: stream });
      for (const wake of this.streamWaiters.splice(0)) wake(stream);
    } catch (error) {
      // Without a stream parents' messages wait; the status still goes out.
      log(`No local stream: ${String(error)}`);
    }
  }

  async checkCurrentRingerMode(): Promise<void> {
    try {
      const notNormal = (await this.deps.ringerMode()) !== 'normal';
      if (notNormal !== this.current.ringerNotNormal) this.emit({ ringerNotNormal: notNormal });
    } catch (error) {
      this.deps.recordError(error);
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
    if (mark.locked) this.emit({ screenLocked: true, kioskOn: this.deps.kiosk.isOn() });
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
    this.marked = { detection: mark.detection, locked: mark.locked };
  }

  private markDetection(detection: DetectionMark): void {
    if (!this.marked || this.marked.detection === detection || this.isClosed) return;
    this.marked.detection = detection;
    this.deps.marks.setDetection(detection).catch((error: unknown) => this.deps.recordError(error));
  }

  private markLocked(locked: boolean): void {
    if (!this.marked || this.marked.locked === locked) return;
    this.marked.locked = locked;
    this.deps.marks.setLocked(locked).catch((error: unknown) => this.deps.recordError(error));
  }

  /** The detector's latest values, normalised as the parents expect them. */
  onDetectionState(snapshot: DetectionSnapshot): void {
    // Arming changes nothing on screen, but the mark must hear of it.
    this.markDetection(detectionMarkOf(snapshot));
    const { motion, noise } = normalisedLevels(snapshot);
    const shown = this.current;
    // Reported on every tick and sound buffer: an unchanged value redraws nothing.
    if (shown.alertActive === snapshot.isListening && shown.motion === motion && shown.noise === noise) return;
    this.emit({ alertActive: snapshot.isListening, motion, noise });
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
  async cleanOldPeerConnections(clients: readonly SocketClient[]): Promise<void> {
    if (this.cleaning) {
      // The newest list is checked as soon as the running clean-up ends.
      this.pendingClients = clients;
      return;
    }
    this.cleaning = true;
    try {
      let list: readonly SocketClient[] | undefined = clients;
      while (list) {
        this.pendingClients = undefined;
        const present = new Set(list.map((c) => c.device_uuid));
        const stale = [...this.peerClients].filter(([uuid]) => !present.has(uuid));
        for (const [uuid, client] of stale) {
          log(`Client ${uuid} seems to be disconnected. Clear its peer session`);
          await client.stop();
        }
        for (const [uuid, client] of stale) {
          // A new "init" during the wait has put a fresh client there.
          if (this.peerClients.get(uuid) === client) this.peerClients.delete(uuid);
        }
        if (stale.length > 0) this.updateConnectedPeers();
        list = this.pendingClients;
      }
    } catch (error) {
      this.deps.recordError(error);
    } finally {
      this.cleaning = false;
    }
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
        await this.handleMessage(sender, envelope.data, stream);
      } catch (error) {
        this.deps.recordError(error);
      }
    };
    if (DEVICE_COMMANDS.has(envelope.data.subtype)) {
      void run();
      return;
    }
    const lane = (this.lanes.get(sender) ?? Promise.resolve()).then(run);
    this.lanes.set(sender, lane);
    void lane.then(() => {
      if (this.lanes.get(sender) === lane) this.lanes.delete(sender);
    });
  }

  /** The camera stream, as soon as there is one; undefined once the screen has gone. */
  private localStreamReady(): Promise<MediaStream | undefined> {
    const stream = this.current.localStream;
    if (stream || this.isClosed) return Promise.resolve(stream);
    return new Promise((resolve) => this.streamWaiters.push(resolve));
  }

  private async handleMessage(sender: string, data: JsonObject, stream: MediaStream): Promise<void> {
    const subtype = data.subtype;
    const message = readParentMessage(data);
    switch (message?.subtype) {
      case 'init':
        await this.startSession(sender, message.iceConfig, stream);
        break;
      case 'camera':
        await this.onCameraCommand(message.command);
        break;
      case 'toggle_camera_on_off': {
        const client = this.peerClients.get(sender);
        if (!client) break;
        if (message.enabled) client.enableCameraStreaming();
        else client.disableCameraStreaming();
        break;
      }
      case 'alert':
        await this.onAlertCommand(message.command, stream);
        break;
      case 'lullaby':
        this.onLullabyCommand(message.play, message.id, message.volume);
        break;
      case undefined:
        break;
      default: {
        const client = this.peerClients.get(sender);
        log(`Send message to webRtcPeerConnectionClient: ${String(subtype)} clientExist: ${client !== undefined}`);
        client?.consumeMessage(data);
      }
    }
    log(`WebRtc Preview consumes this message of subtype: ${String(subtype)}`);
  }

  private async startSession(sender: string, iceConfig: unknown, stream: MediaStream): Promise<void> {
    const old = this.peerClients.get(sender);
    if (old) await old.stop();
    const client = this.deps.createPeerClient(stream, () => this.safeSendStatusMessage(), sender, this.deps.socket);
    this.peerClients.set(sender, client);
    client.onConnected = () => this.updateConnectedPeers();
    client.onDisconnected = () => this.updateConnectedPeers();
    client.initPeerConnectionRemote(iceConfig);
  }

  private async onCameraCommand(command: CameraCommand): Promise<void> {
    switch (command.kind) {
      case 'toggle':
        return this.toggleCamera();
      case 'night_light':
        return this.toggleNightLight();
      case 'torch_flash':
        return this.toggleTorch();
      case 'brightness':
        log(`Set new brightness ${command.brightness}`);
        this.emit({ brightness: command.brightness });
    }
  }

  private async onAlertCommand(command: AlertCommand, stream: MediaStream): Promise<void> {
    const alert = this.deps.alert;
    switch (command.kind) {
      case 'stop':
        alert?.stop();
        this.broadcast({ component: 'alert', event: 'state', enabled: false });
        return;
      case 'start':
        alert?.startListening(stream);
        return;
      case 'activate': {
        if (command.motion === undefined) return;
        await this.deps.prefs.setD(Mem.PREF_MOTION_THRESHOLD, command.motion);
        if (command.noise === undefined) return;
        await this.deps.prefs.setD(Mem.PREF_NOISE_THRESHOLD, command.noise);
        // Without a detector nothing was armed, and the parents must not be told otherwise.
        if (this.isClosed || !alert) return;
        alert.activate();
        this.broadcast({ component: 'alert', event: 'state', enabled: true });
      }
    }
  }

  private onLullabyCommand(play: boolean | null, id: number | null, volume: number | null): void {
    const action = lullabyActionOf(play, id, volume);
    if (action.kind === 'play') this.setLullaby(action.id);
    else if (action.kind === 'stop') this.setLullaby(undefined);
    else if (action.kind === 'volume') this.deps.setMediaVolume(action.volume);
  }

  /** A new id (or none) starts over: nothing counts as playing until its player says so. */
  private setLullaby(id: number | undefined): void {
    // The same lullaby again keeps its player, which goes on playing.
    if (id !== undefined && id === this.current.lullabyId) return;
    this.emit({ lullabyId: id, lullabyStarted: false, lullabyName: undefined });
  }

  private broadcast(event: ChildEvent): void {
    this.deps.socket.broadcast(EVENT_BROADCAST, writeChildEvent(event));
  }

  private connectedClients(): Array<[string, WebRtcPeerConnectionClient]> {
    return [...this.peerClients].filter(([, client]) => client.isConnected);
  }

  /** Counts the parents whose connection is up; the detector hears of a change of that count. */
  updateConnectedPeers(): void {
    if (this.isClosed) return;
    const connected = this.connectedClients().map(([uuid]) => uuid);
    if (connected.length === this.current.connectedCount) return;
    this.emit({ connectedCount: connected.length });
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

  private peerSnapshots(): PeerSnapshot[] {
    return [...this.peerClients].map(([uuid, client]) => ({
      uuid,
      isConnected: client.isConnected,
      receivesAudio: (client.remoteStream?.getAudioTracks().length ?? 0) > 0,
      receivesVideo: (client.remoteStream?.getVideoTracks().length ?? 0) > 0,
    }));
  }

  async noStorageAccess(): Promise<boolean> {
    if (!storagePermissionApplies(this.deps.apiLevel, this.deps.runsInBrowser)) return false;
    return !(await this.deps.hasStoragePermission());
  }

  /**
   * The alarm button, given the detection state it showed: stops listening detection; otherwise starts
   * listening on the local stream for the setup dialog, unless evidence videos first need the storage
   * permission.
   */
  async onAlertToggle(detection: DetectionSnapshot): Promise<AlertToggleOutcome> {
    this.emit({ changeCounter: this.current.changeCounter + 1 });
    try {
      if (detection.isListening) {
        this.deps.alert?.stop();
        return 'stopped';
      }
      const videoUpload = await this.deps.prefs.getB(Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED, true);
      if (videoUpload && (await this.noStorageAccess())) return 'needs_storage';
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

  async requestStoragePermission(): Promise<void> {
    try {
      await this.deps.requestStoragePermission();
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  /** Locks the screen against the child: the controls hide, back is refused, the kiosk mode starts. */
  async lockScreen(): Promise<void> {
    if (this.isClosed) return;
    this.emit({ screenLocked: true });
    this.markLocked(true);
    this.kioskSubscription ??= this.deps.kiosk.onChange(() => this.emit({ kioskOn: this.deps.kiosk.isOn() }));
    try {
      // Called before any wait, so the tap that locked still lets the page go full screen.
      await this.deps.kiosk.start();
    } catch (error) {
      this.deps.recordError(error);
    }
    this.emit({ kioskOn: this.deps.kiosk.isOn() });
  }

  async unlockScreen(): Promise<void> {
    if (this.isClosed) return;
    this.emit({ screenLocked: false });
    this.markLocked(false);
    try {
      await this.deps.kiosk.stop();
    } catch (error) {
      this.deps.recordError(error);
    }
    this.emit({ kioskOn: this.deps.kiosk.isOn() });
  }

  /** Opens the lullaby selection; a chosen lullaby starts playing. */
  async showLullabies(): Promise<void> {
    try {
      const id = await this.deps.lullabies.choose();
      if (id === undefined || this.isClosed) return;
      log(`------------- Play ${id}`);
      this.setLullaby(id);
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  async sendStatusMessage(): Promise<void> {
    const noStorageAccess = await this.noStorageAccess();
    const battery = await this.deps.battery();
    const motionThreshold = await this.deps.prefs.getD(Mem.PREF_MOTION_THRESHOLD, DEFAULT_MOTION_THRESHOLD);
    const noiseThreshold = await this.deps.prefs.getD(Mem.PREF_NOISE_THRESHOLD, DEFAULT_NOISE_THRESHOLD);
    // Read after the waits: a parent that connected or left meanwhile is counted as it is now.
    const peers = this.peerSnapshots();
    const s = this.current;
    const status = composeStatus({
      battery,
      peers,
      torchOn: s.torchOn,
      nightLightOn: s.nightLightOn,
      lightLevel: s.lightLevel,
      alertActive: s.alertActive,
      frontCamera: s.frontCamera,
      motion: s.motion,
      motionThreshold,
      noise: s.noise,
      noiseThreshold,
      lullabyPlaying: s.isLullabyPlaying,
      lullabyName: s.isLullabyPlaying ? s.lullabyName : undefined,
      lullabyVolume: s.lullabyVolume,
      noStorageAccess,
    });
    if (this.isClosed) return;
    const receivingVideo = statusLists(peers).receivingVideo;
    this.emit({ receivingVideo });
    const envelope = statusEnvelope(status);
    for (const [, client] of this.connectedClients()) client.sendDataChannelMsg(envelope);
  }

  async toggleTorch(): Promise<void> {
    try {
      const track = this.current.localStream?.getVideoTracks()[0];
      if (!track) return;
      const hasTorch = await this.deps.media.hasTorch(track);
      log(`hasTorch: ${hasTorch}`);
      if (!hasTorch) {
        this.broadcast({ component: 'camera', event: 'no_torch_on_camera' });
        this.deps.notify('abc_no_torch_on_camera');
        return;
      }
      const on = !this.current.torchOn;
      this.emit({ torchOn: on, changeCounter: this.current.changeCounter + 1 });
      await this.deps.media.setTorch(track, on);
      this.broadcast({ component: 'camera', event: on ? 'torch_on' : 'torch_off' });
    } catch (error) {
      this.deps.recordError(error);
    }
  }

  toggleNightLight(): void {
    this.emit({ nightLightOn: !this.current.nightLightOn, changeCounter: this.current.changeCounter + 1 });
  }

  /**
   * Switches to the other camera; every parent keeps its sender and gets the new track in place. With one
   * camera nothing switches and nobody is told otherwise; a toggle during a running switch is dropped.
   */
  async toggleCamera(): Promise<void> {
    if (this.switchingCamera) {
      log('Camera switch already running');
      return;
    }
    this.switchingCamera = true;
    try {
      const stream = this.current.localStream;
      if (!stream) throw new Error('Stream is not initialized');
      const cameras = await this.deps.media.cameraFacts();
      if (cameras.count < 2) {
        this.deps.notify('abc_no_other_camera');
        return;
      }
      this.broadcast({ component: 'camera', event: 'switched' });
      const switched = await this.deps.media.switchCamera(stream, this.current.frontCamera);
      for (const client of this.peerClients.values()) {
        await client
          .replaceVideoTrack(switched.oldTrack, switched.newTrack)
          .catch((error: unknown) => this.deps.recordError(error));
      }
      this.emit({
        torchOn: false,
        nightLightOn: false,
        frontCamera: switched.front,
        changeCounter: this.current.changeCounter + 1,
      });
    } catch (error) {
      this.deps.recordError(error);
    } finally {
      this.switchingCamera = false;
    }
  }

  /** The night light applied a brightness: the small preview shows for a while. */
  onLightLevelApplied(level: number): void {
    this.showPreviewForAWhile();
    this.emit({ lightLevel: level, brightness: level });
  }

  showPreviewForAWhile(): void {
    this.emit({ previewForAWhile: true });
    if (this.previewTimer !== undefined) clearTimeout(this.previewTimer);
    this.previewTimer = setTimeout(() => this.emit({ previewForAWhile: false }), PREVIEW_FOR_A_WHILE_MS);
  }

  /** From the lullaby player: what it plays and how loud. */
  onLullabyInfo(name: string | undefined, volume: number): void {
    this.emit({ lullabyName: name, lullabyVolume: volume });
  }

  closeLullaby(): void {
    this.setLullaby(undefined);
  }

  /** The player of this id plays: it may now take the screen. */
  onLullabyStarted(id: number): void {
    if (this.current.lullabyId === id) this.emit({ lullabyStarted: true });
  }

  /** The player of this id cannot play: the screen goes back to what it showed, with a notice. */
  onLullabyFailed(id: number): void {
    if (this.current.lullabyId !== id) return;
    this.setLullaby(undefined);
    this.deps.notify('abc_lullaby_cannot_play');
  }

  /** Ends the session: detection, camera and every parent's connection; the timers stop. */
  async hangUp(): Promise<void> {
    if (this.isClosed) return;
    const stream = this.current.localStream;
    this.current = this.current.copyWith({ closed: true });
    for (const listener of [...this.listeners]) listener(this.current);
    this.listeners.clear();
    clearInterval(this.statusTimer);
    clearInterval(this.ringerTimer);
    clearTimeout(this.previewTimer);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.kioskSubscription?.();
    for (const wake of this.streamWaiters.splice(0)) wake(undefined);
    if (this.current.screenLocked) void this.deps.kiosk.stop().catch(() => undefined);
    try {
      this.deps.alert?.stop();
      for (const track of stream?.getTracks() ?? []) track.stop();
      for (const [uuid, client] of [...this.peerClients]) {
        log(`Stop ${uuid} client as preview is closed`);
        await client.stop();
      }
      this.peerClients.clear();
    } catch {
      // Taking the session down must not fail the screen's teardown.
    }
  }
}
