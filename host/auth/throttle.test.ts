import { describe, expect, it } from "vitest";
import { JobQueue } from "./job-queue.ts";
import { addressKey, tooManyAttempts } from "./secret-guard.ts";
import { Throttle, type Attempt } from "./throttle.ts";

const RULE = { free: 3, firstWaitMs: 1_000, maxWaitMs: 8_000, forgetMs: 60_000 };

function throttle(capacity?: number) {
  const clock = { now: 0 };
  return { clock, t: new Throttle(RULE, () => clock.now, capacity) };
}

const admitted = (a: Attempt | number): Attempt => {
  if (typeof a === "number") throw new Error(`refused for ${a} ms`);
  return a;
};

describe("back-off of failed attempts", () => {
  it("lets the free failures through, then doubles the wait up to its cap", () => {
    const { clock, t } = throttle();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      admitted(t.begin(["account"]));
      waits.push(t.wait(["account"]));
      clock.now += waits.at(-1)!;
    }
    expect(waits).toEqual([0, 0, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000]);
  });

  it("refuses inside the wait, with the time left, and admits once it has passed", () => {
    const { clock, t } = throttle();
    for (let i = 0; i < 3; i++) admitted(t.begin(["a", "address"]));
    clock.now += 400;
    expect(t.begin(["a", "address"])).toBe(600);
    // The address alone is waiting too, whatever account is tried from it.
    expect(t.begin(["b", "address"])).toBe(600);
    expect(t.begin(["b", "other address"])).not.toBeTypeOf("number");
    clock.now += 600;
    expect(t.begin(["a", "address"])).not.toBeTypeOf("number");
  });

  it("counts an attempt from its start, so parallel guesses cannot pass the free ones", () => {
    const { t } = throttle();
    const outcomes = Array.from({ length: 10 }, () => t.begin(["account"]));
    expect(outcomes.filter((o) => typeof o !== "number")).toHaveLength(3);
  });

  it("on success forgets the cleared keys, and brings the address back to where it was before its failures at that account", () => {
    const { clock, t } = throttle();
    // From one address: three slips at "eve" at 0 ms, then one at "maria" once the wait allowed it.
    for (let i = 0; i < 3; i++) admitted(t.begin(["eve", "address"]));
    clock.now = 1_000;
    admitted(t.begin(["maria", "address"]));
    clock.now = 3_000;
    admitted(t.begin(["maria", "address"])).succeeded(["maria"]);
    expect(t.wait(["maria"])).toBe(0);
    // Only eve's three failures are left, timed when they were made: their one-second wait ended long ago.
    expect(t.wait(["address"])).toBe(0);
    expect(t.wait(["eve"])).toBe(0);
    // They still count: one more failure from the address makes it wait as a fourth one does.
    admitted(t.begin(["tom", "address"]));
    expect(t.wait(["address"])).toBe(2_000);
  });

  it("takes back only its own failure when nothing was checked", () => {
    const { t } = throttle();
    admitted(t.begin(["maria", "address"]));
    admitted(t.begin(["maria", "address"]));
    admitted(t.begin(["maria", "address"])).uncounted();
    admitted(t.begin(["maria", "address"]));
    expect(t.wait(["address"])).toBe(1_000);
    expect(t.wait(["maria"])).toBe(1_000);
  });

  it("starts a key over after a quiet spell", () => {
    const { clock, t } = throttle();
    for (let i = 0; i < 5; i++) {
      admitted(t.begin(["account"]));
      clock.now += t.wait(["account"]);
    }
    clock.now += RULE.forgetMs;
    for (let i = 0; i < 3; i++) admitted(t.begin(["account"]));
    expect(t.wait(["account"])).toBe(1_000);
  });

  it("keeps to its capacity, dropping the key touched longest ago", () => {
    const { clock, t } = throttle(2);
    for (const key of ["old", "kept", "old", "kept", "old", "kept"]) {
      admitted(t.begin([key]));
      clock.now += 1;
    }
    // "old" was touched before "kept"; a third key pushes it out.
    admitted(t.begin(["new"]));
    expect(t.wait(["old"])).toBe(0);
    expect(t.wait(["kept"])).toBeGreaterThan(0);
  });
});

describe("throttle keys and messages", () => {
  it.each([
    ["127.0.0.1", "address:127.0.0.1"],
    ["::ffff:192.0.2.7", "address:192.0.2.7"],
    ["::1", "address:0:0:0:0::/64"],
    ["2001:db8:aa:1:1:2:3:4", "address:2001:db8:aa:1::/64"],
    ["2001:DB8:aa:1::9", "address:2001:db8:aa:1::/64"],
    ["2001:db8::1", "address:2001:db8:0:0::/64"],
    ["fe80::1%eth0", "address:fe80:0:0:0::/64"],
  ])("%s is counted as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it.each([
    [1, "Too many failed attempts. Try again in 1 second."],
    [1_001, "Too many failed attempts. Try again in 2 seconds."],
    [119_000, "Too many failed attempts. Try again in 119 seconds."],
    [15 * 60_000, "Too many failed attempts. Try again in 15 minutes."],
  ])("a wait of %i ms reads %s", (ms, text) => {
    expect(tooManyAttempts(ms)).toBe(text);
  });
});

describe("bounded job queue", () => {
  it("runs at most its concurrency at once, in order, and refuses past its waiting room", async () => {
    const queue = new JobQueue({ concurrency: 2, waiting: 3, full: () => new Error("full") });
    const release: (() => void)[] = [];
    const started: number[] = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        release.push(() => resolve(n));
      });
    const runs = [1, 2, 3, 4, 5].map((n) => queue.run(job(n)));
    await expect(queue.run(job(6))).rejects.toThrow("full");
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    expect([queue.active, queue.queued]).toEqual([2, 3]);
    release[1]!();
    await runs[1];
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([1, 2, 3]);
    release[0]!();
    release[2]!();
    await new Promise((r) => setTimeout(r, 0));
    release[3]!();
    release[4]!();
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4, 5]);
    expect([queue.active, queue.queued]).toEqual([0, 0]);
  });

  it("frees the slot when a job fails", async () => {
    const queue = new JobQueue({ concurrency: 1, waiting: 0, full: () => new Error("full") });
    await expect(queue.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await expect(queue.run(async () => "next")).resolves.toBe("next");
  });
});
