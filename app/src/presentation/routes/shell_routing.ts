import type { AuthBloc } from '../../controllers/auth/auth_bloc';
import { CheckAuthenticationEvent } from '../../controllers/auth/auth_event';
import { AuthErrorState, AuthInitialState, AuthenticatedState } from '../../controllers/auth/auth_state';
import type { AuthState } from '../../controllers/auth/auth_state';
import type { DevOpsBloc } from '../../controllers/dev_ops/dev_ops_bloc';
import { ReInitDevOpsEvent } from '../../controllers/dev_ops/dev_ops_event';
import type { ServerSettingsBloc } from '../../controllers/server_settings/server_settings_bloc';
import { GetCurrentServerSettingsEvent } from '../../controllers/server_settings/server_settings_event';
import type { ChildScreenMark } from '../../controllers/child_session/child_screen_mark';
import type { Failure } from '../../domain/failures/failure';
import type { Client } from '../../domain/models/client';
import type { AppNavigator } from './app_navigator';
import { ChildRoute, ErrorRoute, MainRoute, SplashRoute } from './routes';

/** The push component's answer about the message whose tap launched the app. */
export interface LaunchMessageSource {
  getInitialMessageData(): Promise<Readonly<Record<string, string>> | undefined>;
}

export interface ShellRoutingDeps {
  readonly navigator: AppNavigator;
  readonly authBloc: () => AuthBloc;
  readonly devOpsBloc: () => DevOpsBloc;
  readonly serverSettingsBloc: () => ServerSettingsBloc;
  readonly translate: (key: string) => string;
  readonly initUser: (uuid: string | undefined) => void;
  readonly launchMessage?: LaunchMessageSource;
  /** Asks the main screen to open a section at its next check (1 = alerts). */
  readonly requestMainSection?: (index: number) => Promise<void>;
  readonly recordError?: (error: unknown) => void;
  /** The child screen an earlier run left open. */
  readonly childScreen?: ChildScreenRestore;
  /**
   * The registration was started before the routing (as soon as the identity was known): its outcome
   * is taken up, already there or still to come, instead of registering a second time.
   */
  readonly registrationStarted?: boolean;
  /**
   * Settles once the first screen is drawn: the developer options and the settings are asked for after
   * it, not beside it. At once without it.
   */
  readonly firstFrame?: Promise<void>;
}

export interface ChildScreenRestore {
  read(): Promise<ChildScreenMark>;
  clear(): Promise<void>;
  /** Readies the restored screen's camera run before the screen opens. */
  reopen(mark: ChildScreenMark): void;
}

export interface StartupDecision {
  readonly route: 'child' | 'main';
  readonly clearMark: boolean;
}

/**
 * Where the first landing goes: back to a child screen that was open when the page ended, unless the
 * device has left its team meanwhile (then the mark is stale and goes too).
 */
export function startupDecision(childScreenOpen: boolean, hasTeam: boolean): StartupDecision {
  if (!childScreenOpen) return { route: 'main', clearMark: false };
  return hasTeam ? { route: 'child', clearMark: false } : { route: 'main', clearMark: true };
}

/** Only a refused identity (401) is worth a fresh one; other failures retry with the same identity. */
export function retryEventFor(failure: Failure): CheckAuthenticationEvent {
  return new CheckAuthenticationEvent(true, failure.code === '401');
}

/**
 * What the app shell does at start and on every registration outcome: leave the splash screen for the
 * main screen or the error screen, and reload the developer options after each authentication.
 */
export class ShellRouting {
  private started = false;
  private landed = false;
  private settingsRequested = false;
  private stop: (() => void) | undefined;
  private settleLanding: () => void = () => undefined;
  /** Settles once the first registration outcome has put the main or the error screen up. */
  readonly firstLanding: Promise<void> = new Promise((resolve) => (this.settleLanding = resolve));

  constructor(private readonly deps: ShellRoutingDeps) {}

  /**
   * Runs once per process; later calls do nothing. The launch
   * message is looked at first, so a jump to the alerts section is stored before the main screen shows.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.checkLaunchMessage();
    const auth = this.deps.authBloc();
    this.stop = auth.listen((state) => this.onAuthState(state));
    if (!this.deps.registrationStarted) auth.add(new CheckAuthenticationEvent(true, false));
    // The start-up check lands wherever it got to: its answer after the stored copy no longer navigates.
    else if (!(auth.state instanceof AuthInitialState)) this.onAuthState(auth.state, true);
  }

  dispose(): void {
    this.stop?.();
    this.stop = undefined;
  }

  private onAuthState(state: AuthState, startUp = false): void {
    const { navigator } = this.deps;
    if (state instanceof AuthenticatedState) {
      if (state.navigateToMain || startUp) {
        this.deps.initUser(state.client.uuid);
        void this.land(state.client);
      }
      // The stored copy of the last answer lands the screen; the server has not taken the identity yet.
      if (state.answered) this.afterFirstFrame(() => this.requestOptions());
    } else if (state instanceof AuthErrorState) {
      const { failure } = state;
      navigator.replace(
        ErrorRoute({
          description: this.deps.translate('abc_connection_problem'),
          failure,
          onRetry: () => this.deps.authBloc().add(retryEventFor(failure)),
        }),
      );
      this.settleLanding();
    } else if (state instanceof AuthInitialState) {
      navigator.replace(SplashRoute());
    }
  }

  private afterFirstFrame(work: () => void): void {
    const { firstFrame } = this.deps;
    if (firstFrame) void firstFrame.then(work);
    else work();
  }

  private requestOptions(): void {
    this.deps.devOpsBloc().add(new ReInitDevOpsEvent());
    // The settings need an identity the server knows: on a first start there is none before this.
    if (!this.settingsRequested) {
      this.settingsRequested = true;
      this.deps.serverSettingsBloc().add(new GetCurrentServerSettingsEvent());
    }
  }

  /** The main screen, and on the first landing of this run the child screen over it when it was left open. */
  private async land(client: Client): Promise<void> {
    const { navigator, childScreen } = this.deps;
    const first = !this.landed;
    this.landed = true;
    let decision: StartupDecision = { route: 'main', clearMark: false };
    let mark: ChildScreenMark | undefined;
    if (first && childScreen) {
      try {
        mark = await childScreen.read();
        decision = startupDecision(mark.open, client.team != null);
        if (decision.clearMark) await childScreen.clear();
      } catch (error) {
        this.deps.recordError?.(error);
      }
    }
    navigator.replace(MainRoute({ selectedIndex: 0 }));
    if (decision.route === 'child' && mark && childScreen) {
      childScreen.reopen(mark);
      navigator.push(ChildRoute());
    }
    this.settleLanding();
  }

  private async checkLaunchMessage(): Promise<void> {
    const { launchMessage, requestMainSection } = this.deps;
    if (!launchMessage || !requestMainSection) return;
    try {
      const data = await launchMessage.getInitialMessageData();
      if (data?.sub_type === 'alert') await requestMainSection(1);
    } catch (error) {
      this.deps.recordError?.(error);
    }
  }
}
