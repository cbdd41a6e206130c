/**
 * Exponential back-off of failed attempts at a secret, counted per key (an account, a client address,
 * a known browser). The first `free` failures cost nothing; each one after that doubles the wait,
 * up to `maxWaitMs`. A key with no failure for `forgetMs` starts over.
 */
export interface BackoffRule {
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  forgetMs: number;
}

export const SECRET_BACKOFF: BackoffRule = { free: 5, firstWaitMs: 1_000, maxWaitMs: 15 * 60_000, forgetMs: 24 * 60 * 60_000 };

interface Entry {
  failures: number;
  last: number;
}

/** An admitted attempt: counted as failed from the start, so parallel guesses cannot slip past the count. */
export interface Attempt {
  /** The secret was right: takes the attempt's count back and forgets the failures of `clear`. */
  succeeded(clear: string[]): void;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: BackoffRule,
    private readonly now: () => number,
    // Bounds memory under a flood of new keys; the keys touched least recently go first.
    private readonly capacity = 50_000,
  ) {}

  private waitOf(entry: Entry | undefined, now: number): number {
    if (!entry || entry.failures < this.rule.free) return 0;
    const wait = Math.min(this.rule.maxWaitMs, this.rule.firstWaitMs * 2 ** (entry.failures - this.rule.free));
    return Math.max(0, entry.last + wait - now);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= this.rule.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until all of `keys` may try again; 0 when they may now. */
  wait(keys: string[]): number {
    const now = this.now();
    return Math.max(0, ...keys.map((key) => this.waitOf(this.live(key, now), now)));
  }

  /** Admits an attempt when no key is waiting; otherwise answers the wait in milliseconds. */
  begin(keys: string[]): Attempt | number {
    const wait = this.wait(keys);
    if (wait > 0) return wait;
    const now = this.now();
    for (const key of keys) {
      const entry = this.live(key, now) ?? { failures: 0, last: now };
      entry.failures++;
      entry.last = now;
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    this.trim(now);
    let settled = false;
    return {
      succeeded: (clear) => {
        if (settled) return;
        settled = true;
        for (const key of keys) {
          const entry = this.entries.get(key);
          if (!entry) continue;
          if (clear.includes(key) || entry.failures <= 1) this.entries.delete(key);
          else entry.failures--;
        }
      },
    };
  }

  private trim(now: number): void {
    if (this.entries.size <= this.capacity) return;
    for (const [key, entry] of this.entries) if (now - entry.last >= this.rule.forgetMs) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(key);
    }
  }
}
