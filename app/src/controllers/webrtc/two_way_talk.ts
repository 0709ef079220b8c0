import type { ParentPeerConnection, ParentSender } from './webrtc_ports';

/** The parent's own capture sent to the child (talk, picture) and the senders that carry it. */
export class TwoWayTalk {
  private current: MediaStream | undefined;
  private senders: ParentSender[] = [];

  constructor(private readonly recordError: (error: unknown) => void) {}

  get stream(): MediaStream | undefined {
    return this.current;
  }

  /** Something of ours is on the way to the child, or was. */
  get isOn(): boolean {
    return this.current !== undefined || this.senders.length > 0;
  }

  /** Sends the chosen tracks of `stream` in place of what was sent before. */
  send(pc: ParentPeerConnection, stream: MediaStream, audio: boolean, video: boolean): void {
    this.current = stream;
    this.removeSenders(pc);
    const tracks = [...(audio ? stream.getAudioTracks() : []), ...(video ? stream.getVideoTracks() : [])];
    for (const track of tracks) {
      try {
        this.senders.push(pc.addTrack(track, stream));
      } catch (error) {
        this.recordError(error);
      }
    }
  }

  /** Stops the capture; the senders stay until `stop`. */
  disposeStream(): void {
    for (const track of this.current?.getTracks() ?? []) track.stop();
    this.current = undefined;
  }

  stop(pc: ParentPeerConnection | undefined): void {
    this.disposeStream();
    this.removeSenders(pc);
  }

  private removeSenders(pc: ParentPeerConnection | undefined): void {
    for (const sender of this.senders) {
      try {
        pc?.removeTrack(sender);
      } catch (error) {
        this.recordError(error);
      }
    }
    this.senders = [];
  }
}
