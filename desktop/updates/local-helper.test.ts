/*
 * Runs the helper's whole sequence against real files in a fresh temporary folder, while the
 * process check, installer and restart are replaced by stubs. The setup writes a state in which an
 * install can succeed; a test then spoils one thing, runs the helper and reads the result file for
 * the outcome. Waits are cut to milliseconds so that the timeout paths finish quickly.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HELPER_MESSAGES as M, READY_TEXT } from "./handover.ts";
import { runHelper, type HelperDeps, type LocalHelperOrder } from "./local-helper.ts";

/**
 * Without a receipt function the order has no completion file, so the helper skips the receipt
 * wait.
 */
function setUp(receipt?: (setupStart: number) => object | undefined) {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-helper-"));
  const installer = randomBytes(1024);
  const file = path.join(dir, "Quorvane-Host-Setup-2.0.0.exe");
  writeFileSync(file, installer);
  writeFileSync(path.join(dir, "install-approved"), "install-approved");
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ version: "2.0.0" }));
  const order: LocalHelperOrder = {
    edition: "talvik",
    completionFile: receipt ? path.join(dir, "installation.json") : null,
    approvedFile: path.join(dir, "install-approved"),
    readyFile: path.join(dir, "helper.ready"),
    version: "2.0.0",
    file,
    size: installer.length,
    sha256: createHash("sha256").update(installer).digest("hex"),
    pid: 99,
    executable: process.execPath,
    resultFile: path.join(dir, "result.json"),
    installer: { file: "/bin/sh", args: [] },
    versionFile: path.join(dir, "package.json"),
    restart: { file: process.execPath, args: [] },
    updateHost: "updates.example",
  };
  const restarts: unknown[] = [];
  const deps = (code: number | null, changes: Partial<HelperDeps> = {}): HelperDeps => ({
    alive: () => false,
    timing: { receiptPollMs: 5, receiptWaitMs: 60, pidPollMs: 5, pidWaitMs: 40 },
    // The receipt is written during the installer run, after the helper has taken its setup start,
    // so a test can date it on either side of that moment.
    runInstaller: async () => {
      const value = receipt?.(Date.now());
      if (value) writeFileSync(order.completionFile!, JSON.stringify(value));
      return { code, lastLine: "" };
    },
    restart: (command) => void restarts.push(command),
    ...changes,
  });
  const result = () => JSON.parse(readFileSync(order.resultFile, "utf8")) as { ok: boolean; message?: string; folder?: string };
  return { order, deps, result, restarts, dir };
}

/**
 * Dated one millisecond after the installer stub began, so it is not older than the setup start it
 * is compared with.
 */
const fresh = (start: number) => ({ status: "ready", version: "2.0.0", runtimeEdition: "talvik", completedAt: new Date(start + 1).toISOString() });

describe("update helper", () => {
  // Code 1603 fails even with a fresh receipt, because the exit code is judged first. The receipt
  // dated a minute too early and the one of another edition are read again and again until the 60
  // ms wait runs out.
  it.each<[string, number | null, ((start: number) => object | undefined) | undefined, string | true]>([
    ["exit 0 with a fresh receipt", 0, fresh, true],
    ["exit 3010 (restart needed) counts as success", 3010, fresh, true],
    ["a known failure code", 1603, fresh, M.exitCode(1603)],
    ["no exit code and no receipt to wait for", null, undefined, M.noResult],
    ["a receipt written before the setup started never confirms", 0, (start) => ({ ...fresh(start), completedAt: new Date(start - 60_000).toISOString() }), M.notConfirmed],
    ["a receipt of another edition", 0, (start) => ({ ...fresh(start), runtimeEdition: "brevant" }), M.notConfirmed],
  ])("%s", async (_name, code, receipt, outcome) => {
    const run = setUp(receipt);
    await runHelper(run.order, run.deps(code));
    expect(readFileSync(run.order.readyFile, "utf8")).toBe(READY_TEXT);
    expect(run.result()).toEqual(outcome === true ? expect.objectContaining({ ok: true, folder: run.dir }) : expect.objectContaining({ ok: false, message: outcome }));
    // The application is started again after a failure as well.
    expect(run.restarts).toHaveLength(1);
  });

  it("installs nothing when the application stays open, the approval is missing, or the installer changed", async () => {
    // The changed installer keeps its 1024 bytes, so the size check passes and the hash has to
    // catch it; the approval differs just by a newline.
    const cases: [string, (run: ReturnType<typeof setUp>) => Partial<HelperDeps> | void, string][] = [
      ["still open", () => ({ alive: () => true }), M.notClosed],
      ["not approved", (run) => writeFileSync(run.order.approvedFile, "install-approved\n"), M.notApproved],
      ["changed", (run) => writeFileSync(run.order.file, randomBytes(1024)), M.changed],
    ];
    for (const [, prepare, message] of cases) {
      const run = setUp(fresh);
      let ran = false;
      // The cases that rewrite a file return undefined and so replace no stub.
      const changes = prepare(run) ?? {};
      await runHelper(run.order, run.deps(0, { ...changes, runInstaller: async () => ((ran = true), { code: 0, lastLine: "" }) }));
      expect(ran).toBe(false);
      expect(run.result()).toEqual(expect.objectContaining({ ok: false, message }));
      expect(run.restarts).toHaveLength(1);
    }
  });

  it("says the installed version is still the old one when setup left it", async () => {
    const run = setUp(fresh);
    // Cut at the hyphen this gives 1.9.0, which differs from the ordered 2.0.0; the suffix must
    // not show in the message.
    writeFileSync(run.order.versionFile, JSON.stringify({ version: "1.9.0-beta+7" }));
    await runHelper(run.order, run.deps(0));
    expect(run.result().message).toBe(M.stillVersion("1.9.0", "updates.example"));
  });
});
