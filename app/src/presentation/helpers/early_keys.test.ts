/*
 * Tests the early key buffer in three steps: which presses count as navigation, which kept ones
 * are still fresh at replay, and how a whole buffer collects and hands over. The last step uses a
 * fake event target and a hand-moved clock, so no DOM or real waiting is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  EARLY_KEY_MAX_AGE_MS,
  EarlyKeys,
  freshKeys,
  isNavigationPress,
  type KeyEventTarget,
  type KeyPressLike,
  type PendingKey,
} from './early_keys';

/**
 * Defaults to a trusted press without modifiers, so each case overrides only the field it is
 * about.
 */
const press = (key: string, more: Partial<KeyPressLike> = {}): KeyPressLike => ({
  key,
  keyCode: 0,
  isTrusted: true,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  defaultPrevented: false,
  ...more,
});

/**
 * Holds a single listener, so a press reaches the buffer only while it is registered.
 */
function fakeTarget() {
  let listener: ((event: KeyPressLike) => void) | undefined;
  const target: KeyEventTarget = {
    addEventListener: (_type, l, options) => {
      expect(options.capture).toBe(true);
      listener = l;
    },
    removeEventListener: (_type, l) => {
      // Compares identity as a real target does: removing a different function would leave the
      // buffer listening and fail the later check.
      if (listener === l) listener = undefined;
    },
  };
  return { target, press: (event: KeyPressLike) => listener?.(event), listening: () => listener !== undefined };
}

describe('early key buffer', () => {
  it.each<[string, KeyPressLike, boolean]>([
    ['an arrow', press('ArrowDown'), true],
    ['Enter', press('Enter'), true],
    ['Escape', press('Escape'), true],
    ["a TV's back key without a name", press('Unidentified', { keyCode: 461 }), true],
    ['a typed letter', press('a'), false],
    ['a shortcut', press('ArrowLeft', { altKey: true }), false],
    ['a press sent by the page itself', press('Escape', { isTrusted: false }), false],
  ])('%s is kept: %s', (_label, event, kept) => {
    expect(isNavigationPress(event)).toBe(kept);
  });

  const at = (key: string, time: number): PendingKey => ({ key, keyCode: 0, at: time, handled: () => false });
  // The age limit is inclusive: a key pressed at 0 survives at exactly the maximum age and is
  // dropped one millisecond later, while the one from 1500 stays. Of six fresh keys the last four
  // remain, in their original order.
  it.each<[string, PendingKey[], number, string[]]>([
    ['none kept', [], 0, []],
    ['all fresh, in order', [at('ArrowDown', 0), at('Enter', 100)], 500, ['ArrowDown', 'Enter']],
    ['the stale dropped', [at('ArrowUp', 0), at('ArrowDown', 1500)], EARLY_KEY_MAX_AGE_MS + 1, ['ArrowDown']],
    ['exactly at the age limit still kept', [at('Enter', 0)], EARLY_KEY_MAX_AGE_MS, ['Enter']],
    ['only the newest few', ['1', '2', '3', '4', '5', '6'].map((k, i) => at(k, i)), 10, ['3', '4', '5', '6']],
  ])('replays %s', (_label, kept, now, expected) => {
    expect(freshKeys(kept, now).map((k) => k.key)).toEqual(expected);
  });

  it('hands the presses over once, stops listening, and reads whether the page handled them at replay', () => {
    const fake = fakeTarget();
    // The buffer reads this through the closure, so assigning it moves the clock.
    let now = 0;
    const buffer = new EarlyKeys(fake.target, () => now);
    // Kept in a variable because the same event object is changed after the buffer has seen it.
    const handledLater = press('Escape');
    fake.press(press('a'));
    fake.press(press('ArrowRight'));
    now = 300;
    fake.press(handledLater);
    // A dialog's own Escape handler ran after the buffer saw the press.
    Object.assign(handledLater, { defaultPrevented: true });
    now = 1000;
    const taken = buffer.take();
    // The letter is absent, and Escape reads as handled although it was not when pressed; a flag
    // copied at press time would give false.
    expect(taken.map((k) => [k.key, k.at, k.handled()])).toEqual([
      ['ArrowRight', 0, false],
      ['Escape', 300, true],
    ]);
    expect(fake.listening()).toBe(false);
    // With the listener gone this press reaches nobody, and the second take shows that the first
    // one emptied the buffer.
    fake.press(press('ArrowUp'));
    expect(buffer.take()).toEqual([]);
  });
});
