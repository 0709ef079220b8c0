/*
 * Checks `AppNavigator` in three steps: its route stack alone, the browser history that mirrors
 * the stack, and the extra guard entry that lets a back handler catch the browser's back button.
 * `FakeHistory` stands in for the browser and holds back `go` moves and the navigator's scheduled
 * work in one queue. A test therefore acts, calls `flush`, and then compares the stack with the
 * history paths; leaving the flush out shows the state while a move is still on its way.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import type { BackHandler, HistoryPort, NavHistoryState } from './app_navigator';
import { ChildRoute, MainRoute, ParentRoute, ScanCodeRoute, SettingsRoute, SplashRoute } from './routes';
import type { AppRoute } from './routes';

/**
 * Behaves like the browser: one list of entries, `go` moves later and then reports the move. The first entry
 * is the page the app was opened from; the app starts on the second.
 */
class FakeHistory implements HistoryPort {
  /**
   * Index 0 lies outside the app, so a test can see when back has left it. The app's own first
   * entry has a null state until the navigator writes one.
   */
  entries: Array<{ state: unknown; path: string }> = [
    { state: 'elsewhere', path: 'elsewhere' },
    { state: null, path: '' },
  ];
  index = 1;
  private listener: (state: unknown) => void = () => {};
  /**
   * Shared by `go` and `schedule`, so moves and upkeep keep the order in which they were
   * requested.
   */
  private pending: Array<() => void> = [];

  /** Deferred navigator upkeep runs with the queued moves, in order. */
  readonly schedule = (task: () => void) => void this.pending.push(task);

  /**
   * Drops the entries ahead of the current one, as a browser does: at index 1 of three entries,
   * the new one takes index 2. The listener is not called.
   */
  pushState(state: NavHistoryState, path: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, path }];
    this.index++;
  }
  replaceState(state: NavHistoryState, path: string): void {
    this.entries[this.index] = { state, path };
  }
  /**
   * The index stays put until `flush`, which lets a test write to the history before the move
   * arrives.
   */
  go(delta: number): void {
    this.pending.push(() => this.move(delta));
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listener = listener;
    return () => {};
  }
  /** The browser's back button. */
  back(): void {
    // Unlike `go`, this moves at once and calls the listener before returning; what the navigator
    // queues in answer still needs a `flush`.
    this.move(-1);
  }
  forward(): void {
    this.move(1);
  }
  /** Lets queued `go` moves arrive, as the event loop would. */
  flush(): void {
    // The length is read again on every pass, so work queued by a running task is done in the same
    // flush.
    while (this.pending.length > 0) this.pending.shift()?.();
  }
  /** The app's entries up to the current one; a trailing "+" marks the back guard. */
  get paths(): string[] {
    // Leaves out the outside page and whatever lies ahead of the current entry, so popped routes
    // that forward could still reach do not appear.
    return this.entries
      .slice(1, this.index + 1)
      .map((e) => `${e.path}${(e.state as Partial<NavHistoryState> | null)?.guard ? '+' : ''}`);
  }
  get current(): string {
    return this.entries[this.index]?.path ?? '';
  }
  /**
   * The target is kept within the list, and a move that ends where it began reports nothing: back
   * at index 0 does not call the listener.
   */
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
  // These cases pass no history, so the stack alone is tested and nothing needs flushing.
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
        // Removes the settings and scan routes and stops at the main route, whose path is `/app`.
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
    // Listeners hear changes only: the starting splash route is not reported, so two calls give
    // two stacks.
    nav.listen((stack) => seen.push(stack.map((e) => e.route.name)));
    nav.replace(MainRoute());
    nav.push(MainRoute());
    // The same route is on the stack twice, so only the key can tell the entries apart.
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
    // This older handler would let back through; the first request is still refused because the
    // newer one is asked first and consumes it.
    nav.addBackHandler(() => false);
    const remove = nav.addBackHandler(() => refuse);
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['MainRoute', 'ChildRoute']);
    refuse = false;
    // Now both handlers return false, so the request reaches the stack and pops the child route.
    expect(nav.maybePop()).toBe(true);
    remove();
    expect(names(nav)).toEqual(['MainRoute']);
  });
});

describe('AppNavigator history mirror', () => {
  const setup = () => {
    const history = new FakeHistory();
    // The navigator's upkeep goes into the same queue as the history's moves, so one `flush`
    // settles both.
    const nav = new AppNavigator(SplashRoute(), history, { schedule: history.schedule });
    return { history, nav };
  };

  it('writes one history entry per stack entry', () => {
    const { history, nav } = setup();
    nav.replace(MainRoute());
    nav.push(ScanCodeRoute());
    nav.push(ParentRoute());
    // Holds without a flush, because pushes and replaces are written at once; the pop below needs
    // one, since it travels through `go`.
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
    // The history still stands on the scan entry here. The new route must end up in that entry's
    // place, not after it.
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
    // Lets the guard for the new handler be written, so the back press below lands on the child
    // entry instead of leaving it.
    history.flush();
    history.back();
    history.flush();
    expect(names(nav)).toEqual(['MainRoute', 'ChildRoute']);
    expect(history.paths).toEqual(['/app', '/child', '/child+']);
  });

  it('does not resurrect popped routes on browser forward', () => {
    const { history, nav } = setup();
    nav.replace(MainRoute());
    nav.push(ChildRoute());
    nav.pop();
    history.flush();
    // The popped child entry is still ahead in the browser's list, so forward lands on it; the
    // navigator has to move back without touching its stack.
    history.forward();
    history.flush();
    expect(names(nav)).toEqual(['MainRoute']);
    expect(history.paths).toEqual(['/app']);
  });
});

describe('AppNavigator back guard', () => {
  /** The main screen with its sections: back returns to section 0, and on section 0 it is let through. */
  const setup = (section = 2) => {
    const history = new FakeHistory();
    const nav = new AppNavigator(SplashRoute(), history, { schedule: history.schedule });
    // An object rather than a plain variable, so the tests can set the section that `onBack`
    // reads.
    const main = { section };
    const onBack: BackHandler = () => {
      if (main.section === 0) return false;
      main.section = 0;
      return true;
    };
    nav.replace(MainRoute());
    // What the screen's hook does: the handler is registered only while its screen is on top.
    let removeMain: (() => void) | undefined = nav.addBackHandler(onBack);
    // Repeated calls with the same value do nothing, so the handler is never registered twice.
    const mainOnTop = (onTop: boolean) => {
      if (onTop && !removeMain) removeMain = nav.addBackHandler(onBack);
      // Calls the remover and clears the variable in one expression, so that the handler can be
      // registered again later.
      if (!onTop && removeMain) removeMain = (removeMain(), undefined);
    };
    // The guard is written by queued work; after this flush a test starts on `/app+`, one entry
    // above `/app`.
    history.flush();
    return { history, nav, main, mainOnTop };
  };

  it('keeps a guard above the only route, so back returns to section 0 and then leaves the app', () => {
    const { history, nav, main } = setup();
    expect(history.paths).toEqual(['/app', '/app+']);
    // Moves from the guard to `/app`. The handler turns section 2 into 0 and consumes the press,
    // and the flush puts the guard back.
    history.back();
    history.flush();
    expect(main.section).toBe(0);
    expect(names(nav)).toEqual(['MainRoute']);
    expect(history.paths).toEqual(['/app', '/app+']);
    // On section 0 the handler lets the press through. With no route left to pop, the navigator
    // moves on to the page before the app and keeps its stack.
    history.back();
    history.flush();
    expect(history.current).toBe('elsewhere');
    expect(names(nav)).toEqual(['MainRoute']);
  });

  it('puts the guard back after every consumed press', () => {
    const { history, main } = setup();
    for (const section of [1, 3, 2]) {
      main.section = section;
      history.back();
      history.flush();
      expect(main.section).toBe(0);
      expect(history.paths).toEqual(['/app', '/app+']);
    }
  });

  // Each row holds a label, an action on the guarded main screen, and the stack and paths expected
  // after a final flush.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[], string[]]>([
    [
      'push onto a guarded route uses the guard slot',
      ({ nav, mainOnTop }) => (nav.push(ScanCodeRoute()), mainOnTop(false)),
      ['MainRoute', 'ScanCodeRoute'],
      ['/app', '/scan'],
    ],
    [
      'pop back to a guarded route arms it again',
      ({ nav, mainOnTop, history }) => {
        nav.push(ScanCodeRoute());
        // The row has to do what the screens' hooks would: take the main handler away once another
        // route covers it, and add it again after the pop.
        mainOnTop(false);
        history.flush();
        nav.pop();
        mainOnTop(true);
      },
      ['MainRoute'],
      ['/app', '/app+'],
    ],
    [
      'browser back from a pushed route arms the route below',
      ({ nav, mainOnTop, history }) => {
        nav.push(ScanCodeRoute());
        mainOnTop(false);
        history.flush();
        history.back();
        mainOnTop(true);
      },
      ['MainRoute'],
      ['/app', '/app+'],
    ],
    [
      'replace moves the guard onto the new route',
      ({ nav }) => nav.replace(ParentRoute()),
      ['ParentRoute'],
      ['/parent', '/parent+'],
    ],
    [
      'a handler that lets back through pops the top route and the guard',
      ({ nav, mainOnTop, history }) => {
        // The main handler is not added again in this row, so `/app` ends without a guard.
        nav.push(ChildRoute());
        mainOnTop(false);
        const removeChild = nav.addBackHandler(() => false);
        history.flush();
        history.back();
        removeChild();
      },
      ['MainRoute'],
      ['/app'],
    ],
    [
      'the back arrow pops past the guard',
      ({ nav, mainOnTop, history }) => {
        nav.push(ChildRoute());
        mainOnTop(false);
        const removeChild = nav.addBackHandler(() => false);
        history.flush();
        // The history stands on `/child+`, so popping one route has to go back over two entries,
        // the guard and the child.
        nav.maybePop();
        removeChild();
        mainOnTop(true);
      },
      ['MainRoute'],
      ['/app', '/app+'],
    ],
    ['the guard goes when the last handler does', ({ mainOnTop }) => mainOnTop(false), ['MainRoute'], ['/app']],
  ])('%s', (_label, act, stack, paths) => {
    const s = setup();
    act(s);
    s.history.flush();
    expect(names(s.nav)).toEqual(stack);
    expect(s.history.paths).toEqual(paths);
  });

  it('steps back off an old guard that the browser moves forward onto', () => {
    const { history, nav, mainOnTop } = setup();
    // Without a handler the navigator steps down from the guard, but the entry stays ahead in the
    // browser's list, where forward can reach it.
    mainOnTop(false);
    history.flush();
    history.forward();
    history.flush();
    expect(names(nav)).toEqual(['MainRoute']);
    expect(history.paths).toEqual(['/app']);
  });

  it('arms a guard again once the screen changes after the app was let go', () => {
    // Starting on section 0, the handler consumes nothing, so a single press leaves the app.
    const { history, main, mainOnTop } = setup(0);
    history.back();
    history.flush();
    expect(history.current).toBe('elsewhere');
    // Back in the app (the browser's forward), the screen re-registers its handler on the next section change.
    history.forward();
    history.flush();
    main.section = 1;
    // Removing and adding the handler is what prompts the navigator to write a guard again;
    // changing the section alone tells it nothing.
    mainOnTop(false);
    mainOnTop(true);
    history.flush();
    expect(history.paths).toEqual(['/app', '/app+']);
  });
});
