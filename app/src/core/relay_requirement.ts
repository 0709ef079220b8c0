/** Whether this device's developer options ask for media through a relay only. */
export interface RelayRequirement {
  forced(): boolean;
}

/** Set from the developer options as they arrive; read when a peer connection is made. */
export class RelayChoice implements RelayRequirement {
  private value = false;

  forced(): boolean {
    return this.value;
  }

  set(forced: boolean): void {
    this.value = forced;
  }
}

/** The app's one choice, kept up to date by the registry from `DevOpsBloc`. */
export const ownRelayChoice = new RelayChoice();

/** The configuration with relay-only candidates when forced; otherwise unchanged. */
export function withForcedRelay<C extends RTCConfiguration>(configuration: C, forced: boolean): C {
  return forced ? { ...configuration, iceTransportPolicy: 'relay' } : configuration;
}
