import { browserMedia } from '../../platform/media';
import { AnalyticUtils } from '../../utils/analytic_utils';
import { CrashUtils } from '../../utils/crash_utils';
import { ownRelayChoice, withForcedRelay } from '../../core/relay_requirement';
import { WebRtcPeerConnectionStatsListener } from '../../core/webrtc_peerconnection_stats_listener';
import type { ParentPeerConnection, WebRtcBlocDeps } from './webrtc_ports';

/** The browser's own WebRTC, capture and reporters. */
export function browserWebRtcDeps(): WebRtcBlocDeps {
  return {
    // The server's answer may already ask for relays; this device's own choice asks on top of it.
    createPeerConnection: (configuration) =>
      new RTCPeerConnection(withForcedRelay(configuration, ownRelayChoice.forced())) as unknown as ParentPeerConnection,
    getUserMedia: (constraints) => browserMedia.getUserMedia(constraints),
    newStream: (tracks) => (typeof MediaStream === 'function' ? new MediaStream(tracks) : undefined),
    recordError: (error) => CrashUtils.recordError(error),
    logEvent: (name) => void AnalyticUtils.logEvent(name),
    createStatsListener: (callbacks) => new WebRtcPeerConnectionStatsListener(callbacks),
  };
}
