/*
 * Turns the messages a parent sends into actions on the child session. The handle method reads a
 * message once and picks the handler by its subtype; camera work goes to the camera controls,
 * detection to the alert hook, and lullaby and state changes to the host. An init message creates
 * the sender's peer client and puts it in the shared sessions, where later negotiation messages
 * and camera on/off commands look it up by sender. Those that arrive with no session for the
 * sender have no effect.
 */
import type { JsonObject } from '../../domain/models/json_reader';
import { readParentMessage, type AlertCommand, type CameraCommand, type ChildEvent } from '../../domain/protocol';
import { Mem } from '../../utils/mem';
import { lullabyActionOf } from '../lullaby/lullaby_command';
import type { CameraControls } from './camera_controls';
import type { ParentSessions } from './parent_sessions';
import type { WebRtcPreviewDeps } from './webrtc_preview_deps';
import type { WebRtcPreviewStateFields } from './webrtc_preview_state';

/** What the parents' commands change of the child session. */
export interface CommandHost {
  update(changes: Partial<WebRtcPreviewStateFields>): void;
  broadcast(event: ChildEvent): void;
  /** The armed state the broadcast that follows tells the team, so the session does not tell it twice. */
  armedAnnounced(armed: boolean): void;
  isClosed(): boolean;
  /** A session asks for a status message now (its connection came up, its data channel opened). */
  statusDue(): void;
  /**
   * Called both when a parent's connection comes up and when it goes down, without saying which.
   */
  connectionChanged(): void;
  /** Plays the lullaby of this id, or none. */
  setLullaby(id: number | undefined): void;
}

function log(line: string): void {
  console.log(`WEBRTC-CHILD ${line}`);
}

/** The "webrtc_parent" messages, each read and handed to the handler named for it. */
export class ParentCommands {
  constructor(
    private readonly host: CommandHost,
    private readonly deps: Pick<
      WebRtcPreviewDeps,
      'alert' | 'prefs' | 'createPeerClient' | 'socket' | 'setMediaVolume'
    >,
    private readonly sessions: ParentSessions,
    private readonly camera: CameraControls,
  ) {}

  /**
   * Nothing is caught here: a rejected preference write, or a failure to stop the old client on
   * init, rejects the returned promise and skips the closing log line.
   */
  async handle(sender: string, data: JsonObject, stream: MediaStream): Promise<void> {
    // Taken from the raw data so that the log can still name a subtype for which no message could
    // be read.
    const subtype = data.subtype;
    const message = readParentMessage(data);
    switch (message?.subtype) {
      case 'init':
        await this.handleInit(sender, message.iceConfig, stream);
        break;
      case 'camera':
        await this.handleCameraCommand(message.command);
        break;
      case 'toggle_camera_on_off':
        this.handleCameraOnOff(sender, message.enabled);
        break;
      case 'alert':
        await this.handleAlertCommand(message.command, stream);
        break;
      case 'lullaby':
        this.handleLullabyCommand(message.play, message.id, message.volume);
        break;
      case undefined:
        break;
      default:
        // The peer client gets the raw data, not the message read above, and interprets it itself.
        this.handleSessionMessage(sender, data);
    }
    log(`Handled parent message ${String(subtype)}`);
  }

  /** Negotiation and candidates of one parent's session go to its peer connection. */
  private handleSessionMessage(sender: string, data: JsonObject): void {
    const client = this.sessions.get(sender);
    log(`Session message ${String(data.subtype)} for ${sender}; session exists: ${client !== undefined}`);
    client?.consumeMessage(data);
  }

  /**
   * Only the sender's own peer client is told, so one parent can turn its video off while the
   * others keep theirs.
   */
  private handleCameraOnOff(sender: string, enabled: boolean): void {
    const client = this.sessions.get(sender);
    if (!client) return;
    if (enabled) client.enableCameraStreaming();
    else client.disableCameraStreaming();
  }

  /**
   * A repeated init from the same parent replaces its session: the old client is stopped first,
   * and the new one is then stored under the same sender.
   */
  private async handleInit(sender: string, iceConfig: unknown, stream: MediaStream): Promise<void> {
    const old = this.sessions.get(sender);
    if (old) await old.stop();
    const client = this.deps.createPeerClient(stream, () => this.host.statusDue(), sender, this.deps.socket);
    this.sessions.set(sender, client);
    client.onConnected = () => this.host.connectionChanged();
    client.onDisconnected = () => this.host.connectionChanged();
    // Comes last, so the client is already registered and its callbacks are set before negotiation
    // can change the connection.
    client.initPeerConnectionRemote(iceConfig);
  }

  private async handleCameraCommand(command: CameraCommand): Promise<void> {
    switch (command.kind) {
      case 'toggle':
        return this.camera.toggleCamera();
      case 'night_light':
        return this.camera.toggleNightLight();
      case 'torch_flash':
        return this.camera.toggleTorch();
      case 'brightness':
        log(`Set new brightness ${command.brightness}`);
        this.host.update({ brightness: command.brightness });
    }
  }

  private async handleAlertCommand(command: AlertCommand, stream: MediaStream): Promise<void> {
    const alert = this.deps.alert;
    switch (command.kind) {
      case 'stop':
        // Announced before the detector is stopped, so a state change it reports during the stop
        // is already accounted for. The broadcast goes out even without a detector, since nothing
        // is armed then either.
        this.host.armedAnnounced(false);
        alert?.stop();
        this.host.broadcast({ component: 'alert', event: 'state', enabled: false });
        return;
      case 'start':
        // Listening alone only measures, so no armed state is announced or broadcast.
        alert?.startListening(stream);
        return;
      case 'activate': {
        // Without a motion threshold nothing is stored or armed. With motion but no noise, the
        // motion threshold is stored and detection is left as it was.
        if (command.motion === undefined) return;
        await this.deps.prefs.setD(Mem.PREF_MOTION_THRESHOLD, command.motion);
        if (command.noise === undefined) return;
        // Both thresholds must be stored before activate(), which arms with the stored values. The
        // session may close during these writes, so isClosed() is asked after them.
        await this.deps.prefs.setD(Mem.PREF_NOISE_THRESHOLD, command.noise);
        // Without a detector nothing was armed, and the parents must not be told otherwise.
        if (this.host.isClosed() || !alert) return;
        this.host.armedAnnounced(true);
        alert.activate();
        this.host.broadcast({ component: 'alert', event: 'state', enabled: true });
      }
    }
  }

  private handleLullabyCommand(play: boolean | null, id: number | null, volume: number | null): void {
    // A volume action leaves the current lullaby alone. Of the others, 'play' passes its id on,
    // 'none' does nothing, and what remains passes undefined, which ends the playing.
    const action = lullabyActionOf(play, id, volume);
    if (action.kind === 'volume') this.deps.setMediaVolume(action.volume);
    else if (action.kind !== 'none') this.host.setLullaby(action.kind === 'play' ? action.id : undefined);
  }
}
