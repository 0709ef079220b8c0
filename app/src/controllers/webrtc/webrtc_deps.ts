import { browserMedia } from '../../platform/media';
import { AnalyticUtils } from '../../utils/analytic_utils';
import { CrashUtils } from '../../utils/crash_utils';
import { WebRtcPeerConnectionStatsListener } from '../../core/webrtc_peerconnection_stats_listener';
import type { ParentPeerConnection, WebRtcBlocDeps } from './webrtc_ports';

/** The browser's own WebRTC, capture and reporters. */
export function browserWebRtcDeps(): WebRtcBlocDeps {
  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration) as unknown as ParentPeerConnection,
    getUserMedia: (constraints) => browserMedia.getUserMedia(constraints),
    newStream: (tracks) => (typeof MediaStream === 'function' ? new MediaStream(tracks) : undefined),
    recordError: (error) => CrashUtils.recordError(error),
    logEvent: (name) => void AnalyticUtils.logEvent(name),
    createStatsListener: (callbacks) => new WebRtcPeerConnectionStatsListener(callbacks),
  };
}
