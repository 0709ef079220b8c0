/** What an analytics service must offer. */
export interface AnalyticsSink {
  setCollectionEnabled(enabled: boolean): void | Promise<void>;
  logEvent(name: string): void | Promise<void>;
}

/** Default service: keeps the logged event names in memory. */
export class MemoryAnalyticsSink implements AnalyticsSink {
  readonly events: string[] = [];
  collecting = false;

  setCollectionEnabled(enabled: boolean): void {
    this.collecting = enabled;
  }

  logEvent(name: string): void {
    this.events.push(name);
    if (this.events.length > 200) this.events.shift();
  }
}

type SinkFactory = () => AnalyticsSink | Promise<AnalyticsSink>;

/** Static facade over the analytics service; events sent before `init` has finished are dropped. */
export class AnalyticUtils {
  private static factory: SinkFactory = () => new MemoryAnalyticsSink();
  private static sink: AnalyticsSink | undefined;

  /** Chooses the service `init` obtains (a real one, or a fake in tests); forgets the current one. */
  static useSink(factory: SinkFactory): void {
    AnalyticUtils.factory = factory;
    AnalyticUtils.sink = undefined;
  }

  static get isInitialised(): boolean {
    return AnalyticUtils.sink !== undefined;
  }

  /** Obtains the service and switches collection on; never rejects. */
  static async init(): Promise<void> {
    try {
      const sink = await AnalyticUtils.factory();
      await sink.setCollectionEnabled(true);
      AnalyticUtils.sink = sink;
    } catch {
      // Without analytics the app works the same.
    }
  }

  static async logEvent(name: string): Promise<void> {
    const sink = AnalyticUtils.sink;
    if (!sink) return;
    try {
      await sink.logEvent(name);
      console.log(`Logged event ${name}`);
    } catch {
      console.log(`Was not able to log an event ${name}`);
    }
  }
}
