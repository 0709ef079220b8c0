import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

/** What a screen needs of a controller: its state and its emissions. */
export interface StateSource<S> {
  readonly state: S;
  listen(listener: (state: S) => void): () => void;
}

/** Reads a controller's current state and re-renders on every emission. */
export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.listen(onChange),
    () => bloc.state,
  );
}

/**
 * A part of a controller's state; an emission re-renders only when the part changes by `same`, and the
 * part kept from before is handed out again while it does not.
 */
export function useBlocSelector<S, T>(
  bloc: StateSource<S>,
  select: (state: S) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const kept = useRef<{ state: S; part: T } | undefined>(undefined);
  const snapshot = useCallback(() => {
    const state = bloc.state;
    const last = kept.current;
    if (last?.state === state) return last.part;
    const next = select(state);
    const part = last !== undefined && same(last.part, next) ? last.part : next;
    kept.current = { state, part };
    return part;
  }, [bloc, select, same]);
  const subscribe = useCallback((onChange: () => void) => bloc.listen(onChange), [bloc]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** Runs a side effect (navigation, dialogs, notices) for every emission after mount. */
export function useBlocListener<S>(bloc: StateSource<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.listen((state) => latest.current(state)), [bloc]);
}
