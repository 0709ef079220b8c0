import type { GeneralFailure } from '../../domain/failures/failure';
import type { Client } from '../../domain/models/client';
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';
import type { WebRtcReadyFields } from './webrtc_state';

export abstract class WebRtcEvent {}

export class InitiateConnectionToChildEvent extends WebRtcEvent {
  constructor(
    readonly childClient: SocketClient,
    readonly ownClient: Client,
  ) {
    super();
  }
}

export class WebRtcErrorEvent extends WebRtcEvent {
  constructor(readonly failure: GeneralFailure) {
    super();
  }
}

export class OnCreateOfferWebRtcEvent extends WebRtcEvent {
  /** The offer also restarts ICE, so a dropped connection can find a path again within its session. */
  constructor(readonly iceRestart = false) {
    super();
  }
}

/** The connection dropped: offer an ICE restart to the child, which answers it like any parent offer. */
export class WebRtcRestartIceEvent extends WebRtcEvent {}

/** Every ready-state field but `isMuted`, which only the mute events change. */
export type WebRtcReadyUpdate = Omit<WebRtcReadyFields, 'isMuted'>;

export class UpdateWebRtcReadyStateEvent extends WebRtcEvent {
  constructor(readonly fields: WebRtcReadyUpdate) {
    super();
  }
}

export class CleanLocalStreamEvent extends WebRtcEvent {}

/** The whole socket message: "sender_uuid", "action" and "data". */
export class ConsumeChildMessageWebRtcEvent extends WebRtcEvent {
  constructor(readonly message: JsonObject) {
    super();
  }
}

export class WebRtcStopEvent extends WebRtcEvent {}

export class WebRtcMuteEvent extends WebRtcEvent {}

export class WebRtcToggleMuteEvent extends WebRtcEvent {}

export class WebRtcLullabyEvent extends WebRtcEvent {
  constructor(
    readonly play: boolean | null,
    readonly id: number | null,
    readonly volume: number | null,
  ) {
    super();
  }
}

export class WebRtcChangeCommunicationEvent extends WebRtcEvent {
  constructor(
    readonly camera: boolean,
    readonly audio: boolean,
  ) {
    super();
  }
}

export class WebRtcStartStopTwoWayEvent extends WebRtcEvent {
  constructor(
    readonly start: boolean,
    readonly audio: boolean,
    readonly video: boolean,
  ) {
    super();
  }
}

export class WebRtcToggleCameraEvent extends WebRtcEvent {}

export class WebRtcToggleTorchEvent extends WebRtcEvent {}

export class WebRtcToggleNightLightEvent extends WebRtcEvent {}

export class WebRtcSetBrightnessEvent extends WebRtcEvent {
  constructor(readonly brightness: number) {
    super();
  }
}

export class WebRtcStartStopAlertEvent extends WebRtcEvent {
  constructor(readonly enabled: boolean) {
    super();
  }
}

export class WebRtcActivateAlertEvent extends WebRtcEvent {
  constructor(
    readonly motion: number,
    readonly noise: number,
  ) {
    super();
  }
}
