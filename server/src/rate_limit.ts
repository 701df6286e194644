import type { Clock } from "./clock";

/**
 * At most `limit` uses per key in any window of `windowMs` (a sliding window: the times of the
 * last uses are kept, at most `limit` per key). Kept in memory; a restart starts afresh. The
 * number of keys is bounded: when full, the key unused longest is forgotten first.
 */
export class RateLimit {
  private readonly uses = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 50_000,
  ) {}

  /** Milliseconds until the key has room for one more use; 0 when it has room now. */
  waitMs(key: string): number {
    const times = this.live(key);
    if (times.length < this.limit) return 0;
    return times[0] + this.windowMs - this.clock();
  }

  /** Counts one use of the key (the caller checked that it had room). */
  record(key: string): void {
    const times = this.live(key);
    times.push(this.clock());
    while (times.length > this.limit) times.shift();
    // Re-inserted at the end, so the first key in the map is the one unused longest.
    this.uses.delete(key);
    this.uses.set(key, times);
    while (this.uses.size > this.maxKeys) {
      const oldest = this.uses.keys().next().value;
      if (oldest === undefined) break;
      this.uses.delete(oldest);
    }
  }

  private live(key: string): number[] {
    const times = this.uses.get(key);
    if (!times) return [];
    const since = this.clock() - this.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    return times;
  }
}

/**
 * Counts one use against every limit when each of them has room; otherwise counts nothing and
 * gives how long to wait (the longest of the full ones).
 */
export function takeAll(
  checks: readonly (readonly [RateLimit, string])[],
): { ok: true } | { ok: false; waitMs: number } {
  const waitMs = Math.max(0, ...checks.map(([limit, key]) => limit.waitMs(key)));
  if (waitMs > 0) return { ok: false, waitMs };
  for (const [limit, key] of checks) limit.record(key);
  return { ok: true };
}
