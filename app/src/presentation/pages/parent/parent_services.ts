import { WebRtcBloc } from '../../../controllers/webrtc/webrtc_bloc';
import { sl } from '../../../injection';

/** What the parent screen takes from the registry besides the shell controllers; a preview or a test may replace it. */
export interface ParentServices {
  /** A fresh session controller on every call: each cell, and each retry, has its own. */
  newWebRtcBloc: () => WebRtcBloc;
}

export const parentServices: ParentServices = {
  newWebRtcBloc: () => sl.get(WebRtcBloc),
};
