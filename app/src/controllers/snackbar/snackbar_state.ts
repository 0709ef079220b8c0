/**
 * State is either empty or one message: title and body keys, each with its string argument.
 */
export abstract class SnackbarState {}

export class SnackbarInitial extends SnackbarState {}

export class SnackbarMessageState extends SnackbarState {
  constructor(
    readonly titleKey: string,
    readonly titleArg: string,
    readonly bodyKey: string,
    readonly bodyArg: string,
  ) {
    super();
  }
}
