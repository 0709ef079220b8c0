/** Every pairing code starts with this; a typed code gets it put in front of its digits. */
export const CODE_PREFIX = 'qoz-';

/** How a code reached the server: created to be shown, read from a QR image, or typed by hand. */
export type QrTechnology = 'qrcode' | 'qr' | 'code';

export abstract class QrEvent {
  protected readonly qrEvent = true;
}

/** Child: ask for a new code to show. */
export class GetQrEvent extends QrEvent {}

/** Child: has a parent taken the shown code yet? */
export class CheckQrEvent extends QrEvent {}

/** Parent: redeem a code (prefix included). */
export class RedeemQrEvent extends QrEvent {
  constructor(
    readonly code: string,
    readonly technology: 'qr' | 'code',
  ) {
    super();
  }
}

export class ResetQrEvent extends QrEvent {}

/** Child: the user's answer to a device that redeemed the code from another network. */
export class ConfirmQrEvent extends QrEvent {
  constructor(readonly accept: boolean) {
    super();
  }
}
