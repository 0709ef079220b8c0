import { SocketBloc } from '../../../controllers/socket/socket_bloc';
import { WebRtcBloc } from '../../../controllers/webrtc/webrtc_bloc';
import { sl } from '../../../injection';

/** What the parent screen takes from the registry; a preview or a test may replace any of them. */
export interface ParentServices {
  /** A fresh session controller on every call: each cell, and each retry, has its own. */
  newWebRtcBloc: () => WebRtcBloc;
  socketBloc: () => SocketBloc;
}

export const parentServices: ParentServices = {
  newWebRtcBloc: () => sl.get(WebRtcBloc),
  socketBloc: () => sl.get(SocketBloc),
};
