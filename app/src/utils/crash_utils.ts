import { blocErrorSink } from './bloc_error_sink';

/** What a crash reporter must offer; the facade below guards every call. */
export interface CrashReporterSink {
  setCollectionEnabled(enabled: boolean): void | Promise<void>;
  recordError(error: unknown, stack: string | undefined, fatal: boolean): void | Promise<void>;
  log(line: string): void | Promise<void>;
  setUserIdentifier(id: string): void | Promise<void>;
  setCustomKey(key: string, value: string): void | Promise<void>;
}

export interface RecordedError {
  readonly error: unknown;
  readonly stack: string | undefined;
  readonly fatal: boolean;
}

const KEEP = 200;

/**
 * Default reporter: keeps the latest breadcrumbs and errors in memory (for a later upload or a
 * diagnostics view) and echoes them to the console in dev builds.
 */
export class MemoryCrashSink implements CrashReporterSink {
  readonly breadcrumbs: string[] = [];
  readonly errors: RecordedError[] = [];
  readonly customKeys = new Map<string, string>();
  userIdentifier: string | undefined;
  collecting = false;

  constructor(private readonly echo: boolean = isDevBuild()) {}

  setCollectionEnabled(enabled: boolean): void {
    this.collecting = enabled;
  }

  recordError(error: unknown, stack: string | undefined, fatal: boolean): void {
    pushBounded(this.errors, { error, stack, fatal });
    if (this.echo) console.error(fatal ? 'Fatal error:' : 'Error:', error, stack ?? '');
  }

  log(line: string): void {
    pushBounded(this.breadcrumbs, line);
    if (this.echo) console.log(line);
  }

  setUserIdentifier(id: string): void {
    this.userIdentifier = id;
  }

  setCustomKey(key: string, value: string): void {
    this.customKeys.set(key, value);
  }
}

function pushBounded<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

function isDevBuild(): boolean {
  try {
    return import.meta.env.DEV === true;
  } catch {
    return false;
  }
}

/** Runs a reporter call so that neither a throw nor a rejected promise reaches the caller. */
function guarded(call: () => void | Promise<void>): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Reporting must never disturb the app.
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Static facade over the crash reporter; no call ever throws. */
export class CrashUtils {
  private static sink: CrashReporterSink = new MemoryCrashSink();
  private static detachGlobal: (() => void) | undefined;

  /** Swaps the reporter (a real service, or a fake in tests). */
  static useSink(sink: CrashReporterSink): void {
    CrashUtils.sink = sink;
  }

  static get currentSink(): CrashReporterSink {
    return CrashUtils.sink;
  }

  /**
   * Routes uncaught errors and unhandled rejections of the page to the reporter as fatal (the
   * rejections are marked handled), sends controller handler errors to it, and switches collection on.
   */
  static init(target: EventTarget | undefined = globalThis.window): void {
    try {
      blocErrorSink.report = (error, source) => {
        CrashUtils.recordError(error, stackOf(error));
        CrashUtils.logEvent(`Error in ${source}`);
      };
      CrashUtils.detachGlobal?.();
      CrashUtils.detachGlobal = undefined;
      if (target) {
        const onError = (event: Event): void => {
          const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
          CrashUtils.recordFatalError(error, stackOf(error));
        };
        const onRejection = (event: Event): void => {
          const reason = (event as PromiseRejectionEvent).reason;
          CrashUtils.recordFatalError(reason, stackOf(reason));
          event.preventDefault();
        };
        target.addEventListener('error', onError);
        target.addEventListener('unhandledrejection', onRejection);
        CrashUtils.detachGlobal = () => {
          target.removeEventListener('error', onError);
          target.removeEventListener('unhandledrejection', onRejection);
        };
      }
      guarded(() => CrashUtils.sink.setCollectionEnabled(true));
    } catch {
      // A reporter that cannot start must not stop the app from starting.
    }
  }

  /** Reports a handled error. */
  static recordError(error: unknown, stack?: string): void {
    guarded(() => CrashUtils.sink.recordError(error, stack ?? stackOf(error), false));
  }

  /** Reports an error nothing caught, e.g. from the UI root's uncaught-error hook. */
  static recordFatalError(error: unknown, stack?: string): void {
    guarded(() => CrashUtils.sink.recordError(error, stack ?? stackOf(error), true));
  }

  /** Adds a breadcrumb: milliseconds since the epoch, "ms: ", then the text. */
  static logEvent(text: string): void {
    guarded(() => CrashUtils.sink.log(`${Date.now()}ms: ${text}`));
  }

  static initUser(uuid: string | null | undefined): void {
    if (!uuid) return;
    guarded(() => CrashUtils.sink.setUserIdentifier(uuid));
  }

  static setUserRole(role: string): void {
    guarded(() => CrashUtils.sink.setCustomKey('role', role));
  }
}
