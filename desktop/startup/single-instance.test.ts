import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { singleInstance } from "./single-instance.ts";

describe("singleInstance", () => {
  it("refuses a second launch and tells the first to show its window; a released lock can be taken again", async () => {
    const address = path.join(mkdtempSync(path.join(tmpdir(), "qv-lock-")), "desktop.sock");
    const shown = vi.fn();
    const first = await singleInstance(address, shown, false);
    expect(first).toBeDefined();
    expect(await singleInstance(address, () => undefined, false)).toBeUndefined();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    await first?.release();
    const again = await singleInstance(address, () => undefined, false);
    expect(again).toBeDefined();
    await again?.release();
  });

  it("takes over a stale socket file", async () => {
    const address = path.join(mkdtempSync(path.join(tmpdir(), "qv-lock-")), "desktop.sock");
    writeFileSync(address, "");
    const lock = await singleInstance(address, () => undefined, false);
    expect(lock).toBeDefined();
    await lock?.release();
  });
});
