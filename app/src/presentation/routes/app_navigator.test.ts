import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import type { HistoryPort, NavHistoryState } from './app_navigator';
import { ChildRoute, MainRoute, ParentRoute, ScanCodeRoute, SettingsRoute, SplashRoute } from './routes';
import type { AppRoute } from './routes';

/** Behaves like the browser: one list of entries, `go` moves later and then reports the move. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; path: string }> = [{ state: null, path: '' }];
  index = 0;
  private listener: (state: unknown) => void = () => {};
  private pending: Array<() => void> = [];

  pushState(state: NavHistoryState, path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, path }];
    this.index++;
  }
  replaceState(state: NavHistoryState, path: string): void {
    this.entries[this.index] = { state, path };
  }
  go(delta: number): void {
    this.pending.push(() => this.move(delta));
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listener = listener;
    return () => {};
  }
  /** The browser's back button. */
  back(): void {
    this.move(-1);
  }
  forward(): void {
    this.move(1);
  }
  /** Lets queued `go` moves arrive, as the event loop would. */
  flush(): void {
    while (this.pending.length > 0) this.pending.shift()?.();
  }
  get paths(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.path);
  }
  private move(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    this.listener(this.entries[target]?.state);
  }
}

const names = (nav: AppNavigator) => nav.stack.map((e) => e.route.name);
const client = { uuid: 'u-1' } as Parameters<typeof SettingsRoute>[0]['myClient'];

describe('AppNavigator stack', () => {
  it.each<[string, (nav: AppNavigator) => void, string[]]>([
    ['push', (n) => n.push(MainRoute()), ['SplashRoute', 'MainRoute']],
    ['replace', (n) => n.replace(MainRoute()), ['MainRoute']],
    ['pop', (n) => (n.push(MainRoute()), n.pop()), ['SplashRoute']],
    ['pop never empties the stack', (n) => n.pop(), ['SplashRoute']],
    [
      'pop until /app',
      (n) => {
        n.replace(MainRoute());
        n.push(ScanCodeRoute());
        n.push(SettingsRoute({ myClient: client }));
        n.popUntil('/app');
      },
      ['MainRoute'],
    ],
    [
      'pop until a path that is not there keeps the first route',
      (n) => (n.push(ChildRoute()), n.push(ParentRoute()), n.popUntil('/app')),
      ['SplashRoute'],
    ],
    [
      'pop and push',
      (n) => (n.replace(MainRoute()), n.push(ScanCodeRoute()), n.popAndPush(ParentRoute())),
      ['MainRoute', 'ParentRoute'],
    ],
  ])('%s', (_label, act, expected) => {
    const nav = new AppNavigator(SplashRoute());
    act(nav);
    expect(names(nav)).toEqual(expected);
  });

  it('gives every entry its own key and tells listeners about each change', () => {
    const nav = new AppNavigator(SplashRoute());
    const seen: string[][] = [];
    nav.listen((stack) => seen.push(stack.map((e) => e.route.name)));
    nav.replace(MainRoute());
    nav.push(MainRoute());
    expect(nav.stack[0]?.key).not.toBe(nav.stack[1]?.key);
    expect(nav.isTop(nav.stack[1]?.key ?? -1)).toBe(true);
    expect(seen).toEqual([['MainRoute'], ['MainRoute', 'MainRoute']]);
  });

  it('keeps route arguments and defaults', () => {
    const nav = new AppNavigator(MainRoute());
    nav.push(ScanCodeRoute({ whenDoneJustBack: true }));
    nav.push(ScanCodeRoute());
    const args = nav.stack.map((e: { route: AppRoute }) => e.route.args);
    expect(args).toEqual([{ selectedIndex: 0 }, { whenDoneJustBack: true }, { whenDoneJustBack: false }]);
  });

  it('lets the newest back handler consume a back request', () => {
    const nav = new AppNavigator(MainRoute());
    nav.push(ChildRoute());
    let refuse = true;
    nav.addBackHandler(() => false);
    const remove = nav.addBackHandler(() => refuse);
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['MainRoute', 'ChildRoute']);
    refuse = false;
    expect(nav.maybePop()).toBe(true);
    remove();
    expect(names(nav)).toEqual(['MainRoute']);
  });
});

describe('AppNavigator history mirror', () => {
  const setup = () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(SplashRoute(), history);
    return { history, nav };
  };

  it('writes one history entry per stack entry', () => {
    const { history, nav } = setup();
    nav.replace(MainRoute());
    nav.push(ScanCodeRoute());
    nav.push(ParentRoute());
    expect(history.paths).toEqual(['/app', '/scan', '/parent']);
    nav.popUntil('/app');
    history.flush();
    expect(history.paths).toEqual(['/app']);
  });

  it('pops the stack when the browser goes back', () => {
    const { history, nav } = setup();
    nav.replace(MainRoute());
    nav.push(ChildRoute());
    history.back();
    expect(names(nav)).toEqual(['MainRoute']);
  });

  it('keeps later writes on the right entry while a pop is on its way', () => {
    const { history, nav } = setup();
    nav.replace(MainRoute());
    nav.push(ScanCodeRoute());
    nav.pop();
    nav.push(ParentRoute()); // before the browser has moved back
    history.flush();
    expect(history.paths).toEqual(['/app', '/parent']);
    expect(names(nav)).toEqual(['MainRoute', 'ParentRoute']);
    history.back();
    expect(names(nav)).toEqual(['MainRoute']);
  });

  it('restores the history entry when a back handler refuses the browser back', () => {
    const { history, nav } = setup();
    nav.replace(MainRoute());
    nav.push(ChildRoute());
    nav.addBackHandler(() => true);
    history.back();
    history.flush();
    expect(names(nav)).toEqual(['MainRoute', 'ChildRoute']);
    expect(history.paths).toEqual(['/app', '/child']);
  });

  it('does not resurrect popped routes on browser forward', () => {
    const { history, nav } = setup();
    nav.replace(MainRoute());
    nav.push(ChildRoute());
    nav.pop();
    history.flush();
    history.forward();
    history.flush();
    expect(names(nav)).toEqual(['MainRoute']);
    expect(history.paths).toEqual(['/app']);
  });
});
