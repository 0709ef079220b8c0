/** An ICE restart that has not brought the connection back within this time gives way to a new session. */
export const ICE_RESTART_MS = 6_000;

export type IceAction = 'none' | 'restart' | 'rebuild';

export interface IceRecovery {
  /** When the restart was asked for; none while no restart is running. */
  readonly restartAt?: number;
}

/**
 * A connection that drops tries an ICE restart first, which keeps the session and its media; a failed
 * connection, or a restart that does not succeed in time, is replaced by a new session.
 */
export function iceStep(
  recovery: IceRecovery,
  connection: RTCPeerConnectionState | undefined,
  now: number,
): { readonly recovery: IceRecovery; readonly action: IceAction } {
  if (connection === 'connected') return { recovery: {}, action: 'none' };
  if (connection === 'failed' || connection === 'closed') return { recovery: {}, action: 'rebuild' };
  if (recovery.restartAt !== undefined) {
    return now - recovery.restartAt >= ICE_RESTART_MS
      ? { recovery: {}, action: 'rebuild' }
      : { recovery, action: 'none' };
  }
  if (connection === 'disconnected') return { recovery: { restartAt: now }, action: 'restart' };
  return { recovery, action: 'none' };
}
