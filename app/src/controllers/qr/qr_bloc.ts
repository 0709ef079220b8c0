import { SafeBloc } from '../../core/safe_bloc';
import type { Either } from '../../domain/failures/either';
import { GeneralFailure, type Failure } from '../../domain/failures/failure';
import type { Handshake } from '../../domain/models/handshake';
import { AnalyticUtils } from '../../utils/analytic_utils';
import { CheckAuthenticationEvent } from '../auth/auth_event';
import { CheckQrEvent, ConfirmQrEvent, GetQrEvent, RedeemQrEvent, ResetQrEvent, type QrEvent } from './qr_event';
import {
  QrAvailableState,
  QrAwaitingConfirmState,
  QrConfirmState,
  QrConnectedState,
  QrErrorState,
  QrInitialState,
  QrRefusedState,
  type QrState,
} from './qr_state';

/** The handshake operations of the auth data source that pairing needs. */
export interface QrHandshakeSource {
  getQrCode(): Promise<Either<Failure, Handshake>>;
  getQrHandshake(id: number): Promise<Either<Failure, Handshake>>;
  registerByQr(code: string, technology: string): Promise<Either<Failure, Handshake>>;
  confirmHandshake(id: number, accept: boolean): Promise<Either<Failure, Handshake>>;
}

/** Where the re-registration after a pairing goes (the auth controller). */
export interface ReRegistrationSink {
  add(event: CheckAuthenticationEvent): void;
}

export const HANDSHAKE_REGISTERED = 'registered';
/** Redeemed from another network: waiting for the device that shows the code. */
export const HANDSHAKE_CONFIRMING = 'confirming';
export const HANDSHAKE_REFUSED = 'refused';
/** How often a parent asks whether the device showing the code has answered. */
export const CONFIRM_POLL_MS = 2000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both sides of pairing: the child creates a code and watches it, the parent redeems one.
 * After a pairing it re-registers the client, which brings the new team into memory.
 */
export class QrBloc extends SafeBloc<QrEvent, QrState> {
  /** True while a poll of the shown handshake is on the wire. */
  private checkingFlag = false;
  // Bumped by every step that starts a new flow, so an older answer cannot overwrite it, unless it
  // reports a pairing: the server holds that one whatever the user did since.
  private flow = 0;

  constructor(
    private readonly authBloc: ReRegistrationSink,
    private readonly datasource: QrHandshakeSource,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {
    super(new QrInitialState());
    this.on(ConfirmQrEvent, (event, emit) => this.confirm(event, emit));
    this.on(GetQrEvent, (_event, emit) => this.getCode(emit));
    this.on(CheckQrEvent, () => this.check());
    this.on(RedeemQrEvent, (event, emit) => this.redeem(event, emit));
    this.on(ResetQrEvent, (_event, emit) => {
      this.flow++;
      emit(new QrInitialState());
    });
  }

  get checking(): boolean {
    return this.checkingFlag;
  }

  private async getCode(emit: (state: QrState) => void): Promise<void> {
    const flow = ++this.flow;
    emit(new QrInitialState());
    const result = await this.datasource.getQrCode();
    if (flow !== this.flow) return;
    result.fold(
      (failure) => emit(new QrErrorState(failure)),
      (handshake) => {
        void AnalyticUtils.logEvent('qr_code_generated');
        emit(new QrAvailableState(handshake));
      },
    );
  }

  private async check(): Promise<void> {
    const shown = this.state;
    if (!(shown instanceof QrAvailableState) || this.checkingFlag) return;
    this.checkingFlag = true;
    let result: Either<Failure, Handshake>;
    try {
      result = await this.datasource.getQrHandshake(shown.handshake.id);
    } finally {
      this.checkingFlag = false;
    }
    result.fold(
      (failure) => console.log(`Failure: ${failure.code ?? ''}`),
      (handshake) => {
        if (handshake.state === HANDSHAKE_REGISTERED) this.connected(handshake);
        // The question belongs to the code it was asked about: not once another code is shown.
        else if (handshake.state === HANDSHAKE_CONFIRMING && this.state === shown) {
          this.emit(new QrConfirmState(handshake));
        }
      },
    );
  }

  /** Child: answers the device that redeemed the code from another network; a refusal shows a new code. */
  private async confirm(event: ConfirmQrEvent, emit: (state: QrState) => void): Promise<void> {
    const asked = this.state;
    if (!(asked instanceof QrConfirmState)) return;
    const flow = ++this.flow;
    emit(new QrInitialState());
    const result = await this.datasource.confirmHandshake(asked.handshake.id, event.accept);
    const registered = result.fold(
      () => null,
      (handshake) => (handshake.state === HANDSHAKE_REGISTERED ? handshake : null),
    );
    if (registered !== null) this.connected(registered);
    else if (flow === this.flow) await this.getCode(emit);
  }

  private async redeem(event: RedeemQrEvent, emit: (state: QrState) => void): Promise<void> {
    const flow = ++this.flow;
    emit(new QrInitialState());
    const result = await this.datasource.registerByQr(event.code, event.technology);
    const stale = flow !== this.flow;
    const held = result.fold(
      (failure) => {
        console.log(`Failure: ${failure.code ?? ''}`);
        if (!stale) emit(new QrErrorState(failure));
        return null;
      },
      (handshake) => {
        if (handshake.state === HANDSHAKE_CONFIRMING) return stale ? null : handshake;
        void AnalyticUtils.logEvent('qr_code_redeemed');
        this.connected(handshake);
        return null;
      },
    );
    if (held !== null) await this.awaitConfirmation(held, flow, emit);
  }

  /** Parent: asks until the device showing the code has answered, for at most the code's lifetime. */
  private async awaitConfirmation(held: Handshake, flow: number, emit: (state: QrState) => void): Promise<void> {
    emit(new QrAwaitingConfirmState(held));
    const refused = (): void => emit(new QrRefusedState(new GeneralFailure(HANDSHAKE_REFUSED)));
    for (let waited = 0; waited < held.ttl * 1000; waited += CONFIRM_POLL_MS) {
      await this.wait(CONFIRM_POLL_MS);
      if (flow !== this.flow) return;
      const result = await this.datasource.getQrHandshake(held.id);
      const answered = result.fold(
        () => null,
        (handshake) => handshake,
      );
      if (answered?.state === HANDSHAKE_REGISTERED) {
        void AnalyticUtils.logEvent('qr_code_redeemed');
        return this.connected(answered);
      }
      if (flow !== this.flow) return;
      if (answered?.state === HANDSHAKE_REFUSED) return refused();
    }
    refused();
  }

  private connected(handshake: Handshake): void {
    this.flow++;
    this.emit(new QrConnectedState(handshake));
    this.authBloc.add(new CheckAuthenticationEvent(false, false));
  }
}
