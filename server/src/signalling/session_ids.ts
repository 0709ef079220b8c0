/** The ids a child receives in "session_created". */
export interface SessionIds {
  camera_session_id: number;
  connection_session_id: number;
}

/** Where a child's session ids come from. */
export interface SessionIdSource {
  /** One camera id per (client, camera screen) pair; an empty camera screen uuid is a run of its own. */
  next(clientUuid: string, cameraScreenUuid: string): SessionIds | Promise<SessionIds>;
}

/** The id after `last`: never below the clock (seconds), so ids stay above those of an earlier run. */
export function nextId(last: number, nowSeconds: number): number {
  return Math.max(last + 1, nowSeconds);
}

/** Camera runs remembered for reconnects; the oldest are forgotten first. */
const MAX_REMEMBERED_CAMERA_RUNS = 100_000;

/**
 * Hands out increasing integer ids. Alerts store them, so the counters start from the clock (in seconds)
 * rather than 1: a restarted server keeps counting above what it gave out before, unless it had handed
 * out more than one id per second of its uptime.
 */
/** Session ids kept in memory only: for servers without a database of their own (tests). */
export class SessionIdAllocator implements SessionIdSource {
  private lastCameraId: number;
  private lastConnectionId: number;
  private readonly cameraRuns = new Map<string, number>();

  constructor(
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
    private readonly maxRemembered = MAX_REMEMBERED_CAMERA_RUNS,
  ) {
    this.lastCameraId = this.nowSeconds() - 1;
    this.lastConnectionId = this.lastCameraId;
  }

  /** One camera id per (client, camera screen) pair; an empty camera screen uuid is a run of its own. */
  next(clientUuid: string, cameraScreenUuid: string): SessionIds {
    return {
      camera_session_id: this.cameraId(clientUuid, cameraScreenUuid),
      connection_session_id: this.connectionId(),
    };
  }

  private cameraId(clientUuid: string, cameraScreenUuid: string): number {
    if (cameraScreenUuid === '') return (this.lastCameraId = this.advance(this.lastCameraId));
    const key = `${clientUuid}\n${cameraScreenUuid}`;
    const known = this.cameraRuns.get(key);
    if (known !== undefined) return known;
    const id = (this.lastCameraId = this.advance(this.lastCameraId));
    this.cameraRuns.set(key, id);
    if (this.cameraRuns.size > this.maxRemembered) {
      const oldest = this.cameraRuns.keys().next().value;
      if (oldest !== undefined) this.cameraRuns.delete(oldest);
    }
    return id;
  }

  private connectionId(): number {
    return (this.lastConnectionId = this.advance(this.lastConnectionId));
  }

  private advance(last: number): number {
    return nextId(last, this.nowSeconds());
  }
}
