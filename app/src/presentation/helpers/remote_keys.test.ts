/*
 * Runs remoteKeyAction over a table of key presses, each with its focus context and the expected
 * action. The rows cover the order of precedence: a handled key is ignored first, then arrows,
 * back keys, Backspace and Enter are decided, with text fields changing some of the answers.
 */
import { describe, expect, it } from 'vitest';
import { remoteKeyAction, type KeyContext, type RemoteAction } from './remote_keys';

/**
 * A press outside text that no control has handled; a row overrides only the facts it is about.
 */
const on = (key: string, extra: Partial<KeyContext> = {}): KeyContext => ({
  key,
  keyCode: 0,
  handled: false,
  typing: false,
  caretAtStart: true,
  caretAtEnd: true,
  toggle: false,
  ...extra,
});

const move = (direction: 'up' | 'down' | 'left' | 'right'): RemoteAction => ({ kind: 'move', direction });
const back: RemoteAction = { kind: 'back' };
const none: RemoteAction = { kind: 'none' };

describe('remote keys', () => {
  // For a side arrow in text only the edge it points at counts: ArrowLeft with `caretAtStart` true
  // and `caretAtEnd` false still moves the focus left. Up and down ignore the caret.
  it.each<[string, KeyContext, RemoteAction]>([
    ['arrows move the focus', on('ArrowDown'), move('down')],
    ['a key a control handled is left alone', on('ArrowDown', { handled: true }), none],
    ['Escape goes back', on('Escape'), back],
    ['the TV back key goes back', on('GoBack'), back],
    ['the webOS back key code goes back', on('Unidentified', { keyCode: 461 }), back],
    ['the Tizen back key code goes back', on('XF86Back', { keyCode: 10009 }), back],
    ['Backspace goes back outside text', on('Backspace'), back],
    ['Backspace deletes inside text', on('Backspace', { typing: true }), none],
    ['Escape goes back even from text', on('Escape', { typing: true }), back],
    ['left inside text moves the caret', on('ArrowLeft', { typing: true, caretAtStart: false }), none],
    ['left at the start of text moves the focus', on('ArrowLeft', { typing: true, caretAtEnd: false }), move('left')],
    [
      'right at the end of text moves the focus',
      on('ArrowRight', { typing: true, caretAtStart: false }),
      move('right'),
    ],
    ['up leaves text at once', on('ArrowUp', { typing: true, caretAtStart: false, caretAtEnd: false }), move('up')],
    ['Enter toggles a check box', on('Enter', { toggle: true }), { kind: 'activate' }],
    ['Enter on a button is the browser own click', on('Enter'), none],
    ['letters do nothing', on('a'), none],
  ])('%s', (_name, context, expected) => {
    expect(remoteKeyAction(context)).toEqual(expected);
  });
});
