import { useMemo } from 'react';
import type { AuthBloc } from '../../controllers/auth/auth_bloc';
import { AuthErrorState, AuthenticatedState } from '../../controllers/auth/auth_state';
import { isPaired } from '../pages/main/main_logic';
import type { SocketBloc } from '../../controllers/socket/socket_bloc';
import { ConnectToSocketEvent, DisconnectEvent } from '../../controllers/socket/socket_event';
import { ConnectionToSocketEstablishedState } from '../../controllers/socket/socket_state';
import type { Client } from '../../domain/models/client';
import { useParentHold } from './socket_layer_hook';
import { phaseOf, SocketHolders, SocketLayerLogic } from './socket_layer_logic';

const holdersBySocket = new WeakMap<SocketBloc, SocketHolders>();

/** The screens holding this controller's connection open. */
export function holdersOf(socketBloc: SocketBloc): SocketHolders {
  let holders = holdersBySocket.get(socketBloc);
  if (!holders) {
    holders = new SocketHolders();
    holdersBySocket.set(socketBloc, holders);
  }
  return holders;
}

/** Lets go of one hold; the connection closes with the last. */
function releaseHold(socketBloc: SocketBloc): void {
  if (holdersOf(socketBloc).release() && !socketBloc.isClosed) socketBloc.add(new DisconnectEvent());
}

export interface ConnectingClient {
  readonly role: string;
  readonly uuid: string;
  readonly secret: string;
}

export function connectingClient(client: Client): ConnectingClient {
  return { role: client.role ?? '', uuid: client.uuid ?? '', secret: client.secret?.secret ?? '' };
}

/** The layer's decisions wired to the controller; `stop` lets go of the hold `SocketLayerView` took. */
export function layerFor(
  socketBloc: SocketBloc,
  { role, uuid, secret }: ConnectingClient,
  roleScreen: boolean,
  banner: boolean,
  releaseOnStop: boolean,
): SocketLayerLogic {
  return new SocketLayerLogic(
    {
      connect: () => {
        if (socketBloc.isClosed) return;
        socketBloc.add(new ConnectToSocketEvent(role, uuid, secret));
      },
      disconnect: () => {
        if (releaseOnStop) releaseHold(socketBloc);
      },
      phase: () => phaseOf(socketBloc.state),
      alreadyConnected: () => socketBloc.connectedAs?.role === role && socketBloc.connectedAs.clientId === uuid,
      alreadyConnecting: () => socketBloc.isConnectingAs(role, uuid),
      log: (line) => console.log(line),
    },
    { roleScreen, banner },
  );
}

const earlyHolds = new WeakMap<SocketBloc, () => void>();

/** How long a connection opened at start-up stays without a screen taking it over. */
export const EARLY_HOLD_MS = 10_000;

/**
 * Opens the connection while the app starts, before any screen is there to hold it (a paired device that
 * was last a parent): the first screen that holds it takes it over, and the returned function lets go
 * of it otherwise (so does the time-out). Does nothing while something holds the connection already.
 */
export function holdEarly(socketBloc: SocketBloc, { role, uuid, secret }: ConnectingClient): () => void {
  if (socketBloc.isClosed || holdersOf(socketBloc).held) return () => undefined;
  holdersOf(socketBloc).hold();
  socketBloc.add(new ConnectToSocketEvent(role, uuid, secret));
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    earlyHolds.delete(socketBloc);
    releaseHold(socketBloc);
  };
  const timer = setTimeout(release, EARLY_HOLD_MS);
  earlyHolds.set(socketBloc, release);
  return release;
}

/** The registration's states, as the start-up's hold follows them. */
export type EarlyHoldAuth = Pick<AuthBloc, 'state' | 'listen'>;

/**
 * The start-up's hold of a device last used as a parent (see `holdEarly`), let go of once the registration
 * fails or answers that the device is in no team (any more) or has a new identity.
 */
export function holdEarlyAsParent(socketBloc: SocketBloc, client: ConnectingClient, auth: EarlyHoldAuth): void {
  const release = holdEarly(socketBloc, client);
  const settle = (state: unknown): boolean => {
    if (state instanceof AuthErrorState) release();
    else if (!(state instanceof AuthenticatedState) || !state.answered) return false;
    else if (!isPaired(state.client) || state.client.uuid !== client.uuid) release();
    return true;
  };
  if (settle(auth.state)) return;
  const stop = auth.listen((state) => {
    if (settle(state)) stop();
  });
}

/** A screen's hold, which takes over the start-up's (the connection stays open in between). */
export function takeHold(socketBloc: SocketBloc): void {
  holdersOf(socketBloc).hold();
  earlyHolds.get(socketBloc)?.();
}

/** Follows the controller's states with the layer while it is open; browser events refill its budget. */
export function runLayer(socketBloc: SocketBloc, layer: SocketLayerLogic): () => void {
  const unlisten = socketBloc.listen((state) => layer.onState(phaseOf(state)));
  const onVisibility = () => {
    if (document.visibilityState === 'visible') layer.onForeground();
  };
  const onOnline = () => layer.onOnline();
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', onOnline);
  layer.start();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('online', onOnline);
    unlisten();
    layer.stop();
  };
}

/**
 * The parts of keeping a parent's connection open on a screen below the parent screen (the main screen),
 * so a tap on the parent role finds it established and the relay configuration of each online child at
 * hand. Each returns the function that undoes it.
 */
export interface ParentHold {
  /** Holds the connection open (taking over the start-up's hold). */
  hold(): () => void;
  /** Connects and retries while the screen is on top. */
  keepConnected(client: ConnectingClient): () => void;
  /** Fetches the relay configuration of each child the connection lists. */
  warm(warmIceConfig: (childClientId: number) => void): () => void;
}

export function parentHold(socketBloc: SocketBloc): ParentHold {
  return {
    hold: () => {
      takeHold(socketBloc);
      return () => releaseHold(socketBloc);
    },
    keepConnected: (client) => runLayer(socketBloc, layerFor(socketBloc, client, false, false, false)),
    warm: (warmIceConfig) => {
      const warm = (state: unknown) => {
        if (!(state instanceof ConnectionToSocketEstablishedState)) return;
        // A kept configuration answers at once; an expired one is asked for afresh.
        for (const peer of state.clients) {
          if (peer.role === 'child' && peer.client_id !== undefined) warmIceConfig(peer.client_id);
        }
      };
      warm(socketBloc.state);
      return socketBloc.listen(warm);
    },
  };
}

/** The parent hold as a hook: held while `client` is given, retrying while `active`. */
export function useSocketHold(
  socketBloc: SocketBloc | undefined,
  client: Client | undefined,
  active: boolean,
  warmIceConfig?: (childClientId: number) => void,
): void {
  const parts = useMemo(() => socketBloc && parentHold(socketBloc), [socketBloc]);
  useParentHold(parts, client, active, warmIceConfig);
}
