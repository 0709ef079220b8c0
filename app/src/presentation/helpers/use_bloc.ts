import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SafeBloc } from '../../core/safe_bloc';

/** Reads a controller's current state and re-renders on every emission. */
export function useBlocState<S>(bloc: SafeBloc<object, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
  );
}

/** Runs a side effect (navigation, dialogs, notices) for every emission after mount. */
export function useBlocListener<S>(bloc: SafeBloc<object, S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.listen((state) => latest.current(state)), [bloc]);
}
