import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';

/** What the controller needs of the notification permission. */
export interface PushPermission {
  granted(): boolean;
  onChange(listener: () => void): () => void;
}

/** What the controller needs of the Push API. */
export interface PushSubscriptionPort {
  current(): Promise<string | undefined>;
  subscribe(applicationServerKey: string): Promise<string | undefined>;
  unsubscribe(): Promise<void>;
}

/** The server's side: its key, and where the client's subscription is kept. */
export interface PushTokenServer {
  vapidPublicKey(): Promise<Either<Failure, string>>;
  savePushToken(token: string): Promise<Either<Failure, unknown>>;
}

/** The token the server was last told of, kept across starts ("" = none). */
export interface SentTokenStore {
  read(): Promise<string>;
  write(token: string): Promise<void>;
}

export interface PushSubscriptionDeps {
  readonly permission: PushPermission;
  readonly subscriber: PushSubscriptionPort;
  readonly server: PushTokenServer;
  readonly sent: SentTokenStore;
  /** Calls back whenever the app comes to the front; the answer stops it. */
  onVisible(listener: () => void): () => void;
  /** The server now holds this token (empty: none). */
  onTokenSaved?(token: string): void;
  recordError(error: unknown): void;
}

/** Where the subscription stands after a check. */
export type PushSubscriptionStatus = 'subscribed' | 'off' | 'unavailable' | 'failed';

/**
 * Keeps the server's copy of this device's push subscription right: made once notifications are allowed,
 * sent when it is made or changes, removed (here and on the server) when the permission is withdrawn.
 * Checks run one at a time; a check asked for meanwhile runs once more after the current one.
 */
export class PushSubscriptionController {
  private running: Promise<PushSubscriptionStatus> | undefined;
  private again = false;
  private stops: Array<() => void> = [];

  constructor(private readonly deps: PushSubscriptionDeps) {}

  /** Checks now, on every permission change and whenever the app comes to the front. */
  start(): void {
    if (this.stops.length > 0) return;
    const check = () => void this.check();
    this.stops = [this.deps.permission.onChange(check), this.deps.onVisible(check)];
    check();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  check(): Promise<PushSubscriptionStatus> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      let status: PushSubscriptionStatus;
      do {
        this.again = false;
        status = await this.checkOnce().catch((error: unknown) => {
          this.deps.recordError(error);
          return 'failed' as const;
        });
      } while (this.again);
      return status;
    })();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = undefined;
    });
    return run;
  }

  private async checkOnce(): Promise<PushSubscriptionStatus> {
    const { permission, subscriber, server, sent } = this.deps;
    const lastSent = await sent.read();
    if (!permission.granted()) {
      if (lastSent === '') return 'off';
      // Withdrawn: the server must stop sending, whatever the browser still holds.
      await subscriber.unsubscribe().catch((error: unknown) => this.deps.recordError(error));
      return (await this.save('')) ? 'off' : 'failed';
    }
    let token = await subscriber.current();
    if (token === undefined) {
      const key = (await server.vapidPublicKey()).getOrUndefined();
      if (key === undefined) return 'failed';
      token = await subscriber.subscribe(key);
      if (token === undefined) return 'unavailable';
    }
    if (token === lastSent) return 'subscribed';
    return (await this.save(token)) ? 'subscribed' : 'failed';
  }

  private async save(token: string): Promise<boolean> {
    const answer = await this.deps.server.savePushToken(token);
    if (!answer.isRight()) return false;
    await this.deps.sent.write(token);
    this.deps.onTokenSaved?.(token);
    return true;
  }
}
