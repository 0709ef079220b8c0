import { preparedFor, type PreparedPeer } from '../../core/webrtc_peer_connection_client';

/** Makes a prepared connection for the stream. */
export type PeerPreparer = (stream: MediaStream) => Promise<PreparedPeer>;

/**
 * One peer connection kept ready for the next parent's "init", so that its offer goes out without the
 * connection, its senders and its offer being made first. It sends nothing and holds no more of the camera
 * than the screen does; one that no longer fits the stream is closed instead of taken.
 */
export class SparePeer {
  private ready: PreparedPeer | undefined;
  private preparing = false;
  private disposed = false;

  constructor(
    private readonly prepare: PeerPreparer | undefined,
    private readonly recordError: (error: unknown) => void,
  ) {}

  /** Starts making one for this stream unless one is there or on its way. */
  fill(stream: MediaStream): void {
    if (!this.prepare || this.disposed || this.preparing) return;
    if (this.ready && preparedFor(this.ready, stream)) return;
    this.drop();
    this.preparing = true;
    this.prepare(stream).then(
      (prepared) => {
        this.preparing = false;
        if (this.disposed) prepared.pc.close();
        else this.ready = prepared;
      },
      (error: unknown) => {
        this.preparing = false;
        this.recordError(error);
      },
    );
  }

  /** The prepared connection when it fits this stream; the holder is empty afterwards either way. */
  take(stream: MediaStream): PreparedPeer | undefined {
    const ready = this.ready;
    this.ready = undefined;
    if (!ready || preparedFor(ready, stream)) return ready;
    ready.pc.close();
    return undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.drop();
  }

  private drop(): void {
    try {
      this.ready?.pc.close();
    } catch (error) {
      this.recordError(error);
    }
    this.ready = undefined;
  }
}
