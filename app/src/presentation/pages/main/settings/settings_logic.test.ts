/*
 * Pins down the pure rules behind the settings pages: the tap counter, labels and choices, the
 * support mail and the order of steps when a theme is applied. No page is rendered; the theme
 * layer and the storage are small fakes that write to a shared log.
 */
import { describe, expect, it } from 'vitest';
import {
  applyThemeChoice,
  autoDimLabel,
  autoDimSelection,
  idTapOutcome,
  selectedTurn,
  supportMailAddress,
  supportMailUrl,
  themeLabelKey,
  turnChoices,
} from './settings_logic';

describe('id row taps', () => {
  it('copy seven times, count down 3, 2, 1, enable on the eleventh, copy afterwards', () => {
    // Plays the caller's part: it counts the taps and remembers that the options were enabled.
    // Taps 0 to 6 copy, 7 to 9 give 3, 2 and 1, 10 enables, and 11 and 12 copy again.
    const outcomes = [];
    let shown = false;
    for (let n = 0; n < 13; n++) {
      const outcome = idTapOutcome(n, shown);
      if (outcome.kind === 'enable') shown = true;
      outcomes.push(outcome.kind === 'countdown' ? outcome.remaining : outcome.kind);
    }
    expect(outcomes).toEqual([...Array<string>(7).fill('copy'), 3, 2, 1, 'enable', 'copy', 'copy']);
  });

  it('every tap copies once the developer options are shown', () => {
    // The counts 7, 9 and 10 would count down or enable if the options were still hidden.
    expect([0, 7, 9, 10].map((n) => idTapOutcome(n, true).kind)).toEqual(['copy', 'copy', 'copy', 'copy']);
  });
});

describe('settings texts and choices', () => {
  // The last row is a number outside the known choices, which falls back to following the phone.
  it.each([
    [0, 'abc_look_phone'],
    [1, 'abc_look_light'],
    [2, 'abc_look_dark'],
    [7, 'abc_look_phone'],
  ])('theme %i is labelled %s', (choice, key) => {
    expect(themeLabelKey(choice)).toBe(key);
  });

  it('offers only the four dimming choices, labelled off or in seconds', () => {
    // 30 is not on offer and gives the empty selection.
    expect([0, 15, 45, 90, 30].map(autoDimSelection)).toEqual([0, 15, 45, 90, '']);
    const t = (key: string) => ({ abc_off: 'Off', abc_sec: 's' })[key] ?? key;
    expect(autoDimLabel(0, t)).toBe('Off');
    expect(autoDimLabel(15, t)).toBe('15 s');
  });

  it('writes the support mail with the id in its subject', () => {
    expect(supportMailUrl('help@example.org', 'Help for', 'u-1')).toBe(
      'mailto:help@example.org?subject=Help%20for%3A%20u-1',
    );
    expect(supportMailAddress(' team@example.org ', 'x')).toBe('team@example.org');
    expect(supportMailAddress(undefined, 'monitor.example.org')).toBe('support@monitor.example.org');
  });

  // A preferred server that is no longer offered falls back to auto, which also stays available
  // when the server list is empty.
  it.each([
    ['eu', ['eu', 'us'], 'eu'],
    ['asia', ['eu', 'us'], 'auto'],
    ['auto', [], 'auto'],
  ])('preferred server %s among %j shows %s', (preferred, servers, selected) => {
    expect(selectedTurn(preferred, servers)).toBe(selected);
    expect(turnChoices(servers)[0]).toBe('auto');
  });
});

describe('theme choice', () => {
  // All fakes share one log, so the expected arrays check the order of the calls as well as their
  // arguments.
  function fakes(system: 'dark' | 'light') {
    const log: string[] = [];
    const themes = {
      setTheme: async (id: string) => void log.push(`apply ${id}`),
      forget: async () => void log.push('forget'),
      systemTheme: () => system,
    };
    const prefs = { setI: async (_key: string, value: number) => void log.push(`store ${value}`) };
    return { log, themes, prefs };
  }

  // Only choice 0 looks at the device theme and forgets the remembered one; 1 and 2 ignore the
  // device. Storing comes last in each case.
  it.each([
    [0, 'dark', ['apply dark', 'forget', 'store 0']],
    [0, 'light', ['apply light', 'forget', 'store 0']],
    [1, 'dark', ['apply light', 'store 1']],
    [2, 'light', ['apply dark', 'store 2']],
  ] as const)('choice %i on a %s device', async (choice, system, expected) => {
    const { log, themes, prefs } = fakes(system);
    await applyThemeChoice(choice, themes, prefs, 'k');
    expect(log).toEqual(expected);
  });
});
