import type { ChildEvent } from '../../domain/protocol';
import type { MediaFacade } from '../../platform/media';
import type { ParentSessions } from './parent_sessions';
import type { WebRtcPreviewState, WebRtcPreviewStateFields } from './webrtc_preview_state';

/** What the camera controls read and change of the child session. */
export interface CameraHost {
  state(): WebRtcPreviewState;
  update(changes: Partial<WebRtcPreviewStateFields>): void;
  broadcast(event: ChildEvent): void;
  notify(key: string): void;
  recordError(error: unknown): void;
}

function log(line: string): void {
  console.log(`WEBRTC-CHILD ${line}`);
}

/** Torch, night light and camera switch, from the local buttons and the parents' commands alike. */
export class CameraControls {
  private switching = false;

  constructor(
    private readonly host: CameraHost,
    private readonly media: MediaFacade,
    private readonly sessions: ParentSessions,
  ) {}

  async toggleTorch(): Promise<void> {
    const host = this.host;
    try {
      const track = host.state().localStream?.getVideoTracks()[0];
      if (!track) return;
      const hasTorch = await this.media.hasTorch(track);
      log(`hasTorch: ${hasTorch}`);
      if (!hasTorch) {
        host.broadcast({ component: 'camera', event: 'no_torch_on_camera' });
        host.notify('abc_no_torch_on_camera');
        return;
      }
      const on = !host.state().torchOn;
      host.update({ torchOn: on, changeCounter: host.state().changeCounter + 1 });
      await this.media.setTorch(track, on);
      host.broadcast({ component: 'camera', event: on ? 'torch_on' : 'torch_off' });
    } catch (error) {
      host.recordError(error);
    }
  }

  toggleNightLight(): void {
    const s = this.host.state();
    this.host.update({ nightLightOn: !s.nightLightOn, changeCounter: s.changeCounter + 1 });
  }

  /**
   * Switches to the other camera; every parent keeps its sender and gets the new track in place. With one
   * camera nothing switches and nobody is told otherwise; a toggle during a running switch is dropped.
   */
  async toggleCamera(): Promise<void> {
    if (this.switching) {
      log('Camera switch already running');
      return;
    }
    this.switching = true;
    const host = this.host;
    try {
      const stream = host.state().localStream;
      if (!stream) throw new Error('Stream is not initialized');
      const cameras = await this.media.cameraFacts();
      if (cameras.count < 2) {
        host.notify('abc_no_other_camera');
        return;
      }
      host.broadcast({ component: 'camera', event: 'switched' });
      const switched = await this.media.switchCamera(stream, host.state().frontCamera);
      for (const client of this.sessions.all()) {
        await client
          .replaceVideoTrack(switched.oldTrack, switched.newTrack)
          .catch((error: unknown) => host.recordError(error));
      }
      host.update({
        torchOn: false,
        nightLightOn: false,
        frontCamera: switched.front,
        changeCounter: host.state().changeCounter + 1,
      });
    } catch (error) {
      host.recordError(error);
    } finally {
      this.switching = false;
    }
  }
}
