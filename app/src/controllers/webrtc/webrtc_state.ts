/*
 * Models a session as one of three states: initial, error or ready, told apart by class. The ready
 * state is treated as immutable: copyWith and cleanLocalStream each build a new instance from a
 * copy of the current fields. Its constructor drops undefined and null, so a merge can replace a
 * value but not remove one, and removal needs a method of its own.
 */
import type { Failure } from '../../domain/failures/failure';
import type { MediaLink } from './webrtc_ports';

export abstract class WebRtcState {}

export class WebRtcInitialState extends WebRtcState {}

/** Terminal: the session could not be opened or answered. */
export class WebRtcErrorState extends WebRtcState {
  constructor(readonly failure: Failure) {
    super();
  }
}

/** The parent's picture of one child; every field is optional (absent = not known yet). */
export interface WebRtcReadyFields {
  readonly mediaStream?: MediaStream;
  /**
   * The parent's own capture, set for talks with video and removed through cleanLocalStream.
   */
  readonly localStream?: MediaStream;
  readonly rtcPeerConnectionState?: RTCPeerConnectionState;
  readonly resolution?: string;
  readonly remoteCandidate?: string;
  /**
   * The three relay fields hold the text "Unknown" when the configuration names no such value.
   */
  readonly relayServer?: string;
  readonly relayUser?: string;
  readonly relayCredential?: string;
  readonly audioLevel?: number;
  /**
   * Absent counts as sound on wherever the mute state is read.
   */
  readonly isMuted?: boolean;
  readonly isCamEnabled?: boolean;
  readonly batteryLevel?: number;
  readonly batteryStatus?: string;
  readonly batteryTemp?: number;
  readonly isTorchOn?: boolean;
  readonly isFacingMode?: boolean;
  /**
   * True when the child's status lists this parent among those whose audio it receives;
   * isPlaybackActive is the same for video.
   */
  readonly isTalkbackActive?: boolean;
  readonly isPlaybackActive?: boolean;
  readonly connectedParents?: readonly string[];
  readonly isAlertActive?: boolean;
  readonly motionLevel?: number;
  /**
   * The child's motion threshold, to compare with motionLevel; noiseLevelTs does the same for
   * noise.
   */
  readonly motionLevelTs?: number;
  readonly noiseLevel?: number;
  readonly noiseLevelTs?: number;
  readonly noStorageAccess?: boolean;
  readonly isScreenLightOn?: boolean;
  readonly screenLightLevel?: number;
  readonly lullabyVolume?: number;
  readonly lullabyName?: string;
  readonly lullabyPlaying?: boolean;
  readonly link?: MediaLink;
}

/**
 * Lifts readonly in the type alone, so that an object can be filled or trimmed before it is handed
 * out as read-only.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export class WebRtcReadyState extends WebRtcState implements WebRtcReadyFields {
  readonly mediaStream?: MediaStream;
  readonly localStream?: MediaStream;
  readonly rtcPeerConnectionState?: RTCPeerConnectionState;
  readonly resolution?: string;
  readonly remoteCandidate?: string;
  readonly relayServer?: string;
  readonly relayUser?: string;
  readonly relayCredential?: string;
  readonly audioLevel?: number;
  readonly isMuted?: boolean;
  readonly isCamEnabled?: boolean;
  readonly batteryLevel?: number;
  readonly batteryStatus?: string;
  readonly batteryTemp?: number;
  readonly isTorchOn?: boolean;
  readonly isFacingMode?: boolean;
  readonly isTalkbackActive?: boolean;
  readonly isPlaybackActive?: boolean;
  readonly connectedParents?: readonly string[];
  readonly isAlertActive?: boolean;
  readonly motionLevel?: number;
  readonly motionLevelTs?: number;
  readonly noiseLevel?: number;
  readonly noiseLevelTs?: number;
  readonly noStorageAccess?: boolean;
  readonly isScreenLightOn?: boolean;
  readonly screenLightLevel?: number;
  readonly lullabyVolume?: number;
  readonly lullabyName?: string;
  readonly lullabyPlaying?: boolean;
  readonly link?: MediaLink;

  constructor(fields: WebRtcReadyFields = {}) {
    super();
    const self = this as Mutable<WebRtcReadyFields>;
    for (const [key, value] of Object.entries(fields) as [keyof WebRtcReadyFields, unknown][]) {
      // Only undefined and null are skipped; false, 0 and empty text are real values and are
      // stored.
      if (value !== undefined && value !== null) (self as Record<string, unknown>)[key] = value;
    }
  }

  /** Every given field replaces the current one; absent or none keeps it. */
  copyWith(patch: WebRtcReadyFields): WebRtcReadyState {
    // Merges into a copy, so holders of the current state see no change. With audioLevel 7, a
    // patch of 0 gives 0, while a patch of undefined leaves 7.
    const merged: Record<string, unknown> = { ...this.fields() };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined && value !== null) merged[key] = value;
    }
    return new WebRtcReadyState(merged as WebRtcReadyFields);
  }

  cleanLocalStream(): WebRtcReadyState {
    const rest: Mutable<WebRtcReadyFields> = { ...this.fields() };
    // The key is deleted from the copy, since copyWith would read an undefined localStream as
    // "keep". The capture itself is not stopped here.
    delete rest.localStream;
    return new WebRtcReadyState(rest);
  }

  /** Whether the peer connection is up. */
  get isConnected(): boolean {
    return this.rtcPeerConnectionState === 'connected';
  }

  private fields(): WebRtcReadyFields {
    // The spread takes the instance's own properties. isConnected is a getter on the prototype, so
    // it stays out of the copy and is worked out anew from the connection state.
    return { ...this } as WebRtcReadyFields;
  }
}
