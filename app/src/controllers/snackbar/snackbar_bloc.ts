import { SafeBloc } from '../../core/safe_bloc';
import { SnackbarMessageEvent, type SnackbarEvent } from './snackbar_event';
import { SnackbarInitial, SnackbarMessageState, type SnackbarState } from './snackbar_state';

/** Process-wide feed of top notices; it keeps only the last one, and each emission is shown once. */
export class SnackbarBloc extends SafeBloc<SnackbarEvent, SnackbarState> {
  constructor() {
    super(new SnackbarInitial());
    this.on(SnackbarMessageEvent, (event, emit) => {
      emit(new SnackbarMessageState(event.titleKey, event.titleArg, event.bodyKey, event.bodyArg));
    });
  }
}
