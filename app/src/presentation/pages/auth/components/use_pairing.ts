import type { QrBloc } from '../../../../controllers/qr/qr_bloc';
import type { QrState } from '../../../../controllers/qr/qr_state';
import { useShellControllers } from '../../../app_shell';
import { useBlocListener, useBlocState } from '../../../helpers/use_bloc';
import type { AppNavigator } from '../../../routes/app_navigator';
import { useIsTopRoute, useNavigator } from '../../../routes/route_view';

/** The one pairing controller of the app shell. */
export function useQrBloc(): QrBloc {
  return useShellControllers().qrBloc;
}

export function useAppNavigator(): AppNavigator {
  return useNavigator();
}

/** Screens below the top one stay mounted; they must not poll or react meanwhile. */
export function useIsShown(): boolean {
  return useIsTopRoute();
}

/** The pairing controller's current state, re-rendering on every emission. */
export function useQrState(bloc: QrBloc): QrState {
  return useBlocState(bloc);
}

/** Runs `listener` for every state emitted after mount (notices, navigation). */
export function useQrListener(bloc: QrBloc, listener: (state: QrState) => void): void {
  useBlocListener(bloc, listener);
}
