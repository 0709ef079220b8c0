import type { WebRtcPeerConnectionClient } from '../../core/webrtc_peer_connection_client';
import type { SocketClient } from '../../domain/models/socket_client';
import type { PeerSnapshot } from './child_status';
import type { RemoteStream } from './webrtc_preview_state';

function log(line: string): void {
  console.log(`WEBRTC-CHILD ${line}`);
}

/**
 * The child's peer connections, one per calling parent, and each parent's lane of session messages:
 * a message waits for the one before it from the same parent, never for another parent.
 */
export class ParentSessions {
  private readonly clients = new Map<string, WebRtcPeerConnectionClient>();
  private readonly lanes = new Map<string, Promise<void>>();
  private pruning = false;
  private pendingClients: readonly SocketClient[] | undefined;

  constructor(
    private readonly onChanged: () => void,
    private readonly recordError: (error: unknown) => void,
  ) {}

  get(uuid: string): WebRtcPeerConnectionClient | undefined {
    return this.clients.get(uuid);
  }

  set(uuid: string, client: WebRtcPeerConnectionClient): void {
    this.clients.set(uuid, client);
  }

  get uuids(): readonly string[] {
    return [...this.clients.keys()];
  }

  all(): WebRtcPeerConnectionClient[] {
    return [...this.clients.values()];
  }

  connected(): Array<[string, WebRtcPeerConnectionClient]> {
    return [...this.clients].filter(([, client]) => client.isConnected);
  }

  /** The talk-back streams of the connected parents, as the screen plays them. */
  remoteStreams(): RemoteStream[] {
    const streams: RemoteStream[] = [];
    for (const [uuid, client] of this.connected()) {
      if (client.remoteStream) streams.push({ uuid, stream: client.remoteStream });
    }
    return streams;
  }

  snapshots(): PeerSnapshot[] {
    return [...this.clients].map(([uuid, client]) => ({
      uuid,
      isConnected: client.isConnected,
      receivesAudio: (client.remoteStream?.getAudioTracks().length ?? 0) > 0,
      receivesVideo: (client.remoteStream?.getVideoTracks().length ?? 0) > 0,
    }));
  }

  /** Runs `task` after the earlier messages of `sender`; a device-wide one starts at once. */
  enqueue(sender: string, deviceWide: boolean, task: () => Promise<void>): void {
    if (deviceWide) {
      void task();
      return;
    }
    const lane = (this.lanes.get(sender) ?? Promise.resolve()).then(task);
    this.lanes.set(sender, lane);
    void lane.then(() => {
      if (this.lanes.get(sender) === lane) this.lanes.delete(sender);
    });
  }

  /** Stops and forgets the connections of parents that left the socket. */
  async prune(clients: readonly SocketClient[]): Promise<void> {
    if (this.pruning) {
      // The newest list is checked as soon as the running clean-up ends.
      this.pendingClients = clients;
      return;
    }
    this.pruning = true;
    try {
      let list: readonly SocketClient[] | undefined = clients;
      while (list) {
        this.pendingClients = undefined;
        const present = new Set(list.map((c) => c.device_uuid));
        const stale = [...this.clients].filter(([uuid]) => !present.has(uuid));
        for (const [uuid, client] of stale) {
          log(`Client ${uuid} seems to be disconnected. Clear its peer session`);
          await client.stop();
        }
        for (const [uuid, client] of stale) {
          // A new "init" during the wait has put a fresh client there.
          if (this.clients.get(uuid) === client) this.clients.delete(uuid);
        }
        if (stale.length > 0) this.onChanged();
        list = this.pendingClients;
      }
    } catch (error) {
      this.recordError(error);
    } finally {
      this.pruning = false;
    }
  }

  async stopAll(): Promise<void> {
    for (const [uuid, client] of [...this.clients]) {
      log(`Stop ${uuid} client as preview is closed`);
      await client.stop();
    }
    this.clients.clear();
  }
}
