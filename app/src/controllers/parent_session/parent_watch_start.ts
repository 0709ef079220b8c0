import type { Client } from '../../domain/models/client';
import type { SocketClient } from '../../domain/models/socket_client';
import { ConnectionToSocketEstablishedState, type SocketState } from '../socket/socket_state';

/** The socket as the start reads it: its state and its changes. */
export interface WatchSocket {
  readonly state: SocketState;
  listen(listener: (state: SocketState) => void): () => void;
}

/** A started cell: its session runs from construction on; `dispose` ends it. */
export interface StartedCell {
  dispose(): void;
}

export interface ParentWatchStartDeps<C extends StartedCell> {
  readonly socket: WatchSocket;
  /** A cell with its session started, as the parent screen would make it. */
  readonly newCell: (child: SocketClient, ownClient: Client) => C;
  /** Runs `work` after `ms`; the returned function cancels it. */
  readonly after?: (ms: number, work: () => void) => () => void;
  /** Cells the parent screen has not taken by then are ended. */
  readonly unclaimedMs?: number;
}

const UNCLAIMED_MS = 10_000;

const defaultAfter = (ms: number, work: () => void): (() => void) => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

function onlineChildren(state: SocketState): readonly SocketClient[] {
  if (!(state instanceof ConnectionToSocketEstablishedState)) return [];
  return state.clients.filter((client) => client.role === 'child');
}

/**
 * Starts the sessions of a parent at the tap on the parent role, while the parent screen is still being
 * built: the socket held open on the main screen already lists the online children, so "init" goes out
 * at once instead of after the screen's first render. The screen takes each child's cell over; a cell it
 * never takes is ended after a while.
 */
export class ParentWatchStart<C extends StartedCell> {
  private readonly cells = new Map<string, C>();
  /** Children whose cell the screen made itself: a second session for them would compete. */
  private readonly handled = new Set<string>();
  private ownUuid: string | undefined;
  private stopWaiting: () => void = () => undefined;
  private stopTimer: () => void = () => undefined;

  constructor(private readonly deps: ParentWatchStartDeps<C>) {}

  /** Starts a cell for each online child now, or as soon as the socket lists them. */
  start(ownClient: Client): void {
    this.cancel();
    this.ownUuid = ownClient.uuid;
    const startFor = (children: readonly SocketClient[]) => {
      for (const child of children) {
        const uuid = child.device_uuid;
        if (this.cells.has(uuid) || this.handled.has(uuid)) continue;
        this.cells.set(uuid, this.deps.newCell(child, ownClient));
      }
    };
    const now = onlineChildren(this.deps.socket.state);
    if (now.length > 0) {
      startFor(now);
    } else {
      // The list comes a moment after the connection.
      const stop = this.deps.socket.listen((state) => {
        const listed = onlineChildren(state);
        if (listed.length === 0) return;
        stop();
        this.stopWaiting = () => undefined;
        startFor(listed);
      });
      this.stopWaiting = stop;
    }
    this.stopTimer = (this.deps.after ?? defaultAfter)(this.deps.unclaimedMs ?? UNCLAIMED_MS, () => this.cancel());
  }

  /**
   * Hands the started cell of this child to the screen, once; undefined when there is none, and then no
   * cell is started for that child any more (the screen makes its own).
   */
  take(childUuid: string, ownClient: Client): C | undefined {
    const cell = ownClient.uuid === this.ownUuid ? this.cells.get(childUuid) : undefined;
    this.cells.delete(childUuid);
    this.handled.add(childUuid);
    return cell;
  }

  /** Ends every cell nobody took and stops waiting for the list. */
  cancel(): void {
    this.stopWaiting();
    this.stopWaiting = () => undefined;
    this.stopTimer();
    this.stopTimer = () => undefined;
    for (const cell of this.cells.values()) cell.dispose();
    this.cells.clear();
    this.handled.clear();
    this.ownUuid = undefined;
  }
}
