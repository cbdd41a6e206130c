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

/** One failure counted on a key, with what was guessed at (the account) when it was made. */
interface Mark {
  at: number;
  account: string;
}

interface Entry {
  failures: number;
  last: number;
  /** The most recent failures, each with its account; older ones are only counted. */
  marks: Mark[];
  /** The time of the latest failure no longer in `marks`. */
  unmarkedLast: number;
}

// A key fails at most about a hundred times a day under the back-off; beyond this the oldest are only counted.
const MARKS_KEPT = 256;

/** An admitted attempt: counted as failed from the start, so parallel guesses cannot slip past the count. */
export interface Attempt {
  /**
   * The secret was right. The keys of `clear` are forgotten. Every other key (the address) comes back to
   * where it would be without the failures at this attempt's account: the right secret shows they were
   * the owner's own slips, not guesses. Its failures at other accounts stay, with their own times, so
   * signing in to one's own account neither wipes guesses at others nor starts their wait again.
   */
  succeeded(clear: string[]): void;
  /** Nothing was checked (the check could not run): only this attempt's own failure is taken back. */
  uncounted(): void;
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

  /**
   * Admits an attempt when no key is waiting; otherwise answers the wait in milliseconds. `account` is
   * what is guessed at, by default the first key.
   */
  begin(keys: string[], account = keys[0] ?? ""): Attempt | number {
    const wait = this.wait(keys);
    if (wait > 0) return wait;
    const now = this.now();
    const own = new Map<string, Mark>();
    for (const key of keys) {
      const entry = this.live(key, now) ?? { failures: 0, last: now, marks: [], unmarkedLast: 0 };
      const mark = { at: now, account };
      entry.failures++;
      entry.last = now;
      entry.marks.push(mark);
      if (entry.marks.length > MARKS_KEPT) entry.unmarkedLast = Math.max(entry.unmarkedLast, entry.marks.shift()!.at);
      own.set(key, mark);
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    this.trim(now);
    let settled = false;
    const takeBack = (key: string, taken: (mark: Mark) => boolean) => {
      const entry = this.entries.get(key);
      if (!entry) return;
      const kept = entry.marks.filter((mark) => !taken(mark));
      entry.failures -= entry.marks.length - kept.length;
      entry.marks = kept;
      if (entry.failures <= 0) return void this.entries.delete(key);
      entry.last = Math.max(entry.unmarkedLast, ...kept.map((mark) => mark.at));
    };
    return {
      succeeded: (clear) => {
        if (settled) return;
        settled = true;
        for (const key of keys) {
          if (clear.includes(key)) this.entries.delete(key);
          else takeBack(key, (mark) => mark.account === account);
        }
      },
      uncounted: () => {
        if (settled) return;
        settled = true;
        for (const key of keys) takeBack(key, (mark) => mark === own.get(key));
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
