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
