/*
 * Checks how notices sent to SnackbarBloc become states, adding events and reading the results
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { SnackbarBloc } from './snackbar_bloc';
import { SnackbarMessageEvent } from './snackbar_event';
import { SnackbarInitial, SnackbarMessageState, type SnackbarState } from './snackbar_state';

/**
 * Collects the states emitted after this call. The initial state is not among them, which is why
 * one message gives a length of 1 below.
 */
function record(bloc: SnackbarBloc): SnackbarState[] {
  const seen: SnackbarState[] = [];
  bloc.listen((s) => seen.push(s));
  return seen;
}

describe('SnackbarBloc', () => {
  it('starts without a notice', () => {
    expect(new SnackbarBloc().state).toBeInstanceOf(SnackbarInitial);
  });

  it('turns a message into a state with its four texts and drops the content type', () => {
    const bloc = new SnackbarBloc();
    const seen = record(bloc);
    bloc.add(new SnackbarMessageEvent('abc_new_alert', 'Nursery', 'abc_motion_detected', '42%', 'alert'));
    expect(seen).toHaveLength(1);
    const state = seen[0];
    expect(state).toBeInstanceOf(SnackbarMessageState);
    // Spreading copies the state's own fields into a plain object, so a content type carried over
    // as 'alert' would fail the comparison.
    expect({ ...state }).toEqual({
      titleKey: 'abc_new_alert',
      titleArg: 'Nursery',
      bodyKey: 'abc_motion_detected',
      bodyArg: '42%',
    });
    expect(bloc.state).toBe(state);
  });

  it('emits a fresh state for a repeated notice so it is shown again', () => {
    const bloc = new SnackbarBloc();
    const seen = record(bloc);
    const event = new SnackbarMessageEvent('abc_t', 'a', 'abc_b', 'b', 'x');
    bloc.add(event);
    bloc.add(event);
    expect(seen).toHaveLength(2);
    // Equal content in two distinct objects: reusing the first state would pass the `toEqual`
    // below but fail here.
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[0]).toEqual(seen[1]);
  });

  it('keeps only the last notice', () => {
    const bloc = new SnackbarBloc();
    bloc.add(new SnackbarMessageEvent('abc_first', '', 'abc_b', '', ''));
    bloc.add(new SnackbarMessageEvent('abc_second', '', 'abc_b', '', ''));
    // No listener is attached in this case; the current state alone must hold the second notice,
    // with the first one replaced rather than queued.
    expect(bloc.state).toMatchObject({ titleKey: 'abc_second' });
  });
});
