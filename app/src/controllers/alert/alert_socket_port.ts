import type { SocketBloc } from '../socket/socket_bloc';
import type { AlertBroadcaster } from '../../domain/ports/alert_ports';

/** The socket controller's team broadcast, as the detector uses it for its trigger events. */
export function alertSocketPort(bloc: Pick<SocketBloc, 'broadcast'>): AlertBroadcaster {
  return { broadcast: (type, data) => bloc.broadcast(type, data) };
}
