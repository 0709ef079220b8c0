// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  IDLE_DETECTION,
  type ChildAlertHook,
  type DetectionSnapshot,
} from '../../../../controllers/child_session/child_alert_hook';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { AppNavigator } from '../../../routes/app_navigator';
import { NavigatorProvider } from '../../../routes/route_view';
import { ChildRoute, MainRoute } from '../../../routes/routes';
import { DialogAlertSetup, type ThresholdPrefs } from './dialog_alert_setup';

/**
 * Stands in for the real hook and writes down the order of the commands it receives. The snapshot
 * stays fixed, so no command changes what the dialog shows.
 */
class RecordingHook implements ChildAlertHook {
  readonly calls: string[] = [];
  constructor(private readonly snapshot: DetectionSnapshot) {}
  startListening(): void {
    this.calls.push('listen');
  }
  activate(): void {
    this.calls.push('activate');
  }
  stop(): void {
    this.calls.push('stop');
  }
  updateConnectedParents(): void {}
  current(): DetectionSnapshot {
    return this.snapshot;
  }
  /**
   * Never calls back, yet returns an unsubscribe function, as a subscriber may call it on unmount.
   */
  listen(): () => void {
    return () => undefined;
  }
}

/**
 * Behaves like an empty store: a read yields the caller's default and a write is dropped.
 */
const prefs: ThresholdPrefs = {
  getD: (_key, defaultValue) => Promise.resolve(defaultValue),
  setD: () => Promise.resolve(),
};

/**
 * Searches inside the dialog only and needs the exact text. It throws when nothing matches, so a
 * renamed button fails with a clear message.
 */
function buttonNamed(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (b) => b.textContent === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('the alert setup dialog', () => {
  let mounted: Mounted | undefined;
  afterEach(() => mounted?.unmount());

  function open(snapshot: DetectionSnapshot = { ...IDLE_DETECTION, isListening: true }) {
    const hook = new RecordingHook(snapshot);
    // The child route lies on top of the main one, so a back press that got past the dialog would
    // show up as a shorter stack.
    const navigator = new AppNavigator(MainRoute());
    navigator.push(ChildRoute());
    const closes: string[] = [];
    mounted = mount(
      <NavigatorProvider navigator={navigator}>
        <DialogAlertSetup open onClose={() => closes.push('closed')} alert={hook} prefs={prefs} />
      </NavigatorProvider>,
    );
    return { hook, navigator, closes };
  }

  it.each<[string, (navigator: AppNavigator) => void, string[]]>([
    ['save arms', () => act(() => buttonNamed('ABC_SAVE').click()), ['activate']],
    ['cancel stops', () => act(() => buttonNamed('ABC_CANCEL').click()), ['stop']],
    ['back stops and the screen stays', (navigator) => act(() => void navigator.maybePop()), ['stop']],
  ])('%s, and closes the dialog once', (_name, leave, calls) => {
    // The exact lists catch a second command or a double close, and the unchanged stack shows that
    // only the dialog went away.
    const { hook, navigator, closes } = open();
    leave(navigator);
    expect(hook.calls).toEqual(calls);
    expect(closes).toEqual(['closed']);
    expect(navigator.stack.map((e) => e.route.path)).toEqual(['/app', '/child']);
  });

  it('a tap beside it changes nothing', () => {
    const { hook, closes } = open();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (!backdrop) throw new Error('no backdrop');
    // The event must bubble, because React listens at its root and not on the backdrop itself.
    act(() => backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(hook.calls).toEqual([]);
    expect(closes).toEqual([]);
  });

  it('marks a live value above its threshold red, one below it green', () => {
    // Motion at 0.5 must come out above its threshold and noise at 0.05 below, so the result
    // depends on the idle snapshot's thresholds and the stored defaults.
    open({ ...IDLE_DETECTION, isListening: true, motionValue: 0.5, noiseValue: 0.05 });
    const above = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.getAttribute('data-above');
    expect(above('setup-motion')).toBe('true');
    expect(above('setup-noise')).toBe('false');
  });
});
