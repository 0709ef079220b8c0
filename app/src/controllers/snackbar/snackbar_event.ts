export abstract class SnackbarEvent {}

/** A notice to show at the top of the screen; the texts are translation keys with one argument each. */
export class SnackbarMessageEvent extends SnackbarEvent {
  constructor(
    readonly titleKey: string,
    readonly titleArg: string,
    readonly bodyKey: string,
    readonly bodyArg: string,
    readonly contentType: string,
  ) {
    super();
  }
}
