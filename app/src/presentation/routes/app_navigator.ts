import { ROUTE_PATHS } from './routes';
import type { AppRoute, RouteName } from './routes';

/** One screen on the stack; `key` tells two entries of the same route apart. */
export interface StackEntry {
  readonly key: number;
  readonly route: AppRoute;
}

/** The part of the browser history the navigator mirrors itself into. */
export interface HistoryPort {
  pushState(state: NavHistoryState, path: string): void;
  replaceState(state: NavHistoryState, path: string): void;
  go(delta: number): void;
  /** Subscribes to back/forward moves; the listener gets the entry's state (anything for foreign entries). */
  onPopState(listener: (state: unknown) => void): () => void;
}

export interface NavHistoryState {
  readonly navSession: string;
  readonly depth: number;
  /** The spare entry above the top route that catches a back press for a back handler. */
  readonly guard?: boolean;
}

/** Returns true when it consumed the back request (the route then stays). */
export type BackHandler = () => boolean;

type StackListener = (stack: readonly StackEntry[]) => void;

export interface AppNavigatorOptions {
  /**
   * Runs deferred history upkeep (arming or dropping the back guard) once the screens have settled their back
   * handlers after a change. Defaults to a zero timer.
   */
  readonly schedule?: (task: () => void) => void;
}

/**
 * The route stack. Browser history mirrors it: every entry of the stack is one history entry, the
 * history state carries the stack depth, so a browser back move pops the stack to that depth.
 *
 * While a back handler is registered, one more "guard" entry sits above the top route. Without it a back
 * press on the only route would leave the app before the handler is asked; with it the press arrives as a
 * history move, the handler decides, and the guard is put back when the handler keeps the route.
 */
export class AppNavigator {
  private entries: readonly StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<StackListener>();
  private readonly backHandlers: BackHandler[] = [];
  private readonly mirror: HistoryMirror | undefined;
  private readonly schedule: (task: () => void) => void;
  /** The guard entry is (or, once queued writes land, will be) the current history entry. */
  private guarded = false;
  /** Back at the first route was let through to leave the app: no new guard until something changes. */
  private released = false;
  private upkeepQueued = false;

  constructor(initial: AppRoute, history?: HistoryPort, options: AppNavigatorOptions = {}) {
    this.entries = [this.entry(initial)];
    this.schedule = options.schedule ?? ((task) => void setTimeout(task, 0));
    this.mirror = history ? new HistoryMirror(history, (move) => this.onHistoryMove(move)) : undefined;
    this.mirror?.replace(1, initial.path);
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    const top = this.entries[this.entries.length - 1];
    if (!top) throw new Error('The route stack is never empty');
    return top;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  isTop(key: number): boolean {
    return this.top.key === key;
  }

  contains(name: RouteName): boolean {
    return this.entries.some((e) => e.route.name === name);
  }

  listen(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(route: AppRoute): void {
    this.set([...this.entries, this.entry(route)]);
    // The guard's slot is exactly where the new route's entry belongs.
    if (this.guarded) this.mirror?.replace(this.entries.length, route.path);
    else this.mirror?.push(this.entries.length, route.path);
    this.guarded = false;
    this.changed();
  }

  /** Replaces the top route (the stack keeps its depth). */
  replace(route: AppRoute): void {
    this.set([...this.entries.slice(0, -1), this.entry(route)]);
    this.dropGuard();
    this.mirror?.replace(this.entries.length, route.path);
    this.changed();
  }

  /** Pops the top route; the last route is never popped. Returns whether a route was popped. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.popTo(this.entries.length - 1);
    return true;
  }

  /** Pops routes until the top one has `path`; stops at the last route when none has it. */
  popUntil(path: string): void {
    let depth = this.entries.length;
    while (depth > 1 && this.entries[depth - 1]?.route.path !== path) depth--;
    this.popTo(depth);
  }

  popUntilMain(): void {
    this.popUntil(ROUTE_PATHS.MainRoute);
  }

  /** Pops the top route and pushes `route`: for the stack and the history the same as replacing it. */
  popAndPush(route: AppRoute): void {
    this.replace(route);
  }

  /**
   * A system back request (browser back button, an app bar's back arrow): the newest back handler
   * may consume it; otherwise the top route is popped.
   */
  maybePop(): boolean {
    if (this.consumeBack()) return false;
    return this.pop();
  }

  /** Lets a screen intercept system back (sections, kiosk mode); the newest handler asks first. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    this.changed();
    return () => {
      const index = this.backHandlers.lastIndexOf(handler);
      if (index < 0) return;
      this.backHandlers.splice(index, 1);
      this.changed();
    };
  }

  private consumeBack(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]?.()) return true;
    }
    return false;
  }

  private popTo(depth: number): void {
    const removed = this.entries.length - depth;
    if (removed <= 0) return;
    this.set(this.entries.slice(0, depth));
    this.mirror?.go(-removed - (this.guarded ? 1 : 0));
    this.guarded = false;
    this.changed();
  }

  /** Where in our part of the history the browser should be: the top route's entry, or the guard above it. */
  private get position(): number {
    return this.entries.length + (this.guarded ? 1 : 0);
  }

  /** A back or forward move the user made in the browser. */
  private onHistoryMove(move: HistoryMove): void {
    const here = this.position;
    const there = move.depth + (move.guard ? 1 : 0);
    if (there === here) return;
    if (there > here) {
      // Forward into entries of routes already popped (or an old guard): those are gone, stay where we are.
      this.mirror?.go(here - there);
      return;
    }
    const wasGuarded = this.guarded;
    const steps = here - there;
    this.guarded = move.guard;
    if (this.consumeBack()) {
      if (wasGuarded && steps === 1) {
        // Landed on the top route's own entry: a fresh guard replaces the one just used.
        this.mirror?.push(this.entries.length, this.top.route.path, true);
        this.guarded = true;
      } else {
        this.mirror?.go(steps);
        this.guarded = wasGuarded;
      }
      return;
    }
    // Each entry stepped over is one back press; the guard's press pops the top route like any other.
    const depth = this.entries.length - steps;
    if (depth < 1 && this.entries.length === 1) {
      // Back on the only route, let through by its handler: leave the app as a press without the guard would.
      this.released = true;
      this.mirror?.leave();
      return;
    }
    const target = Math.max(1, depth);
    this.set(this.entries.slice(0, target));
    // With the guard used up the browser sits one entry above the new top route.
    this.mirror?.go(target - there);
    this.guarded = false;
    this.changed();
  }

  /** Steps off the guard onto the top route's entry, if the guard is there. */
  private dropGuard(): void {
    if (!this.guarded) return;
    this.mirror?.go(-1);
    this.guarded = false;
  }

  /** After a change of the stack or the handlers: put the guard in place or take it away, once settled. */
  private changed(): void {
    this.released = false;
    if (!this.mirror || this.upkeepQueued) return;
    this.upkeepQueued = true;
    this.schedule(() => {
      this.upkeepQueued = false;
      this.keepGuard();
    });
  }

  private keepGuard(): void {
    const wanted = this.backHandlers.length > 0 && !this.released;
    if (wanted && !this.guarded) {
      this.mirror?.push(this.entries.length, this.top.route.path, true);
      this.guarded = true;
    } else if (!wanted && this.guarded) {
      this.dropGuard();
    }
  }

  private entry(route: AppRoute): StackEntry {
    return { key: this.nextKey++, route };
  }

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener(entries);
  }
}

/** A history entry of ours the browser moved to. */
interface HistoryMove {
  readonly depth: number;
  readonly guard: boolean;
}

/**
 * Writes stack changes into the history. `go` is asynchronous in browsers: until its move arrives, later
 * writes wait in a queue so they land on the right entry.
 */
class HistoryMirror {
  private readonly session = Math.random().toString(36).slice(2);
  private pendingMoves = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly history: HistoryPort,
    private readonly onUserMove: (move: HistoryMove) => void,
  ) {
    history.onPopState((state) => this.onPopState(state));
  }

  push(depth: number, path: string, guard = false): void {
    this.run(() => this.history.pushState(this.state(depth, guard), path));
  }

  replace(depth: number, path: string): void {
    this.run(() => this.history.replaceState(this.state(depth, false), path));
  }

  go(delta: number): void {
    if (delta === 0) return;
    this.run(() => {
      this.pendingMoves++;
      this.history.go(delta);
    });
  }

  /**
   * One step back out of our entries. Not counted as a pending move: the page is left, or nothing happens
   * when there is nothing before it.
   */
  leave(): void {
    this.run(() => this.history.go(-1));
  }

  private state(depth: number, guard: boolean): NavHistoryState {
    return guard ? { navSession: this.session, depth, guard } : { navSession: this.session, depth };
  }

  private run(op: () => void): void {
    if (this.pendingMoves > 0) this.queue.push(op);
    else op();
  }

  private onPopState(state: unknown): void {
    if (this.pendingMoves > 0) {
      this.pendingMoves--;
      while (this.pendingMoves === 0 && this.queue.length > 0) this.queue.shift()?.();
      return;
    }
    const move = this.moveOf(state);
    if (move !== undefined) this.onUserMove(move);
  }

  private moveOf(state: unknown): HistoryMove | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const { navSession, depth, guard } = state as Partial<Record<keyof NavHistoryState, unknown>>;
    if (navSession !== this.session || typeof depth !== 'number') return undefined;
    return { depth, guard: guard === true };
  }
}

/** The browser's history; routes show in the address as a fragment, so a reload still loads the app. */
export function browserHistoryPort(win: Window = window): HistoryPort {
  const url = (path: string) => `${win.location.pathname}${win.location.search}#${path}`;
  return {
    pushState: (state, path) => win.history.pushState(state, '', url(path)),
    replaceState: (state, path) => win.history.replaceState(state, '', url(path)),
    go: (delta) => win.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
