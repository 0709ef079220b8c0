/*
 * Exercises PushSubscriptionController against one `World` object that plays the browser, the push
 * service, the server and the local store. `deps` exposes that state through closures, so a test
 * can change a field between two checks and the same controller sees the new fact. The assertions
 * then compare the browser's subscription, the server's token and the list of saves, which shows
 * both what was sent and how often.
 */
import { describe, expect, it } from 'vitest';
import { Either } from '../../domain/failures/either';
import { ServerFailure, type Failure } from '../../domain/failures/failure';
import { PushSubscriptionController, type PushSubscriptionDeps } from './push_subscription_controller';

const KEY = 'BPublicKey';
/**
 * The same number gives the same text, so a test can name the token it expects; the controller
 * compares tokens as plain strings.
 */
const tokenFor = (n: number) =>
  JSON.stringify({ endpoint: `https://push.example/${n}`, keys: { p256dh: 'p', auth: 'a' } });

/** A browser and a server in memory; each fact can be changed between checks. */
class World {
  granted = true;
  subscription: string | undefined;
  serverToken: string | undefined;
  /**
   * Starts empty, which the controller reads as "the server has been told of no token".
   */
  sentStore = '';
  serverDown = false;
  pushServiceReachable = true;
  subscribeCalls = 0;
  /**
   * Includes the empty saves that remove a token, so repeated removals can be counted.
   */
  saves: string[] = [];
  errors: unknown[] = [];
  private permissionListeners = new Set<() => void>();
  private visibleListeners = new Set<() => void>();
  private nextToken = 1;

  deps(): PushSubscriptionDeps {
    return {
      permission: {
        granted: () => this.granted,
        onChange: (l) => {
          this.permissionListeners.add(l);
          return () => this.permissionListeners.delete(l);
        },
      },
      subscriber: {
        current: () => Promise.resolve(this.subscription),
        subscribe: (key) => {
          this.subscribeCalls += 1;
          // A mismatch throws inside the controller's check, which catches it; the test then sees
          // the status 'failed' and the error in `errors`.
          expect(key).toBe(KEY);
          // An unreachable push service answers undefined instead of rejecting, which is what
          // separates 'unavailable' from 'failed'.
          if (!this.pushServiceReachable) return Promise.resolve(undefined);
          this.subscription = tokenFor(this.nextToken++);
          return Promise.resolve(this.subscription);
        },
        unsubscribe: () => {
          this.subscription = undefined;
          return Promise.resolve();
        },
      },
      server: {
        vapidPublicKey: () =>
          Promise.resolve(this.serverDown ? Either.left<Failure, string>(new ServerFailure('503')) : Either.right(KEY)),
        savePushToken: (token) => {
          if (this.serverDown) return Promise.resolve(Either.left(new ServerFailure('503')));
          this.saves.push(token);
          // An empty token is the removal request, so the server side forgets its token rather
          // than storing an empty one.
          this.serverToken = token === '' ? undefined : token;
          return Promise.resolve(Either.right(null));
        },
      },
      sent: {
        read: () => Promise.resolve(this.sentStore),
        write: (t) => {
          this.sentStore = t;
          return Promise.resolve();
        },
      },
      onVisible: (l) => {
        this.visibleListeners.add(l);
        return () => this.visibleListeners.delete(l);
      },
      recordError: (e) => this.errors.push(e),
    };
  }

  changePermission(granted: boolean): void {
    this.granted = granted;
    for (const l of this.permissionListeners) l();
  }
}

describe('PushSubscriptionController', () => {
  it('subscribes with the server key once allowed and sends the subscription once', async () => {
    const world = new World();
    const controller = new PushSubscriptionController(world.deps());
    expect(await controller.check()).toBe('subscribed');
    // The second check finds the current token equal to the stored one and returns before it
    // reaches the server.
    expect(await controller.check()).toBe('subscribed');
    expect(world.subscribeCalls).toBe(1);
    expect(world.saves).toEqual([tokenFor(1)]);
    expect(world.serverToken).toBe(tokenFor(1));
  });

  it('sends a subscription the browser replaced, and not only at the next registration', async () => {
    const world = new World();
    const controller = new PushSubscriptionController(world.deps());
    await controller.check();
    // Replaces the token behind the controller's back. It now differs from the last one sent, so
    // the next check saves it without subscribing again.
    world.subscription = tokenFor(7);
    expect(await controller.check()).toBe('subscribed');
    expect(world.serverToken).toBe(tokenFor(7));
  });

  it('removes the subscription here and on the server when the permission is withdrawn', async () => {
    const world = new World();
    const controller = new PushSubscriptionController(world.deps());
    controller.start();
    await controller.check();
    // The permission listener starts a check by itself. The `check` below joins that run and asks
    // for one more pass, which finds the sent token already empty and answers 'off' too.
    world.changePermission(false);
    expect(await controller.check()).toBe('off');
    expect(world.subscription).toBeUndefined();
    expect(world.serverToken).toBeUndefined();
    expect(world.saves.at(-1)).toBe('');
    // Nothing more to remove: later checks leave the server alone.
    await controller.check();
    expect(world.saves.filter((s) => s === '')).toHaveLength(1);
    controller.stop();
  });

  it('asks nothing of the push service without the permission', async () => {
    const world = new World();
    world.granted = false;
    expect(await new PushSubscriptionController(world.deps()).check()).toBe('off');
    expect(world.subscribeCalls).toBe(0);
    expect(world.saves).toEqual([]);
  });

  it('subscribes when the permission is granted later, through the change listener', async () => {
    const world = new World();
    world.granted = false;
    const controller = new PushSubscriptionController(world.deps());
    controller.start();
    await controller.check();
    // Nothing calls `check` for the change except the listener registered by `start`; the explicit
    // call below joins that run to wait for its result.
    world.changePermission(true);
    expect(await controller.check()).toBe('subscribed');
    expect(world.serverToken).toBe(tokenFor(1));
    controller.stop();
  });

  // With the server down the key cannot be fetched, so subscribing is never tried; with the push
  // service down the key arrives but no token does. In both cases nothing is recorded as sent,
  // which is what lets the next check try again.
  it.each<[string, (w: World) => void, string]>([
    ['the server is down', (w) => (w.serverDown = true), 'failed'],
    ['the push service cannot be reached', (w) => (w.pushServiceReachable = false), 'unavailable'],
  ])('tries again at the next check when %s', async (_name, breakIt, status) => {
    const world = new World();
    breakIt(world);
    const controller = new PushSubscriptionController(world.deps());
    expect(await controller.check()).toBe(status);
    expect(world.sentStore).toBe('');
    world.serverDown = false;
    world.pushServiceReachable = true;
    expect(await controller.check()).toBe('subscribed');
    expect(world.serverToken).toBeDefined();
  });

  it('runs overlapping checks one after the other, never subscribing twice', async () => {
    const world = new World();
    const controller = new PushSubscriptionController(world.deps());
    // The first call does the work; the other two share its promise and together cause one extra
    // pass, not two. That pass finds the token already sent, so one subscription and one save
    // remain.
    const results = await Promise.all([controller.check(), controller.check(), controller.check()]);
    expect(results).toEqual(['subscribed', 'subscribed', 'subscribed']);
    expect(world.subscribeCalls).toBe(1);
    expect(world.saves).toHaveLength(1);
  });

  it('reports a failing step and answers failed', async () => {
    const world = new World();
    const deps = world.deps();
    // Only `current` is replaced, so the permission is granted and the rejection comes from the
    // middle of the check. It must become a status instead of reaching the caller as a rejected
    // promise.
    const controller = new PushSubscriptionController({
      ...deps,
      subscriber: { ...deps.subscriber, current: () => Promise.reject(new Error('worker gone')) },
    });
    expect(await controller.check()).toBe('failed');
    expect(world.errors).toHaveLength(1);
  });
});
