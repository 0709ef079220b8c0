import { WebRtcBloc } from '../../../controllers/webrtc/webrtc_bloc';
import { DEFAULT_LOST_CHILD_ALARM_SECONDS } from '../../../controllers/webrtc/lost_child_alarm';
import { sl } from '../../../injection';
import { browserAlarm, type AlarmPlayer } from '../../../platform/alarm';
import { Mem } from '../../../utils/mem';

/** What the parent screen takes from the registry besides the shell controllers; a preview or a test may replace it. */
export interface ParentServices {
  /** A fresh session controller on every call: each cell, and each new session, has its own. */
  newWebRtcBloc: () => WebRtcBloc;
  /** The lost-child alarm's sound and vibration, shared by all cells. */
  alarm: AlarmPlayer & { probe(): void };
  lostChildAlarmSeconds: () => Promise<number>;
}

export const parentServices: ParentServices = {
  newWebRtcBloc: () => sl.get(WebRtcBloc),
  alarm: browserAlarm,
  lostChildAlarmSeconds: () => Mem.getI(Mem.PREF_LOST_CHILD_ALARM_SECONDS, DEFAULT_LOST_CHILD_ALARM_SECONDS),
};
