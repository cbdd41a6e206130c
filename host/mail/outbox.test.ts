/*
 * The tests drive an outbox only through `start`, `kick` and the returned stop function, with a
 * counting or blocking `work` in place of real sending. The period is a minute, so the passes seen
 * come from the start and the kicks, not from the interval. Each test then lets the event loop
 * turn and compares how often the work ran.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostContext } from "../context.ts";
import { outbox } from "./outbox.ts";

/**
 * A pass begins in a `setImmediate` callback, so nothing has run yet when `start` or `kick`
 * returns; this short wait lets it happen.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("a background outbox", () => {
  const stops: (() => void)[] = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it("recovers once, runs at start, and runs a kick that came during a pass once more after it, never two at a time", async () => {
    const ctx = {} as HostContext;
    let running = 0;
    let overlap = false;
    let release!: () => void;
    const passes: string[] = [];
    const recover = vi.fn();
    const box = outbox("Test mail", recover, async () => {
      overlap ||= running > 0;
      running++;
      passes.push("pass");
      // The first pass hangs here until `release` is called, which keeps the worker busy while
      // both kicks arrive.
      if (passes.length === 1) await new Promise<void>((resolve) => (release = resolve));
      running--;
    });
    box.kick(ctx); // before a start: nothing to run
    stops.push(box.start(ctx, 60_000));
    await turn();
    box.kick(ctx);
    box.kick(ctx);
    expect(passes).toEqual(["pass"]);
    release();
    await turn();
    // Two kicks during one pass set the same flag, so they add one pass, not two.
    expect(passes).toEqual(["pass", "pass"]);
    expect([recover.mock.calls.length, overlap]).toEqual([1, false]);
  });

  it("logs a failed pass under its name and keeps serving kicks; after the stop, kicks do nothing", async () => {
    const ctx = {} as HostContext;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let calls = 0;
    const box = outbox("Test mail", () => undefined, async () => {
      if (++calls === 1) throw new Error("the server went away");
    });
    const stop = box.start(ctx, 60_000);
    await turn();
    // The failed pass must also clear the busy flag, or the next kick would only be noted and
    // `calls` would stay at 1.
    expect(errors).toHaveBeenCalledWith("[host] Test mail stopped early: the server went away");
    box.kick(ctx);
    await turn();
    expect(calls).toBe(2);
    stop();
    box.kick(ctx);
    await turn();
    expect(calls).toBe(2);
    errors.mockRestore();
  });
});
