import type { Client } from '../../domain/models/client';
import type { SocketClient } from '../../domain/models/socket_client';
import { ConnectionToSocketEstablishedState, type SocketState } from '../socket/socket_state';
import { reactionToEvent, routeChildMessage, type NoticeIcon } from './child_events';
import {
  MonitorSupervisor,
  type MonitoredSession,
  type MonitorSupervisorDeps,
  type MonitorView,
} from './monitor_supervisor';
import { ConsumeChildMessageWebRtcEvent, WebRtcChangeCommunicationEvent, WebRtcMuteEvent } from './webrtc_event';
import { WebRtcReadyState, type WebRtcState } from './webrtc_state';

/** The socket as a cell reads it: its state and its changes. */
export interface CellSocket {
  readonly state: SocketState;
  listen(listener: (state: SocketState) => void): () => void;
}

export interface MonitorCellDeps<S extends MonitoredSession> extends MonitorSupervisorDeps<S> {
  readonly socket: CellSocket;
}

export interface CellNotice {
  readonly textKey: string;
  readonly icon: NoticeIcon;
  readonly time: number;
}

export interface MonitorCellView<S extends MonitoredSession> {
  readonly supervisor: MonitorView<S>;
  readonly notice?: CellNotice;
  /** A short error toast, e.g. the child's camera has no torch. */
  readonly toast?: { readonly textKey: string; readonly time: number };
  readonly alert?: { readonly type: 'motion' | 'noise'; readonly time: number };
  /** The child is too loud: the screen offers to mute, once in the life of the cell. */
  readonly askTooLoud: boolean;
  readonly isMutedLoud: boolean;
}

/** Above this incoming level the parent is offered to mute. */
export const TOO_LOUD_LEVEL = 0.7;
/** How long the alert overlay stays after a trigger. */
export const ALERT_OVERLAY_MS = 5_000;

/**
 * One parent cell without its screen: it listens to its own child's messages on the socket, hands the
 * negotiation to the session, turns the child's events into notices and alerts, and applies the
 * first-ready mute and the too-loud rule. The supervisor keeps the session itself alive.
 */
export class MonitorCellController<S extends MonitoredSession> {
  readonly supervisor: MonitorSupervisor<S>;
  private current: MonitorCellView<S>;
  private readonly listeners = new Set<(view: MonitorCellView<S>) => void>();
  private readonly unsubscribers: (() => void)[] = [];
  private unlistenSession: () => void = () => undefined;
  private listenedSession: S | undefined;
  private isInitialMuteDone = false;
  private isLoudDialogShown = false;
  private disposed = false;

  constructor(
    private readonly child: SocketClient,
    ownClient: Client,
    private readonly deps: MonitorCellDeps<S>,
  ) {
    this.supervisor = new MonitorSupervisor(child, ownClient, deps);
    this.current = { supervisor: this.supervisor.view, askTooLoud: false, isMutedLoud: false };
    this.followSession(this.supervisor.view.session);
    this.unsubscribers.push(
      this.supervisor.listen((view) => {
        this.followSession(view.session);
        this.set({ supervisor: view });
      }),
    );
    this.listenToSocket();
  }

  get view(): MonitorCellView<S> {
    return this.current;
  }

  get session(): S {
    return this.supervisor.view.session;
  }

  listen(listener: (view: MonitorCellView<S>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What to receive; a change of it also lifts a too-loud mute. */
  changeCommunication(camera: boolean, audio: boolean): void {
    if (!camera && !audio) return;
    const [textKey, icon]: [string, NoticeIcon] = !audio
      ? ['abc_camera_only', 'front_camera']
      : !camera
        ? ['abc_voice_only', 'speaker']
        : ['abc_camera_and_voice', 'speaker'];
    this.set({ notice: { textKey, icon, time: this.deps.clock.now() }, isMutedLoud: false });
    this.addToSession(new WebRtcChangeCommunicationEvent(camera, audio));
  }

  /** The parent confirmed the too-loud offer. */
  muteTooLoud(): void {
    if (this.session.isClosed) return;
    this.session.add(new WebRtcMuteEvent());
    this.set({ isMutedLoud: true });
  }

  /** The too-loud offer was shown; it is not offered again. */
  tooLoudAsked(): void {
    if (this.current.askTooLoud) this.set({ askTooLoud: false });
  }

  clearNotice(): void {
    this.set({ notice: undefined });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.unlistenSession();
    this.supervisor.dispose();
    this.listeners.clear();
  }

  private addToSession(event: Parameters<S['add']>[0]): void {
    const session = this.session;
    if (!session.isClosed) session.add(event);
  }

  private set(patch: Partial<MonitorCellView<S>>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private followSession(session: S): void {
    if (session === this.listenedSession) return;
    this.unlistenSession();
    this.listenedSession = session;
    this.unlistenSession = session.listen((state) => this.onSessionState(session, state));
    this.onSessionState(session, session.state);
  }

  private onSessionState(session: S, state: WebRtcState): void {
    if (this.disposed || !(state instanceof WebRtcReadyState)) return;
    if (!this.isInitialMuteDone) {
      this.isInitialMuteDone = true;
      // Mutes only a stream that is already there; the browser keeps sound off until a tap anyway.
      if (!session.isClosed) session.add(new WebRtcMuteEvent());
    }
    if ((state.audioLevel ?? 0) > TOO_LOUD_LEVEL && !this.current.isMutedLoud && !this.isLoudDialogShown) {
      this.isLoudDialogShown = true;
      this.set({ askTooLoud: true });
    }
  }

  private listenToSocket(): void {
    const socket = this.deps.socket;
    const uuid = this.child.device_uuid;
    const initial = socket.state;
    let seen = initial instanceof ConnectionToSocketEstablishedState ? initial.lastMessage : undefined;
    let clients = initial instanceof ConnectionToSocketEstablishedState ? initial.clients : undefined;
    if (clients) this.supervisor.setPresence(listsChild(clients, uuid), false);
    this.unsubscribers.push(
      socket.listen((state) => {
        if (!(state instanceof ConnectionToSocketEstablishedState)) return;
        if (state.clients !== clients) {
          clients = state.clients;
          this.supervisor.setPresence(listsChild(clients, uuid), true);
        }
        // The message object tells repeats apart: two may arrive within one millisecond.
        if (!state.lastMessage || state.lastMessage === seen) return;
        seen = state.lastMessage;
        const route = routeChildMessage(state.lastMessage, uuid);
        if (route.kind === 'negotiation') this.addToSession(new ConsumeChildMessageWebRtcEvent(route.message));
        else if (route.kind === 'event') this.onEvent(route.data, state.lastMessageTime);
      }),
    );
  }

  private onEvent(data: Parameters<typeof reactionToEvent>[0], time: number): void {
    const reaction = reactionToEvent(data);
    switch (reaction.kind) {
      case 'notice':
        return this.set({ notice: { textKey: reaction.textKey, icon: reaction.icon, time } });
      case 'toast':
        return this.set({ toast: { textKey: reaction.textKey, time } });
      case 'alert':
        return this.set({ alert: { type: reaction.type, time: this.deps.clock.now() } });
      case 'none':
        return;
    }
  }
}

function listsChild(clients: readonly SocketClient[], uuid: string): boolean {
  return clients.some((c) => c.device_uuid === uuid && c.role === 'child');
}
