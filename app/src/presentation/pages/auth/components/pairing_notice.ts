import type { SnackbarBloc } from '../../../../controllers/snackbar/snackbar_bloc';
import { SnackbarMessageEvent } from '../../../../controllers/snackbar/snackbar_event';

const CONTENT_TYPE = 'pairing';

/**
 * A top notice through the app's notice feed: its container sits outside the route stack, so the notice
 * stays while the pairing screen that raised it closes or is replaced. `detail` is shown as it is.
 */
export function postPairingNotice(bloc: SnackbarBloc | undefined, key: string, detail?: string): void {
  if (!bloc || bloc.isClosed) return;
  bloc.add(new SnackbarMessageEvent(key, '', detail === undefined ? '' : 'abc_plain_text', detail ?? '', CONTENT_TYPE));
}
