import { Fade } from '@mui/material';
import { createContext, memo, useContext, useDeferredValue, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { CSSProperties, ComponentType, ReactNode } from 'react';
import type { AppNavigator, BackHandler, StackEntry } from './app_navigator';
import type { RouteArgsByName, RouteName } from './routes';

/** Each route name's screen, given the route's arguments. */
export type RouteScreens = { readonly [N in RouteName]: ComponentType<{ args: RouteArgsByName[N] }> };

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);

interface RouteInfo {
  readonly entry: StackEntry;
  readonly isTop: boolean;
}

const RouteContext = createContext<RouteInfo | undefined>(undefined);

export function NavigatorProvider({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the app shell');
  return navigator;
}

/** The stack, re-rendering on every change. */
export function useRouteStack(): readonly StackEntry[] {
  const navigator = useNavigator();
  return useSyncExternalStore(
    (onChange) => navigator.listen(onChange),
    () => navigator.stack,
  );
}

/** Whether the screen calling this is the one on top (lower screens stay mounted, hidden). */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext)?.isTop ?? true;
}

/** Intercepts system back while the calling screen is on top; the handler returns true to stay. */
export function useBackHandler(handler: BackHandler | undefined): void {
  const navigator = useNavigator();
  const isTop = useIsTopRoute();
  useEffect(() => {
    if (!handler || !isTop) return undefined;
    return navigator.addBackHandler(handler);
  }, [navigator, handler, isTop]);
}

/**
 * Every route of the stack stays mounted (so a screen below keeps its sessions, as a native stack does);
 * only the top one is shown. A change is rendered as a deferred update, in slices: the sessions a tap
 * started take their messages between them instead of after the whole new screen.
 */
export function RouteStackView({ screens }: { screens: RouteScreens }) {
  const stack = useDeferredValue(useRouteStack());
  const topKey = stack[stack.length - 1]?.key;
  return (
    <>
      {stack.map((entry) => (
        <RouteSlot key={entry.key} entry={entry} isTop={entry.key === topKey} screens={screens} />
      ))}
    </>
  );
}

const SHOWN_SLOT: CSSProperties = {
  position: 'fixed',
  inset: 'var(--safe-inset, 0px)',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'auto',
};
const HIDDEN_SLOT: CSSProperties = { ...SHOWN_SLOT, display: 'none' };

/**
 * A push or pop re-renders the stack: a slot whose entry and place did not change renders nothing again, and
 * a screen that went below follows only through its own hooks (`useIsTopRoute`), not as a whole tree.
 */
const RouteSlot = memo(function RouteSlot({ entry, isTop, screens }: RouteInfo & { screens: RouteScreens }) {
  const Screen = screens[entry.route.name] as ComponentType<{ args: unknown }>;
  const args = entry.route.args;
  const screen = useMemo(() => <Screen args={args} />, [Screen, args]);
  const info = useMemo(() => ({ entry, isTop }), [entry, isTop]);
  const page = (
    <div
      data-route={entry.route.path}
      hidden={!isTop}
      aria-hidden={!isTop}
      // The TV theme keeps screens inside the part of the picture no television crops.
      style={isTop ? SHOWN_SLOT : HIDDEN_SLOT}
    >
      {screen}
    </div>
  );
  return (
    <RouteContext.Provider value={info}>
      {entry.route.name === 'ErrorRoute' ? (
        <Fade in appear>
          {page}
        </Fade>
      ) : (
        page
      )}
    </RouteContext.Provider>
  );
});
