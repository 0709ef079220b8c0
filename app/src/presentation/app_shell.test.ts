/*
 * Runs the theme switcher against an in-memory store and a brightness the test can flip. It covers
 * the theme chosen at start-up and the later change between keeping a set theme and following the
 * system.
 */
import { describe, expect, it } from 'vitest';
import { ThemeSwitcher } from './app_shell';
import type { Brightness, PlatformBrightness } from '../platform/brightness';
import type { ThemeId, ThemeStore } from './app_shell';

class FakeStore implements ThemeStore {
  constructor(public saved = '') {}
  async load() {
    return this.saved;
  }
  async save(id: ThemeId) {
    this.saved = id;
  }
  async forget() {
    this.saved = '';
  }
}

class FakeBrightness implements PlatformBrightness {
  private listener: (brightness: Brightness) => void = () => {};
  constructor(public dark: boolean) {}
  current(): Brightness {
    return this.dark ? 'dark' : 'light';
  }
  /**
   * Keeps one listener, enough for the single one the switcher registers in its constructor.
   */
  onChange(listener: (brightness: Brightness) => void) {
    this.listener = listener;
    return () => {};
  }
  flip() {
    this.dark = !this.dark;
    this.listener(this.current());
  }
}

describe('ThemeSwitcher', () => {
  it.each<[string, string, boolean, ThemeId]>([
    ['first start on a dark system', '', true, 'dark'],
    ['first start on a light system', '', false, 'light'],
    ['a remembered theme wins over the system', 'light', true, 'light'],
    ['an unknown remembered value is dropped', 'sepia', true, 'dark'],
  ])('%s', async (_label, saved, dark, expected) => {
    const store = new FakeStore(saved);
    const prepared: ThemeId[] = [];
    const switcher = new ThemeSwitcher(store, new FakeBrightness(dark), (id) => prepared.push(id));
    await switcher.init();
    expect(switcher.themeId).toBe(expected);
    // Only a valid theme stays stored; for 'sepia', `init` applies the system's theme and clears
    // the entry.
    expect(store.saved).toBe(saved === 'light' ? 'light' : '');
    // The theme the first render needs is made ahead, and only that one.
    expect(prepared).toEqual([expected]);
  });

  it('remembers a set theme and stops following the system until it is forgotten', async () => {
    const store = new FakeStore();
    const brightness = new FakeBrightness(false);
    const switcher = new ThemeSwitcher(store, brightness);
    await switcher.init();
    let changes = 0;
    switcher.listen(() => changes++);
    await switcher.setTheme('dark');
    expect(store.saved).toBe('dark');
    // Dark and back to light: neither flip may touch the theme while one is remembered.
    brightness.flip();
    brightness.flip();
    expect(switcher.themeId).toBe('dark');
    await switcher.forget();
    // The system turns dark, which is already applied, so nothing changes and no listener runs.
    // Only the next flip, to light, is a change.
    brightness.flip();
    expect(switcher.themeId).toBe('dark');
    brightness.flip();
    expect(switcher.themeId).toBe('light');
    expect(store.saved).toBe('');
    // One change comes from `setTheme('dark')`, the other from the last flip.
    expect(changes).toBe(2);
  });
});
