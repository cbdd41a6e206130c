import { describe, expect, it } from "vitest";
import { createAccessAutosaver, type SaveReport } from "./autosaver.ts";

/** A save whose every call waits until the test settles it. */
function controlledSave() {
  const calls: { snapshot: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const save = (snapshot: string) => new Promise<void>((resolve, reject) => calls.push({ snapshot, resolve, reject }));
  return { calls, save };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("access autosaver", () => {
  it("turns three quick ticks during a save into two saves, the last with the newest state", async () => {
    const { calls, save } = controlledSave();
    const reports: SaveReport[] = [];
    const saver = createAccessAutosaver(save, (r) => reports.push(r));
    saver.enqueue("A");
    saver.enqueue("B");
    saver.enqueue("C");
    await tick();
    expect(calls.map((c) => c.snapshot)).toEqual(["A"]);
    calls[0]!.resolve();
    await tick();
    expect(calls.map((c) => c.snapshot)).toEqual(["A", "C"]);
    calls[1]!.resolve();
    await saver.flush();
    expect(calls).toHaveLength(2);
    expect(reports.map((r) => r.state)).toEqual(["saved", "saving", "saving", "saved"]);
  });

  it("keeps a failed snapshot for the retry, unless a newer one arrived meanwhile", async () => {
    const { calls, save } = controlledSave();
    const reports: SaveReport[] = [];
    const saver = createAccessAutosaver(save, (r) => reports.push(r));
    saver.enqueue("A");
    await tick();
    calls[0]!.reject(new Error("The host is busy."));
    await tick();
    expect(reports.at(-1)).toEqual({ state: "failed", message: "The host is busy." });
    // Retry sends A again; this time a newer selection arrives during it, and that one fails too.
    const retry = saver.flush();
    await tick();
    expect(calls.map((c) => c.snapshot)).toEqual(["A", "A"]);
    saver.enqueue("B");
    calls[1]!.resolve();
    await tick();
    calls[2]!.reject(new Error("Refused."));
    await expect(retry).rejects.toThrow("Refused.");
    // Only B is left to save: the older A never follows it.
    const again = saver.flush();
    await tick();
    expect(calls.map((c) => c.snapshot)).toEqual(["A", "A", "B", "B"]);
    calls[3]!.resolve();
    await again;
    expect(reports.at(-1)).toEqual({ state: "saved" });
  });

  it("flush waits for the running save and answers its failure", async () => {
    const { calls, save } = controlledSave();
    const saver = createAccessAutosaver(save, () => undefined);
    await expect(saver.flush()).resolves.toBeUndefined();
    saver.enqueue("A");
    await tick();
    let settled = false;
    const waiting = saver.flush().then(
      () => (settled = true),
      (e: Error) => e.message,
    );
    await tick();
    expect(settled).toBe(false);
    calls[0]!.reject(new Error("Refused."));
    expect(await waiting).toBe("Refused.");
  });
});
