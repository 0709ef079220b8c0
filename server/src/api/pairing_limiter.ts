/** Counts failed pairing redemptions per key (client, address) over a sliding window. */
export class PairingLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((time) => time > cutoff);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /**
   * Takes one attempt for all keys, counted as a failure until `succeeded` gives it back; null when any key has
   * used up its failures. Counting up front keeps concurrent guesses from slipping past the limit.
   */
  attempt(keys: string[]): { succeeded(): void } | null {
    if (keys.some((key) => this.recent(key).length >= this.maxFailures)) return null;
    const time = this.now();
    for (const key of keys) {
      const kept = this.recent(key);
      kept.push(time);
      this.failures.set(key, kept);
    }
    if (this.failures.size > 100_000) this.prune();
    return {
      succeeded: () => {
        for (const key of keys) {
          const kept = this.failures.get(key);
          const at = kept?.lastIndexOf(time) ?? -1;
          if (kept !== undefined && at >= 0) kept.splice(at, 1);
        }
      },
    };
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
