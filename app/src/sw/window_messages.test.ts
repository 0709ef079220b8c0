/*
 * Checks that the writers and readers of window messages and launch addresses agree, and how the
 * readers treat foreign input. The distinction to keep is between undefined, meaning the input is
 * not an alert push or launch at all, and an empty push, meaning it is one but names no usable
 * alert.
 */
import { describe, expect, it } from 'vitest';
import {
  launchAddress,
  readAlertPushMessage,
  readLaunchAddress,
  withoutLaunchParameters,
  writeAlertPushMessage,
} from './window_messages';

describe('window messages', () => {
  it('reads back what the worker writes', () => {
    const push = { alertId: 3, alertType: 'motion', clientName: 'Crib' };
    expect(readAlertPushMessage(writeAlertPushMessage('open', push))).toEqual({ kind: 'open', push });
  });

  it.each([
    ['another message', { type: 'vite:update' }],
    ['an unknown kind', { type: 'bm_alert_push', kind: 'later', push: {} }],
    ['no push', { type: 'bm_alert_push', kind: 'open' }],
    ['a text', 'bm_alert_push'],
  ])('ignores %s', (_name, data) => {
    expect(readAlertPushMessage(data)).toBeUndefined();
  });

  it('drops fields that are not what they claim', () => {
    // Type and kind are valid, so the message itself is accepted; each of the three fields fails
    // its own check and is left out.
    const read = readAlertPushMessage({
      type: 'bm_alert_push',
      kind: 'foreground',
      push: { alertId: -1, alertType: 'smoke', clientName: 5 },
    });
    expect(read).toEqual({ kind: 'foreground', push: {} });
  });
});

describe('launch address', () => {
  it.each([
    ['an alert', { alertId: 17 }, { alertId: 17 }],
    ['the alerts section only', {}, {}],
  ])('round-trips %s and keeps the rest of the address', (_name, push, expected) => {
    const url = launchAddress('https://m.example/app/', push);
    expect(readLaunchAddress(new URL(url).search)).toEqual(expected);
    // The launch address already has a query, so "&keep=1#x" extends it, and only the parameters
    // of the launch may disappear.
    expect(withoutLaunchParameters(`${url}&keep=1#x`)).toBe('https://m.example/app/?keep=1#x');
  });

  // Only open_alerts with the exact value 1 marks a launch; an alert number alone is ignored.
  it.each(['', '?open_alert=5', '?open_alerts=0', '?other=1'])('is an ordinary start with "%s"', (search) => {
    expect(readLaunchAddress(search)).toBeUndefined();
  });
});
