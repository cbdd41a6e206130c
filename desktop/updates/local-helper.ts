import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { APPROVED_TEXT, HELPER_MESSAGES as M, HELPER_TIMING, READY_TEXT, type InstallOrder } from "./handover.ts";

// This machine's update helper: the same steps as the Windows script, as a detached Node process.
// The installer is the stand-in one; there is no elevation here, and the "product version" is the
// version of the installed host build.

export interface LocalHelperOrder extends InstallOrder {
  /** How the installer is run (the stand-in installer is a shell script). */
  installer: { file: string; args: string[] };
  /** The installed build's package.json, read for the installed version. */
  versionFile: string;
  /** How the application is started again. */
  restart: { file: string; args: string[]; cwd?: string };
  updateHost: string;
}

export interface HelperDeps {
  alive(pid: number): boolean;
  timing?: Partial<Record<keyof typeof HELPER_TIMING, number>>;
  /** Runs the installer; answers its exit code and the last line it printed. */
  runInstaller(file: string, installer: LocalHelperOrder["installer"]): Promise<{ code: number | null; lastLine: string }>;
  restart(command: LocalHelperOrder["restart"]): void;
  now?: () => number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

/** The first three dot-separated parts of a version text, cut at "+", space or "-". */
export function productVersion(text: string): string {
  return text.split(/[+ -]/)[0]!.split(".").slice(0, 3).join(".");
}

async function install(order: LocalHelperOrder, deps: HelperDeps): Promise<void> {
  const timing = { ...HELPER_TIMING, ...deps.timing };
  const now = deps.now ?? Date.now;
  const waitUntil = now() + timing.pidWaitMs;
  while (deps.alive(order.pid)) {
    if (now() >= waitUntil) throw new Error(M.notClosed);
    await sleep(timing.pidPollMs);
  }
  if (order.approvedFile) {
    const approved = await readFile(order.approvedFile, "utf8").catch(() => undefined);
    if (approved !== APPROVED_TEXT) throw new Error(M.notApproved);
  }
  const info = await lstat(order.file).catch(() => undefined);
  if (!info || !info.isFile() || info.size !== order.size || (await sha256(order.file)).toLowerCase() !== order.sha256) throw new Error(M.changed);
  const setupStart = now();
  const { code, lastLine } = await deps.runInstaller(order.file, order.installer);
  if (code !== null && code !== 0 && code !== 3010) throw new Error(M.exitCode(code) + (lastLine ? `. ${lastLine}` : ""));
  if (code === null && !order.completionFile) throw new Error(M.noResult);
  if (order.completionFile) {
    const until = now() + timing.receiptWaitMs;
    for (;;) {
      const receipt = await readFile(order.completionFile, "utf8")
        .then((text) => JSON.parse(text.replace(/^\uFEFF/, "")) as Record<string, unknown>)
        .catch(() => undefined);
      const edition = receipt ? (receipt.runtimeEdition ?? receipt.edition) : undefined;
      const completed = typeof receipt?.completedAt === "string" ? Date.parse(receipt.completedAt) : NaN;
      if (receipt && receipt.status === "ready" && receipt.version === order.version && edition === order.edition && completed >= setupStart) break;
      if (now() >= until) throw new Error(M.notConfirmed);
      await sleep(timing.receiptPollMs);
    }
  }
  const found = productVersion(String((JSON.parse(await readFile(order.versionFile, "utf8")) as { version?: unknown }).version ?? ""));
  if (found !== order.version) throw new Error(M.stillVersion(found, order.updateHost));
}

export async function runHelper(order: LocalHelperOrder, deps: HelperDeps): Promise<void> {
  if (order.readyFile) await writeFile(order.readyFile, READY_TEXT);
  else process.stdout.write(READY_TEXT);
  let result: Record<string, unknown>;
  try {
    await install(order, deps);
    result = { ok: true, folder: path.dirname(order.file), at: new Date().toISOString() };
  } catch (error) {
    result = { ok: false, message: error instanceof Error ? error.message : String(error), at: new Date().toISOString() };
  }
  await writeFile(order.resultFile, JSON.stringify(result), { mode: 0o600 });
  if (await lstat(order.restart.file).then((s) => s.isFile(), () => false)) deps.restart(order.restart);
}

/** Runs the installer as a child, waits for it, and keeps the last line it printed. */
export function runInstaller(file: string, installer: LocalHelperOrder["installer"]): Promise<{ code: number | null; lastLine: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(installer.file, [file, ...installer.args], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const keep = (piece: Buffer) => (output = (output + piece.toString("utf8")).slice(-4096));
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, lastLine: output.trim().split("\n").pop()?.trim() ?? "" }));
  });
}
