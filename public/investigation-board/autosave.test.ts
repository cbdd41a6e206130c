import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBoardAutosaver } from "./autosave.ts";

/** A write that waits until the test settles it. */
function controlledWrites() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const write = () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, write };
}

const fakeClock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id: number | undefined) => clearTimeout(id),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id: number | undefined) => clearInterval(id),
  nextFrame: (fn: () => void) => setTimeout(fn, 16) as unknown as number,
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("board autosave", () => {
  it("writes 650 ms after the last change, and once more right after a write that changes overtook", async () => {
    const { calls, write } = controlledWrites();
    const states: string[] = [];
    const saver = createBoardAutosaver(write, (s) => states.push(s), fakeClock);
    saver.change();
    await vi.advanceTimersByTimeAsync(600);
    saver.change();
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toHaveLength(1);
    saver.change();
    const flushed = saver.flush();
    calls[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(saver.state).toBe("Saving…");
    calls[1]!.resolve();
    await flushed;
    expect([calls.length, saver.state, states.at(-1)]).toEqual([2, "Saved", "Saved"]);
  });

  it("after a failure reports the message, schedules nothing on further changes, and writes again only on flush", async () => {
    const { calls, write } = controlledWrites();
    const saver = createBoardAutosaver(write, () => undefined, fakeClock);
    saver.change();
    const first = saver.flush();
    calls[0]!.reject(new Error("This board was changed in another session."));
    await first;
    expect(saver.state).toBe("Save failed: This board was changed in another session.");
    saver.change();
    expect(saver.state).toBe("Saving…");
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
    const retry = saver.flush();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    await retry;
    expect(saver.state).toBe("Saved");
  });

  it("does not follow a failed write with another, and discard counts everything as saved", async () => {
    const { calls, write } = controlledWrites();
    const saver = createBoardAutosaver(write, () => undefined, fakeClock);
    saver.change();
    const first = saver.flush();
    saver.change();
    calls[0]!.reject(new Error("offline"));
    await first;
    expect([calls.length, saver.state]).toEqual([1, "Save failed: offline"]);
    saver.discard();
    expect(saver.state).toBe("Saved");
    await saver.flush();
    expect(calls).toHaveLength(1);
    saver.change();
    await vi.advanceTimersByTimeAsync(650);
    expect(calls).toHaveLength(2);
  });

  it("saves a drop in a task of its own, once, and a flush before that task saves at once", async () => {
    const { calls, write } = controlledWrites();
    const saver = createBoardAutosaver(write, () => undefined, fakeClock);
    saver.change();
    saver.soon();
    expect([calls.length, saver.state]).toEqual([0, "Saving…"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect([calls.length, saver.state]).toEqual([1, "Saved"]);

    saver.change();
    saver.soon();
    const flushed = saver.flush();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    await flushed;
    await vi.advanceTimersByTimeAsync(1000);
    expect([calls.length, saver.state]).toEqual([2, "Saved"]);
  });

  it("lets a flush during a running write wait for it, and never runs two writes at once", async () => {
    let running = 0;
    let most = 0;
    const saver = createBoardAutosaver(
      async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 100));
        running--;
      },
      () => undefined,
      fakeClock,
    );
    saver.change();
    const a = saver.flush();
    saver.change();
    const b = saver.flush();
    saver.change();
    const c = saver.flush();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([a, b, c]);
    expect([most, saver.state]).toEqual([1, "Saved"]);
  });
});
