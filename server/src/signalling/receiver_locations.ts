/**
 * Which other instances held a receiver when Redis was last asked. A relay to a known receiver then costs no
 * lookup; what proves wrong (the instance no longer has it, or went quiet) is forgotten and asked again, and
 * the instance holding the receiver checks its team itself, so a stale entry can only cost time.
 */

export interface Location {
  instance: string;
  teamId: number | null;
}

interface Known {
  locations: Location[];
  expires: number;
}

/**
 * At most this long (at least half). What is known is corrected anyway when an instance no longer holds
 * the receiver or stops beating; the lifetime only bounds what a change nobody noticed could cost.
 */
export const LOCATION_TTL_MS = 60_000;
/** Bounds memory: the oldest receivers are forgotten first. */
export const MAX_KNOWN_RECEIVERS = 100_000;

export class ReceiverLocations {
  private readonly known = new Map<string, Known>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = LOCATION_TTL_MS,
    private readonly maxEntries = MAX_KNOWN_RECEIVERS,
    /** 0..1; spreads the lifetimes so receivers learnt in one burst are not asked again in one burst. */
    private readonly random: () => number = Math.random,
  ) {}

  /** The instances that held the receiver, undefined when not known or too old. */
  get(uuid: string): readonly Location[] | undefined {
    const entry = this.known.get(uuid);
    if (entry === undefined) return undefined;
    if (this.now() > entry.expires) {
      this.known.delete(uuid);
      return undefined;
    }
    return entry.locations;
  }

  set(uuid: string, locations: readonly Location[]): void {
    this.known.delete(uuid);
    const lifetime = this.ttlMs * (0.5 + this.random() / 2);
    this.known.set(uuid, { locations: [...locations], expires: this.now() + lifetime });
    // Maps keep insertion order: the first key is the one written longest ago.
    while (this.known.size > this.maxEntries) {
      const oldest = this.known.keys().next();
      if (oldest.done === true) break;
      this.known.delete(oldest.value);
    }
  }

  forget(uuid: string): void {
    this.known.delete(uuid);
  }

  /** Drops every location on an instance that is no longer alive. */
  keepInstances(alive: ReadonlySet<string>): void {
    for (const [uuid, entry] of this.known) {
      if (entry.locations.some(({ instance }) => !alive.has(instance))) this.known.delete(uuid);
    }
  }

  clear(): void {
    this.known.clear();
  }
}
