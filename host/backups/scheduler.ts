// The host's own backups: one run at a time (a second request waits for it and shares its result),
// the timer that makes scheduled and catch-up runs while nobody is signed in, the retry after a
// failure, verification after every write, and retention of scheduled backups.
import { lstat, rm } from "node:fs/promises";
import path from "node:path";
import { FOLDER_BACKUP_NAME, FOLDER_MANIFEST, type BackupEntry } from "../../contract/backups.ts";
import { recordActivity, type Actor } from "../activity/log.ts";
import type { HostContext } from "../context.ts";
import { inTransaction } from "../store/db.ts";
import { BackupFailed, writeFolderBackup } from "./folder.ts";
import { forgetBackup, listedBackups, readSchedule, recordBackup, recordFailure, writeState } from "./schedule.ts";
import { localDate, nextRun } from "./schedule-time.ts";
import { verifyFolderBackup } from "./verify.ts";

export const RETRY_AFTER_MS = 300_000;
const TICK_MS = 30_000;

interface Runner {
  running: Promise<BackupEntry> | undefined;
  timer: NodeJS.Timeout | undefined;
}

const runners = new WeakMap<HostContext, Runner>();

function runnerOf(ctx: HostContext): Runner {
  let runner = runners.get(ctx);
  if (!runner) runners.set(ctx, (runner = { running: undefined, timer: undefined }));
  return runner;
}

export function backupRunning(ctx: HostContext): boolean {
  return runnerOf(ctx).running !== undefined;
}

/** Makes a backup in the schedule's folder now; a run already going is joined, not doubled. */
export function runBackup(ctx: HostContext, scheduled: boolean, actor: Actor | null = null): Promise<BackupEntry> {
  const runner = runnerOf(ctx);
  runner.running ??= attempt(ctx, scheduled, actor).finally(() => (runner.running = undefined));
  return runner.running;
}

async function attempt(ctx: HostContext, scheduled: boolean, actor: Actor | null): Promise<BackupEntry> {
  const { settings } = readSchedule(ctx.db);
  const started = ctx.now();
  let name: string | undefined;
  try {
    if (!settings.directory) throw new BackupFailed("Choose a backup folder first.");
    const written = await writeFolderBackup(ctx, settings.directory, new Date(started));
    name = written.entry.name;
    const check = await verifyFolderBackup(written.folder);
    if (!check.ok) throw new BackupFailed(`The backup ${name} failed its check: ${check.problems.join(" ")}`);
    const now = ctx.now();
    inTransaction(ctx.db, () => {
      recordBackup(ctx.db, written.entry, settings.directory, true);
      const state = readSchedule(ctx.db).state;
      const lastScheduledDate = scheduled ? localDate(now, settings.timeZone) : state.lastScheduledDate;
      writeState(ctx.db, {
        lastScheduledDate: lastScheduledDate ?? null,
        lastError: null,
        retryAt: null,
        nextRun: settings.enabled ? nextRun({ ...settings, lastScheduledDate }, now) : null,
      });
      recordActivity(ctx.db, now, actor, "Backup made", written.entry.name, { reason: `${scheduled ? "Scheduled backup" : "Backup run now"}, verified (${check.checkedFiles} files)`, directory: settings.directory });
    });
    await applyRetention(ctx, settings.keep);
    return written.entry;
  } catch (error) {
    const message = error instanceof BackupFailed ? error.message : `The backup was not saved: ${(error as Error).message}`;
    const failure = { at: new Date(ctx.now()).toISOString(), message, ...(name ? { name } : {}) };
    // A backup that failed its check is not left where it could pass for a good one.
    if (name) await rm(path.join(settings.directory, name), { recursive: true, force: true }).catch(() => undefined);
    inTransaction(ctx.db, () => {
      recordFailure(ctx.db, failure);
      writeState(ctx.db, { lastError: failure, retryAt: settings.enabled ? new Date(ctx.now() + RETRY_AFTER_MS).toISOString() : null });
      recordActivity(ctx.db, ctx.now(), actor, "Backup failed", name ?? (settings.directory || "Scheduled backup"), { reason: message });
    });
    throw new BackupFailed(message);
  }
}

/** Removes the oldest scheduled backups beyond `keep`; one that cannot be removed is named in a warning. */
async function applyRetention(ctx: HostContext, keep: number): Promise<void> {
  const expired = listedBackups(ctx.db, true).slice(keep);
  const kept: string[] = [];
  for (const entry of expired) {
    const folder = path.join(entry.directory, entry.name);
    try {
      if (!FOLDER_BACKUP_NAME.test(entry.name)) throw new Error("not a backup folder name");
      const info = await lstat(folder).catch(() => undefined);
      if (info) {
        // Only a real folder that still holds its manifest is ours to delete; rm never follows links.
        if (!info.isDirectory() || info.isSymbolicLink()) throw new Error("not a folder");
        await lstat(path.join(folder, FOLDER_MANIFEST));
        await rm(folder, { recursive: true });
      }
      forgetBackup(ctx.db, entry.name);
    } catch {
      kept.push(entry.name);
    }
  }
  writeState(ctx.db, {
    retentionWarning: kept.length ? `Older scheduled backups could not be removed and were kept: ${kept.join(", ")}.` : null,
  });
}

/** One timer turn: a due run (the scheduled time, a missed one, or the retry) starts. */
export async function schedulerTick(ctx: HostContext): Promise<void> {
  if (backupRunning(ctx)) return;
  const { settings, state } = readSchedule(ctx.db);
  if (!settings.enabled) return;
  const due = state.retryAt ?? state.nextRun;
  if (!due || Date.parse(due) > ctx.now()) return;
  await runBackup(ctx, true).catch(() => undefined);
}

/** Starts the timer; the answer stops it. The timer never keeps the process alive. */
export function startBackupScheduler(ctx: HostContext): () => void {
  const runner = runnerOf(ctx);
  const tick = () => void schedulerTick(ctx).catch((error: Error) => console.error(`[host] Backup scheduler: ${error.message}`));
  runner.timer = setInterval(tick, TICK_MS);
  runner.timer.unref();
  setImmediate(tick);
  return () => {
    if (runner.timer) clearInterval(runner.timer);
    runner.timer = undefined;
  };
}

/** Waits for a run in progress (before the store closes). */
export async function settleBackups(ctx: HostContext): Promise<void> {
  await runnerOf(ctx).running?.catch(() => undefined);
}
