/*
 * Checks the service registry with three small local classes, then the app's real registrations.
 * The local classes show the two lifetimes and the errors for missing, repeated and circular
 * registrations. Each case starts from a new registry, so nothing registered in one reaches
 * another or the shared sl.
 */
import { describe, expect, it } from 'vitest';
import { AuthBloc } from './controllers/auth/auth_bloc';
import { DevOpsBloc } from './controllers/dev_ops/dev_ops_bloc';
import { ServerSettingsBloc } from './controllers/server_settings/server_settings_bloc';
import { ServiceRegistry, init } from './injection';
import type { ServiceType } from './injection';
import { RemoteClient } from './infrastructure/remote_client/remote_client';

class Clock {
  /**
   * Counts instances across the whole file and is not reset, so tests compare it with a value
   * taken beforehand.
   */
  static made = 0;
  readonly n = ++Clock.made;
}
class Ticker {
  constructor(readonly clock: Clock) {}
}
class Loop {
  constructor(readonly other: unknown) {}
}

describe('ServiceRegistry', () => {
  it('a lazy singleton is made on first lookup and then shared', () => {
    const registry = new ServiceRegistry();
    const before = Clock.made;
    registry.registerLazySingleton(Clock, () => new Clock());
    expect(Clock.made).toBe(before);
    const first = registry.get(Clock);
    expect(registry.get(Clock)).toBe(first);
    expect(Clock.made).toBe(before + 1);
  });

  it('a factory makes a new instance on every lookup, sharing the singletons it is made of', () => {
    const registry = new ServiceRegistry();
    registry.registerLazySingleton(Clock, () => new Clock());
    registry.registerFactory(Ticker, () => new Ticker(registry.get(Clock)));
    const a = registry.get(Ticker);
    const b = registry.get(Ticker);
    expect(a).not.toBe(b);
    expect(a.clock).toBe(b.clock);
  });

  // In the last case the first lookup marks Loop as being created, and its create function looks
  // Loop up again before an instance is stored, so the inner lookup throws instead of recursing.
  it.each([
    ['an unregistered lookup', (r: ServiceRegistry) => r.get(Clock), /not registered/],
    [
      'a second registration',
      (r: ServiceRegistry) => (
        r.registerFactory(Clock, () => new Clock()),
        r.registerFactory(Clock, () => new Clock())
      ),
      /already registered/,
    ],
    [
      'a service that needs itself',
      (r: ServiceRegistry) => (r.registerLazySingleton(Loop, () => new Loop(r.get(Loop))), r.get(Loop)),
      /depends on itself/,
    ],
  ])('%s fails clearly', (_label, act, message) => {
    expect(() => act(new ServiceRegistry())).toThrow(message);
  });

  it('the app registrations share one instance of each controller and of the REST client', async () => {
    const registry = new ServiceRegistry();
    // init only stores create functions; the controllers are built by the lookups below, which
    // pull in their data sources and the shared REST client.
    await init(registry);
    for (const type of [AuthBloc, ServerSettingsBloc, DevOpsBloc, RemoteClient] as Array<ServiceType<object>>) {
      expect(registry.get(type)).toBe(registry.get(type));
    }
  });
});
