/** A connected parent's talk-back stream. */
export interface RemoteStream {
  readonly uuid: string;
  readonly stream: MediaStream;
}

/** What the child screen draws; every change is a new object. */
export interface WebRtcPreviewStateFields {
  readonly localStream: MediaStream | undefined;
  /** Parents whose connection is up. */
  readonly connectedCount: number;
  /** Parents whose talk-back carries video. */
  readonly receivingVideo: readonly string[];
  readonly torchOn: boolean;
  readonly nightLightOn: boolean;
  /** The stream starts on the back camera. */
  readonly frontCamera: boolean;
  /** The device has a camera facing the user. */
  readonly hasFrontCamera: boolean;
  /** Requested for the night light. */
  readonly brightness: number;
  /** Last applied by the night light. */
  readonly lightLevel: number;
  readonly previewForAWhile: boolean;
  readonly screenLocked: boolean;
  /** The platform's kiosk mode is on, as read back after each change. */
  readonly kioskOn: boolean;
  readonly lullabyId: number | undefined;
  /** The lullaby's playback has really started (set by its player). */
  readonly lullabyStarted: boolean;
  readonly lullabyName: string | undefined;
  readonly lullabyVolume: number;
  readonly alertActive: boolean;
  readonly motion: number;
  readonly noise: number;
  /** Talk-back of the connected parents, renewed with the status and when a connection changes. */
  readonly remoteStreams: readonly RemoteStream[];
  /** Raised on every torch, light, camera and alarm toggle. */
  readonly changeCounter: number;
  /** Set once the preview has been taken down. */
  readonly closed: boolean;
}

export class WebRtcPreviewState implements WebRtcPreviewStateFields {
  readonly localStream: MediaStream | undefined;
  readonly connectedCount: number;
  readonly receivingVideo: readonly string[];
  readonly torchOn: boolean;
  readonly nightLightOn: boolean;
  readonly frontCamera: boolean;
  readonly hasFrontCamera: boolean;
  readonly brightness: number;
  readonly lightLevel: number;
  readonly previewForAWhile: boolean;
  readonly screenLocked: boolean;
  readonly kioskOn: boolean;
  readonly lullabyId: number | undefined;
  readonly lullabyStarted: boolean;
  readonly lullabyName: string | undefined;
  readonly lullabyVolume: number;
  readonly alertActive: boolean;
  readonly motion: number;
  readonly noise: number;
  readonly remoteStreams: readonly RemoteStream[];
  readonly changeCounter: number;
  readonly closed: boolean;

  constructor(fields: WebRtcPreviewStateFields) {
    this.localStream = fields.localStream;
    this.connectedCount = fields.connectedCount;
    this.receivingVideo = fields.receivingVideo;
    this.torchOn = fields.torchOn;
    this.nightLightOn = fields.nightLightOn;
    this.frontCamera = fields.frontCamera;
    this.hasFrontCamera = fields.hasFrontCamera;
    this.brightness = fields.brightness;
    this.lightLevel = fields.lightLevel;
    this.previewForAWhile = fields.previewForAWhile;
    this.screenLocked = fields.screenLocked;
    this.kioskOn = fields.kioskOn;
    this.lullabyId = fields.lullabyId;
    this.lullabyStarted = fields.lullabyStarted;
    this.lullabyName = fields.lullabyName;
    this.lullabyVolume = fields.lullabyVolume;
    this.alertActive = fields.alertActive;
    this.motion = fields.motion;
    this.noise = fields.noise;
    this.remoteStreams = fields.remoteStreams;
    this.changeCounter = fields.changeCounter;
    this.closed = fields.closed;
  }

  static initial(): WebRtcPreviewState {
    return new WebRtcPreviewState({
      localStream: undefined,
      connectedCount: 0,
      receivingVideo: [],
      torchOn: false,
      nightLightOn: false,
      frontCamera: false,
      hasFrontCamera: false,
      brightness: 1.0,
      lightLevel: 1.0,
      previewForAWhile: false,
      screenLocked: false,
      kioskOn: false,
      lullabyId: undefined,
      lullabyStarted: false,
      lullabyName: undefined,
      lullabyVolume: 0,
      alertActive: false,
      motion: 0,
      noise: 0,
      remoteStreams: [],
      changeCounter: 0,
      closed: false,
    });
  }

  copyWith(changes: Partial<WebRtcPreviewStateFields>): WebRtcPreviewState {
    return new WebRtcPreviewState({ ...this, ...changes });
  }

  /** Playing, not merely asked for: until then the screen stays as it was. */
  get isLullabyPlaying(): boolean {
    return this.lullabyId !== undefined && this.lullabyStarted;
  }

  /** The night light suggests the front camera only where there is one and it is not in use. */
  get suggestsFrontCamera(): boolean {
    return this.hasFrontCamera && !this.frontCamera;
  }

  /** The local picture is taken off its renderer while a lullaby plays or the night light covers it. */
  get showsLocalPreview(): boolean {
    return !(this.isLullabyPlaying || (this.nightLightOn && !this.previewForAWhile));
  }
}
