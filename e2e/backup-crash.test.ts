// The built host as its own process, killed with SIGKILL in the middle of a scheduled backup and of a
// restore: the next start opens an intact workspace with every committed record, lists no half backup,
// and finishes or rolls back the restore its journal describes.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FOLDER_BACKUP_NAME } from "../contract/backups.ts";
import { hashSecret } from "../host/auth/passwords.ts";
import { restoreFiles } from "../host/backups/restore.ts";
import { saveSettings, scheduleAnswer, writeState } from "../host/backups/schedule.ts";
import { runBackup } from "../host/backups/scheduler.ts";
import { addFile, canonicalDump, seedWorkspace } from "../host/backups/test-fixture.ts";
import { verifyFolderBackup } from "../host/backups/verify.ts";
import type { HostContext } from "../host/context.ts";
import { runHost } from "../host/run.ts";
import { createUser } from "../host/store/users.ts";
import { startTestHost } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";

const hostMain = path.resolve(import.meta.dirname, "../dist/host.js");
const PASSWORD = "long enough password";
// Enough bytes that a backup or a restore takes long enough to be caught in the middle.
const FILES = 30;
const FILE_BYTES = 2_000_000;

type Dump = Awaited<ReturnType<typeof canonicalDump>>;

async function seeded(): Promise<{ dataDir: string; ca: string; port: number; ctx: HostContext; stop(): Promise<void>; fileIds: string[]; clientId: string; caseId: string }> {
  const installation = await startTestHost();
  const { ctx } = installation.host;
  createUser(ctx.db, { username: "owner", name: "Olivia Owner", role: "owner", passwordHash: await hashSecret(PASSWORD) });
  const { clientId, caseId } = await seedWorkspace(ctx);
  const fileIds: string[] = [];
  for (let n = 0; n < FILES; n++) fileIds.push(await addFile(ctx, clientId, caseId, `scan ${n}.bin`, randomBytes(FILE_BYTES)));
  return { dataDir: installation.dataDir, ca: installation.ca, port: installation.port, ctx, stop: () => installation.stop(), fileIds, clientId, caseId };
}

async function startChild(dataDir: string, ca: string, port: number): Promise<{ child: ChildProcess; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, [hostMain, "run", "--data", dataDir], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  for (let i = 0; i < 200; i++) {
    const status = await httpsJson(`https://localhost:${port}/api/status`, { ca }).catch(() => undefined);
    if (status?.status === 200) return { child, exited };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill("SIGKILL");
  throw new Error("the host process did not start");
}

/** Polls (without blocking this process) until `ready` holds, then kills the child at once. */
async function killWhen(child: ChildProcess, exited: Promise<unknown>, ready: () => boolean, limitMs = 60_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  let caught = false;
  while (Date.now() < until && child.exitCode === null) {
    if (ready()) {
      caught = true;
      break;
    }
    await new Promise((r) => setImmediate(r));
  }
  child.kill("SIGKILL");
  await exited;
  return caught;
}

/** The workspace as the next start opens it, checked whole. */
async function reopened(dataDir: string): Promise<{ ctx: HostContext; dump: Dump; stop(): Promise<void> }> {
  const host = await runHost({ dataDir, preview: false, devPasswords: false });
  const dump = await canonicalDump(host.ctx);
  expect(host.ctx.db.pragma("integrity_check", { simple: true })).toBe("ok");
  expect(host.ctx.db.pragma("foreign_key_check")).toEqual([]);
  return { ctx: host.ctx, dump, stop: () => host.stop() };
}

function newActions(before: Dump, after: Dump): string[] {
  return (after.tables.activity ?? []).filter((row) => !(before.tables.activity ?? []).includes(row)).map((row) => (JSON.parse(row) as { action: string }).action);
}

/** The dump without what a sign-in writes (its log entry, the key that marks browsers once made). */
function withoutSignIn(dump: Dump): Dump {
  const settings = (dump.tables.settings ?? []).filter((row) => (JSON.parse(row) as { key: string }).key !== "browserMarkKey");
  return { ...dump, tables: { ...dump.tables, activity: [], settings } };
}

async function signIn(origin: string, ca: string): Promise<Record<string, string>> {
  const login = await httpsJson(`${origin}/api/login`, { ca, method: "POST", body: { username: "owner", password: PASSWORD } });
  expect(login.status).toBe(200);
  return { cookie: String(login.headers["set-cookie"]).split(";")[0] as string, "x-csrf-token": (login.body as { csrf: string }).csrf };
}

describe("a host killed in the middle", () => {
  it("of a scheduled backup opens intact, lists no half backup, and the catch-up run makes a good one", async () => {
    const prepared = await seeded();
    const folder = mkdtempSync(path.join(tmpdir(), "qv-crash-backups-"));
    const settings = { enabled: true, directory: folder, frequency: "daily" as const, weekday: 0, time: "02:00", timeZone: "UTC", keep: 5, format: "folder" as const };
    saveSettings(prepared.ctx.db, settings, 0, Date.now());
    // Due already: the host's first timer turn starts it.
    writeState(prepared.ctx.db, { nextRun: new Date(Date.now() - 60_000).toISOString() });
    const before = await canonicalDump(prepared.ctx);
    await prepared.stop();

    const { child, exited } = await startChild(prepared.dataDir, prepared.ca, prepared.port);
    const partial = () => readdirSync(folder).find((name) => name.endsWith(".partial"));
    // Caught once the records are copied and the files are on their way.
    const caught = await killWhen(child, exited, () => {
      const working = partial();
      return !!working && existsSync(path.join(folder, working, "files"));
    });
    expect(caught).toBe(true);
    expect(readdirSync(folder).filter((name) => FOLDER_BACKUP_NAME.test(name))).toEqual([]);

    const after = await reopened(prepared.dataDir);
    try {
      expect(after.dump).toEqual(before);
      expect(scheduleAnswer(after.ctx.db, false)).toMatchObject({ history: [], lastSuccess: null });
      const entry = await runBackup(after.ctx, true);
      const schedule = scheduleAnswer(after.ctx.db, false);
      expect(schedule.history.map((e) => e.name)).toEqual([entry.name]);
      expect(await verifyFolderBackup(path.join(folder, entry.name))).toMatchObject({ ok: true, problems: [] });
    } finally {
      await after.stop();
    }
  }, 180_000);

  it("of a restore: before the records are staged it rolls back, after it finishes", async () => {
    const prepared = await seeded();
    const folder = mkdtempSync(path.join(tmpdir(), "qv-crash-restore-"));
    saveSettings(prepared.ctx.db, { enabled: false, directory: folder, frequency: "daily", weekday: 0, time: "02:00", timeZone: "UTC", keep: 5, format: "folder" }, 0, Date.now());
    const entry = await runBackup(prepared.ctx, false);
    const saved = await canonicalDump(prepared.ctx);
    const restoreFile = JSON.parse(readFileSync(path.join(folder, entry.name, "restore.json"), "utf8")) as unknown;
    // Changes after the backup, made as the owner makes them: files the restore must write back, and a new client.
    const { ctx } = prepared;
    const live = `https://localhost:${prepared.port}`;
    const owner = await signIn(live, prepared.ca);
    const call = async (method: string, route: string, body: unknown) => {
      const answer = await httpsJson(`${live}/api/${route}`, { ca: prepared.ca, method, headers: owner, body });
      expect(answer.status, `${method} ${route}: ${JSON.stringify(answer.body)}`).toBe(200);
    };
    await call("PUT", `clients/${prepared.clientId}/cases`, { id: prepared.caseId, status: "Open", reason: "Files to remove" });
    for (const id of prepared.fileIds) await call("DELETE", `clients/${prepared.clientId}/files`, { id, caseId: prepared.caseId });
    await call("POST", "clients", { firstName: "Later", lastName: "Client", email: "", phone: "", address: "" });
    const changed = await canonicalDump(ctx);
    await prepared.stop();
    const paths = restoreFiles(prepared.dataDir, path.join(prepared.dataDir, "store", "quorvane.db"));
    const journalState = () => {
      try {
        return (JSON.parse(readFileSync(paths.journal, "utf8")) as { state: string }).state;
      } catch {
        return undefined;
      }
    };
    const origin = `https://localhost:${prepared.port}`;

    // Killed while the files are written back: the next start rolls back.
    {
      const { child, exited } = await startChild(prepared.dataDir, prepared.ca, prepared.port);
      const headers = await signIn(origin, prepared.ca);
      void httpsJson(`${origin}/api/admin/restore`, { ca: prepared.ca, method: "POST", headers, body: { backup: restoreFile, password: null, ownerSecret: null } }).catch(() => undefined);
      expect(await killWhen(child, exited, () => journalState() === "files")).toBe(true);
      expect(journalState()).toBe("files");
      const after = await reopened(prepared.dataDir);
      await after.stop();
      // The sign-in before the restore is the one change the killed process committed.
      expect(withoutSignIn(after.dump)).toEqual(withoutSignIn(changed));
      expect(newActions(changed, after.dump)).toEqual(["Signed in"]);
      expect(existsSync(paths.journal)).toBe(false);
      expect(existsSync(paths.staged)).toBe(false);
      // The files written back for the interrupted restore were swept with it.
      const stored = readdirSync(path.join(after.ctx.blobs.folder), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
      expect(stored).toBe(Object.keys(changed.files).length);
    }

    // Killed once the records are staged: the next start finishes. A restore that got all the way
    // through before the kill must give the same workspace.
    {
      const { child, exited } = await startChild(prepared.dataDir, prepared.ca, prepared.port);
      const headers = await signIn(origin, prepared.ca);
      let answered = false;
      void httpsJson(`${origin}/api/admin/restore`, { ca: prepared.ca, method: "POST", headers, body: { backup: restoreFile, password: null, ownerSecret: null } })
        .catch(() => undefined)
        .finally(() => (answered = true));
      expect(await killWhen(child, exited, () => journalState() === "records" || answered)).toBe(true);
      console.log(journalState() === "records" ? "The restore was killed with its records staged." : "The restore finished before the kill.");
      const after = await reopened(prepared.dataDir);
      await after.stop();
      expect(withoutSignIn(after.dump)).toEqual(withoutSignIn(saved));
      expect(existsSync(paths.journal)).toBe(false);
    }
  }, 240_000);
});
