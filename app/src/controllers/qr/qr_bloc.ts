import { SafeBloc } from '../../core/safe_bloc';
import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import type { Handshake } from '../../domain/models/handshake';
import { AnalyticUtils } from '../../utils/analytic_utils';
import { CheckAuthenticationEvent } from '../auth/auth_event';
import { CheckQrEvent, GetQrEvent, RedeemQrEvent, ResetQrEvent, type QrEvent } from './qr_event';
import { QrAvailableState, QrConnectedState, QrErrorState, QrInitialState, type QrState } from './qr_state';

/** The handshake operations of the auth data source that pairing needs. */
export interface QrHandshakeSource {
  getQrCode(): Promise<Either<Failure, Handshake>>;
  getQrHandshake(id: number): Promise<Either<Failure, Handshake>>;
  registerByQr(code: string, technology: string): Promise<Either<Failure, Handshake>>;
}

/** Where the re-registration after a pairing goes (the auth controller). */
export interface ReRegistrationSink {
  add(event: CheckAuthenticationEvent): void;
}

export const HANDSHAKE_REGISTERED = 'registered';

/**
 * Both sides of pairing: the child creates a code and watches it, the parent redeems one.
 * After a pairing it re-registers the client, which brings the new team into memory.
 */
export class QrBloc extends SafeBloc<QrEvent, QrState> {
  /** True while a poll of the shown handshake is on the wire. */
  private checkingFlag = false;
  // Bumped by every step that starts a new flow, so an answer to an older request cannot overwrite it.
  private flow = 0;
  // Bumped only by redeem, reset and success: a code renewed during a poll does not undo a pairing
  // made with the old code, but a flow the user started since does.
  private session = 0;

  constructor(
    private readonly authBloc: ReRegistrationSink,
    private readonly datasource: QrHandshakeSource,
  ) {
    super(new QrInitialState());
    this.on(GetQrEvent, (_event, emit) => this.getCode(emit));
    this.on(CheckQrEvent, () => this.check());
    this.on(RedeemQrEvent, (event, emit) => this.redeem(event, emit));
    this.on(ResetQrEvent, (_event, emit) => {
      this.flow++;
      this.session++;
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
    const session = this.session;
    let result: Either<Failure, Handshake>;
    try {
      result = await this.datasource.getQrHandshake(shown.handshake.id);
    } finally {
      this.checkingFlag = false;
    }
    result.fold(
      (failure) => console.log(`Failure: ${failure.code ?? ''}`),
      (handshake) => {
        if (handshake.state === HANDSHAKE_REGISTERED && session === this.session) this.connected(handshake);
      },
    );
  }

  private async redeem(event: RedeemQrEvent, emit: (state: QrState) => void): Promise<void> {
    const flow = ++this.flow;
    this.session++;
    emit(new QrInitialState());
    const result = await this.datasource.registerByQr(event.code, event.technology);
    if (flow !== this.flow) return;
    result.fold(
      (failure) => {
        console.log(`Failure: ${failure.code ?? ''}`);
        emit(new QrErrorState(failure));
      },
      (handshake) => {
        void AnalyticUtils.logEvent('qr_code_redeemed');
        this.connected(handshake);
      },
    );
  }

  private connected(handshake: Handshake): void {
    this.flow++;
    this.session++;
    this.emit(new QrConnectedState(handshake));
    this.authBloc.add(new CheckAuthenticationEvent(false, false));
  }
}
