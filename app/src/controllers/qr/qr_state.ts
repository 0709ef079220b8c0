import { retryAfterSeconds, type Failure } from '../../domain/failures/failure';
import type { Handshake } from '../../domain/models/handshake';

export abstract class QrState {
  protected readonly qrState = true;
}

export class QrInitialState extends QrState {}

/** The code this child shows, waiting for a parent. */
export class QrAvailableState extends QrState {
  constructor(readonly handshake: Handshake) {
    super();
  }
}

/** The pairing is done; the handshake names both sides. */
export class QrConnectedState extends QrState {
  constructor(readonly handshake: Handshake) {
    super();
  }
}

export class QrErrorState extends QrState {
  /** Set when the server asked to wait before the next try (too many wrong codes): the seconds left. */
  readonly waitSeconds: number | null;
  constructor(readonly failure: Failure) {
    super();
    this.waitSeconds = retryAfterSeconds(failure);
  }
}

/** Child: a device on another network redeemed the shown code; the user confirms or refuses it. */
export class QrConfirmState extends QrState {
  constructor(readonly handshake: Handshake) {
    super();
  }
}

/** Parent: the code was taken from another network; the device showing it has to confirm. */
export class QrAwaitingConfirmState extends QrState {
  constructor(readonly handshake: Handshake) {
    super();
  }
}

/** Parent: the device showing the code refused the pairing, or did not answer in time. */
export class QrRefusedState extends QrErrorState {}
