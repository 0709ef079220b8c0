import type { WebRtcBloc } from '../../../controllers/webrtc/webrtc_bloc';
import type { AlarmPlayer } from '../../../platform/alarm';

/** What the parent screen takes from the registry besides the shell controllers (through `useShellServices()`). */
export interface ParentServices {
  /** A fresh session controller on every call: each cell, and each new session, has its own. */
  newWebRtcBloc: () => WebRtcBloc;
  /** The lost-child alarm's sound and vibration, shared by all cells. */
  alarm: AlarmPlayer & { probe(): void };
  lostChildAlarmSeconds: () => Promise<number>;
}
