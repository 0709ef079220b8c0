/**
 * The values and actions of a control panel, on either role. The parent's panels fill every entry; the
 * child's own bar leaves the parent-only ones unset.
 */
export interface ControlPanelArgs {
  /** The child's sound is on (parent). */
  readonly soundOn?: boolean;
  /** The child's video is received (parent). */
  readonly isCamEnabled?: boolean;
  /** Alert detection on the child is listening. */
  readonly isAlertActive: boolean;
  /** The child receives this parent's video (parent). */
  readonly isPlaybackActive?: boolean;
  /** The child receives this parent's audio (parent). */
  readonly isTalkbackActive?: boolean;
  readonly isTorchOn: boolean;
  readonly isScreenLightOn: boolean;
  readonly isLullabyPlaying: boolean;
  readonly onClose: () => void;
  /** Choose what to receive (parent). */
  readonly onCommunicationSetup?: () => void;
  readonly onAlert: () => void;
  /** Two-way talk (parent). */
  readonly onTwoWay?: () => void;
  /** Kiosk lock (child). */
  readonly onLockScreen?: () => void;
  readonly onNightLight: () => void;
  readonly onTorch: () => void;
  readonly onSwitchCamera: () => void;
  readonly onLullabies: () => void;
  /** False where no lullaby can be chosen yet: the play entry is left out rather than doing nothing. */
  readonly canChooseLullaby?: boolean;
  readonly onStopLullaby: () => void;
}
