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
}

/** Returns true when it consumed the back request (the route then stays). */
export type BackHandler = () => boolean;

type StackListener = (stack: readonly StackEntry[]) => void;

/**
 * The route stack. Browser history mirrors it: every entry of the stack is one history entry, the
 * history state carries the stack depth, so a browser back move pops the stack to that depth.
 */
export class AppNavigator {
  private entries: readonly StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<StackListener>();
  private readonly backHandlers: BackHandler[] = [];
  private readonly mirror: HistoryMirror | undefined;

  constructor(initial: AppRoute, history?: HistoryPort) {
    this.entries = [this.entry(initial)];
    this.mirror = history ? new HistoryMirror(history, (depth) => this.onHistoryMove(depth)) : undefined;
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
    this.mirror?.push(this.entries.length, route.path);
  }

  /** Replaces the top route (the stack keeps its depth). */
  replace(route: AppRoute): void {
    this.set([...this.entries.slice(0, -1), this.entry(route)]);
    this.mirror?.replace(this.entries.length, route.path);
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
    return () => {
      const index = this.backHandlers.lastIndexOf(handler);
      if (index >= 0) this.backHandlers.splice(index, 1);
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
    this.mirror?.go(-removed);
  }

  /** A back or forward move the user made in the browser. */
  private onHistoryMove(depth: number): void {
    const current = this.entries.length;
    if (depth === current) return;
    if (depth > current) {
      // Forward into entries of routes already popped: those screens are gone, stay where we are.
      this.mirror?.go(current - depth);
      return;
    }
    if (this.consumeBack()) {
      this.mirror?.go(current - depth);
      return;
    }
    this.set(this.entries.slice(0, Math.max(1, depth)));
  }

  private entry(route: AppRoute): StackEntry {
    return { key: this.nextKey++, route };
  }

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener(entries);
  }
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
    private readonly onUserMove: (depth: number) => void,
  ) {
    history.onPopState((state) => this.onPopState(state));
  }

  push(depth: number, path: string): void {
    this.run(() => this.history.pushState(this.state(depth), path));
  }

  replace(depth: number, path: string): void {
    this.run(() => this.history.replaceState(this.state(depth), path));
  }

  go(delta: number): void {
    if (delta === 0) return;
    this.run(() => {
      this.pendingMoves++;
      this.history.go(delta);
    });
  }

  private state(depth: number): NavHistoryState {
    return { navSession: this.session, depth };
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
    const depth = this.depthOf(state);
    if (depth !== undefined) this.onUserMove(depth);
  }

  private depthOf(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const { navSession, depth } = state as Partial<Record<keyof NavHistoryState, unknown>>;
    return navSession === this.session && typeof depth === 'number' ? depth : undefined;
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
