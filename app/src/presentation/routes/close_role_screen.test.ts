/*
 * Runs closeRoleScreen on a navigator without browser history: each row's routes are stacked in
 * order, the last one is closed, and the remaining paths are compared bottom first.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import { closeRoleScreen } from './close_role_screen';
import { ChildRoute, MainRoute, ParentRoute, QrCodeRoute, SplashRoute, type AppRoute } from './routes';

describe('closing a role screen', () => {
  it.each<[string, AppRoute[], string[]]>([
    ['opened from the main screen', [MainRoute(), ChildRoute()], ['/app']],
    ['opened right after pairing, in place of the main screen', [ChildRoute()], ['/app']],
    ['with a screen between it and the main screen', [MainRoute(), QrCodeRoute(), ParentRoute()], ['/app']],
    ['opened from elsewhere without the main screen', [SplashRoute(), ParentRoute()], ['/splash', '/app']],
  ])('%s leads to the main screen', (_name, routes, paths) => {
    const [first, ...rest] = routes;
    if (!first) throw new Error('no route');
    const navigator = new AppNavigator(first);
    for (const route of rest) navigator.push(route);
    // With splash and parent stacked, no main route lies below the top, so the parent is replaced
    // and the depth stays 2.
    closeRoleScreen(navigator);
    expect(navigator.stack.map((e) => e.route.path)).toEqual(paths);
  });
});
