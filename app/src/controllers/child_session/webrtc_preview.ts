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
import { ECHO_FREE_AUDIO, vgaVideo, type LegacyMediaConstraints, type MediaFacade } from '../../platform/media';
import { CrashUtils } from '../../utils/crash_utils';
import { DeviceUtils, type BatteryStats } from '../../utils/device_utils';
import { Mem } from '../../utils/mem';
import { normalisedLevels, type ChildAlertHook, type DetectionSnapshot } from './child_alert_hook';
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
export const MESSAGE_RETRY_MS = 200;
export const PREVIEW_FOR_A_WHILE_MS = 3000;
export const DEFAULT_MOTION_THRESHOLD = 0.2;
export const DEFAULT_NOISE_THRESHOLD = 0.1;
/** Evidence videos need storage permission only on this API level and below. */
const LAST_API_LEVEL_WITH_STORAGE_PERMISSION = 28;

export type RingerMode = 'normal' | 'silent' | 'vibrate' | 'unknown';

export interface ChildPrefs {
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
  /** Whether evidence files may be stored; browsers need no permission for their own storage. */
  readonly hasStoragePermission: () => Promise<boolean>;
  readonly setMediaVolume: (volume: number) => void;
  readonly ringerMode: () => Promise<RingerMode>;
  /** A short notice to the person at the child device (a translation key). */
  readonly notify: (key: string) => void;
  readonly recordError: (error: unknown) => void;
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
  hasStoragePermission: (): Promise<boolean> => Promise.resolve(true),
  setMediaVolume: (): void => undefined,
  ringerMode: (): Promise<RingerMode> => Promise.resolve('unknown' as const),
  notify: (): void => undefined,
  recordError: (error: unknown): void => CrashUtils.recordError(error),
};

function log(line: string): void {
  console.log(`WEBRTC-CHILD ${line}`);
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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
  private readonly inbox: JsonObject[] = [];
  private draining = false;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private ringerTimer: ReturnType<typeof setInterval> | undefined;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribers: Array<() => void> = [];
  private started = false;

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
    void this.startPreview();
    this.startStatusSender();
    this.ringerTimer = setInterval(() => void this.checkCurrentRingerMode(), RINGER_CHECK_MS);
    if (this.deps.alert) this.unsubscribers.push(this.deps.alert.listen((s) => this.onDetectionState(s)));
    this.unsubscribers.push(this.deps.socket.listen((s) => this.onSocketState(s)));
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

  /** The detector's latest values, normalised as the parents expect them. */
  onDetectionState(snapshot: DetectionSnapshot): void {
    const { motion, noise } = normalisedLevels(snapshot);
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

  /** Queues one "webrtc_parent" message; messages are handled in arrival order once the camera is open. */
  consumeMessage(message: JsonObject): void {
    this.inbox.push(message);
    void this.drainInbox();
  }

  private async drainInbox(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.inbox.length > 0 && !this.isClosed) {
        const stream = this.current.localStream;
        if (!stream) {
          await delay(MESSAGE_RETRY_MS);
          continue;
        }
        const message = this.inbox.shift();
        if (!message) break;
        try {
          await this.handleMessage(message, stream);
        } catch (error) {
          this.deps.recordError(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async handleMessage(payload: JsonObject, stream: MediaStream): Promise<void> {
    const envelope = readActionEnvelope(payload);
    if (!envelope) return;
    const sender = envelope.sender_uuid;
    const data = envelope.data;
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
    if (play === true) this.emit({ lullabyId: id ?? undefined });
    else if (play === false) this.emit({ lullabyId: undefined });
    else if (volume !== null) this.deps.setMediaVolume(Math.min(1, Math.max(0, volume)));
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
    this.deps.alert?.updateConnectedParents(connected);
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
    if (this.deps.apiLevel > LAST_API_LEVEL_WITH_STORAGE_PERMISSION) return false;
    return !(await this.deps.hasStoragePermission());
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
      lullabyName: s.lullabyName,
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

  /** Switches to the other camera; every parent keeps its sender and gets the new track in place. */
  async toggleCamera(): Promise<void> {
    try {
      const stream = this.current.localStream;
      if (!stream) throw new Error('Stream is not initialized');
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
    this.emit({ lullabyId: undefined });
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
    this.inbox.length = 0;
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
