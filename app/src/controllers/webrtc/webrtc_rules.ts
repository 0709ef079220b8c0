import { rtcConfigurationOf } from '../../core/ice_servers';
import type { JsonObject } from '../../domain/models/json_reader';
import { readIceConfig, readStatusChannelFields } from '../../domain/protocol';
import { ECHO_FREE_AUDIO, vgaVideo } from '../../platform/media';
import type { WebRtcReadyUpdate } from './webrtc_event';

/** The two-way capture as the app asks for it; the media layer turns it into standard constraints. */
export function twoWayConstraints(audio: boolean, video: boolean): MediaStreamConstraints {
  return { audio: audio ? ECHO_FREE_AUDIO : false, video: video ? vgaVideo('user') : false };
}

/** The server's answer as the parent's configuration; only unusable ICE servers are left out. */
export function parentRtcConfiguration(configuration: JsonObject): RTCConfiguration {
  return rtcConfigurationOf(readIceConfig(configuration));
}

const listsOwn = (uuids: readonly string[] | undefined, own: string | undefined): boolean =>
  own !== undefined && (uuids ?? []).includes(own);

/** The child's data-channel status as a state update; undefined for anything that is not a status. */
export function statusUpdate(raw: unknown, ownUuid: string | undefined): WebRtcReadyUpdate | undefined {
  const s = readStatusChannelFields(raw);
  if (!s) return undefined;
  return {
    isTalkbackActive: listsOwn(s.receivingAudio, ownUuid),
    isPlaybackActive: listsOwn(s.receivingVideo, ownUuid),
    batteryLevel: s.batteryLevel,
    batteryStatus: s.batteryStatus,
    // A temperature or name the child does not know keeps the last one shown.
    batteryTemp: s.batteryTemp ?? undefined,
    connectedParents: s.connectedParents,
    isTorchOn: s.isTorchOn,
    isAlertActive: s.isAlertActive,
    motionLevel: s.motion,
    motionLevelTs: s.motionThreshold,
    noiseLevel: s.noise,
    noiseLevelTs: s.noiseThreshold,
    screenLightLevel: s.screenLightLevel,
    isFacingMode: s.isFacingMode ?? false,
    isScreenLightOn: s.isScreenLightOn,
    noStorageAccess: s.noStorageAccess ?? false,
    lullabyPlaying: s.lullaby ?? false,
    lullabyName: s.lullabyName ?? undefined,
    lullabyVolume: s.lullabyVolume,
  };
}
