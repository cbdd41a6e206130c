// The schedule as the host keeps it: the owner's settings with their revision, what the scheduler
// carries between runs, the verified backups and the failed attempts.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { SCHEDULE_INVALID, type BackupEntry, type BackupFailure, type BackupFormat, type BackupFrequency, type BackupSchedule } from "../../contract/backups.ts";
import type { Db } from "../store/db.ts";
import { knownTimeZone, nextRun } from "./schedule-time.ts";

/**
 * Stored whole as JSON in the row's settings column. readSchedule lays it over DEFAULT_SETTINGS,
 * so a field absent from the stored text takes its default.
 */
export interface ScheduleSettings {
  enabled: boolean;
  directory: string;
  frequency: BackupFrequency;
  weekday: number;
  time: string;
  timeZone: string;
  keep: number;
  format: BackupFormat;
}

/**
 * Fields are optional because writeState merges: a field left out keeps its stored value, while
 * null overwrites it.
 */
export interface SchedulerState {
  lastScheduledDate?: string | null;
  nextRun?: string | null;
  retryAt?: string | null;
  lastError?: BackupFailure | null;
  retentionWarning?: string | null;
}

export const DEFAULT_SETTINGS: ScheduleSettings = {
  enabled: false,
  directory: "",
  frequency: "daily",
  weekday: 0,
  time: "02:00",
  timeZone: "UTC",
  keep: 14,
  format: "folder",
};

/**
 * Limits the answer only; older rows stay in backup_history, where retention still finds them.
 */
const HISTORY_SHOWN = 50;
/**
 * Limits the table itself, since recordFailure deletes what lies beyond it.
 */
const FAILURES_SHOWN = 20;

/**
 * Carries wording meant for the owner; checkSettings throws it at the first rule broken, before
 * anything is stored.
 */
export class ScheduleRefusal extends Error {}

/**
 * Without a row the revision is 0, so a first save must expect 0 and stores 1. The defaults are
 * copied, which lets a caller change the result without altering the constant.
 */
export function readSchedule(db: Db): { revision: number; settings: ScheduleSettings; state: SchedulerState } {
  const row = db.prepare("SELECT revision, settings, state FROM backup_schedule WHERE id = 1").get() as { revision: number; settings: string; state: string } | undefined;
  if (!row) return { revision: 0, settings: { ...DEFAULT_SETTINGS }, state: {} };
  return { revision: row.revision, settings: { ...DEFAULT_SETTINGS, ...(JSON.parse(row.settings) as Partial<ScheduleSettings>) }, state: JSON.parse(row.state) as SchedulerState };
}

/**
 * Merges `change` into the stored state and leaves the revision alone, so a run finishing while
 * the owner edits does not turn that edit into a conflict. On an existing row only the state
 * column is replaced.
 */
export function writeState(db: Db, change: SchedulerState): void {
  const current = readSchedule(db);
  db.prepare(
    "INSERT INTO backup_schedule (id, revision, settings, state) VALUES (1, 0, ?, ?) ON CONFLICT (id) DO UPDATE SET state = excluded.state",
  ).run(JSON.stringify(current.settings), JSON.stringify({ ...current.state, ...change }));
}

/** Checks a schedule sent by the page; `{ error }` words for anything out of range. */
export function checkSettings(body: Record<string, unknown>): ScheduleSettings {
  const { enabled, directory, frequency, weekday, time, timeZone, keep, format } = body;
  if (typeof enabled !== "boolean" || typeof directory !== "string" || typeof timeZone !== "string") throw new ScheduleRefusal(SCHEDULE_INVALID);
  if (frequency !== "daily" && frequency !== "weekly") throw new ScheduleRefusal(SCHEDULE_INVALID);
  // Checked for daily schedules too. 0 is Sunday and 6 Saturday, the order localTime uses for its
  // weekday.
  if (!Number.isInteger(weekday) || (weekday as number) < 0 || (weekday as number) > 6) throw new ScheduleRefusal(SCHEDULE_INVALID);
  // nextRun splits this text without checking it again: "02:30" becomes minute 150, while "2:30"
  // and "24:00" are refused here.
  if (typeof time !== "string" || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) throw new ScheduleRefusal(SCHEDULE_INVALID);
  if (!Number.isInteger(keep) || (keep as number) < 1 || (keep as number) > 365) throw new ScheduleRefusal(SCHEDULE_INVALID);
  if (format !== "folder") throw new ScheduleRefusal("Scheduled backups are saved as readable folders.");
  // Intl throws on an unknown zone, so letting one through would make every later nextRun throw.
  if (!knownTimeZone(timeZone)) throw new ScheduleRefusal(`Unknown time zone: ${timeZone}.`);
  // The trimmed path is what gets checked and stored. It may be empty as long as the schedule is
  // off.
  const folder = directory.trim();
  if (folder.length > 1000 || /[\u0000-\u001f]/.test(folder)) throw new ScheduleRefusal("Choose a folder on the host PC.");
  if (folder && !path.isAbsolute(folder)) throw new ScheduleRefusal("Enter the backup folder's full path on the host PC.");
  if (enabled && !folder) throw new ScheduleRefusal("Choose a backup folder first.");
  // Tested only when enabling, so a schedule can still be switched off while its folder is
  // unreachable.
  if (enabled && !folderReady(folder)) throw new ScheduleRefusal(`The host cannot write to ${folder}. Choose a folder that exists and that the Quorvane Host service may write to.`);
  return { enabled, directory: folder, frequency, weekday: weekday as number, time, timeZone, keep: keep as number, format };
}

/**
 * Answers for the moment of the call. A missing path makes statSync throw, which counts as not
 * ready; the directory test comes first because a writable plain file would pass the access check.
 */
export function folderReady(directory: string): boolean {
  if (!directory || !path.isAbsolute(directory)) return false;
  try {
    if (!statSync(directory).isDirectory()) return false;
    accessSync(directory, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Saves the owner's settings against the revision they read; the next run follows from them. */
export function saveSettings(db: Db, settings: ScheduleSettings, expectedRevision: number, now: number): number | undefined {
  const current = readSchedule(db);
  // If two pages both read revision 4, the first save stores 5 and the second gets undefined with
  // nothing written.
  if (current.revision !== expectedRevision) return undefined;
  // retryAt is cleared because schedulerTick prefers it to nextRun, and an old retry would run
  // ahead of the new time. lastScheduledDate is carried over: moving 02:00 to 15:00 after today's
  // copy was made gives tomorrow at 15:00, not a second copy today.
  const state: SchedulerState = { ...current.state, retryAt: null, nextRun: settings.enabled ? nextRun({ ...settings, lastScheduledDate: current.state.lastScheduledDate }, now) : null };
  // While the schedule stays on, the last error remains until a run succeeds.
  if (!settings.enabled) state.lastError = null;
  const revision = current.revision + 1;
  db.prepare(
    "INSERT INTO backup_schedule (id, revision, settings, state) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET revision = excluded.revision, settings = excluded.settings, state = excluded.state",
  ).run(revision, JSON.stringify(settings), JSON.stringify(state));
  return revision;
}

interface HistoryRow {
  name: string;
  format: string;
  size: number;
  sha256: string;
  at: string;
  directory: string;
  scheduled: number;
}

/**
 * Any stored format other than "folder" reads as "encrypted", and only folder entries carry their
 * directory.
 */
function entryOf(row: HistoryRow): BackupEntry {
  return { name: row.name, format: row.format === "folder" ? "folder" : "encrypted", size: row.size, sha256: row.sha256, at: row.at, ...(row.format === "folder" ? { directory: row.directory } : {}) };
}

/**
 * The directory is kept with each row because the owner may change the setting later, and
 * retention must look where this backup was written.
 */
export function recordBackup(db: Db, entry: BackupEntry, directory: string, scheduled: boolean): void {
  db.prepare("INSERT INTO backup_history (name, format, size, sha256, at, directory, scheduled) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    entry.name,
    entry.format,
    entry.size,
    entry.sha256,
    entry.at,
    directory,
    scheduled ? 1 : 0,
  );
}

export function recordFailure(db: Db, failure: BackupFailure): void {
  db.prepare("INSERT INTO backup_failures (at, message, name) VALUES (?, ?, ?)").run(failure.at, failure.message, failure.name ?? null);
  // Keeps the 20 highest row numbers, so the 21st failure pushes out the oldest. scheduleAnswer
  // relies on this and reads the table without a limit.
  db.prepare("DELETE FROM backup_failures WHERE row NOT IN (SELECT row FROM backup_failures ORDER BY row DESC LIMIT ?)").run(FAILURES_SHOWN);
}

/**
 * Drops the record only, not the folder. applyRetention calls it after the removal, so a backup
 * that could not be deleted stays listed and is tried again.
 */
export function forgetBackup(db: Db, name: string): void {
  db.prepare("DELETE FROM backup_history WHERE name = ?").run(name);
}

/** Every listed backup, newest first; `scheduledOnly` for what retention may remove. */
export function listedBackups(db: Db, scheduledOnly = false): (BackupEntry & { directory: string })[] {
  // Newest first is what retention depends on: with `keep` 14 and 16 rows, slice(14) yields the
  // two oldest. The row number settles equal times.
  const rows = db.prepare(`SELECT name, format, size, sha256, at, directory, scheduled FROM backup_history ${scheduledOnly ? "WHERE scheduled = 1" : ""} ORDER BY at DESC, row DESC`).all() as HistoryRow[];
  return rows.map((row) => ({ ...entryOf(row), directory: row.directory }));
}

export function backupByName(db: Db, name: string): (BackupEntry & { directory: string }) | undefined {
  const row = db.prepare("SELECT name, format, size, sha256, at, directory, scheduled FROM backup_history WHERE name = ?").get(name) as HistoryRow | undefined;
  return row && { ...entryOf(row), directory: row.directory };
}

/**
 * Gathers the page's view from the schedule row, both history tables and a fresh look at the
 * folder. `running` comes from the caller, because a run in progress is held in memory and not in
 * the database.
 */
export function scheduleAnswer(db: Db, running: boolean): BackupSchedule {
  const { revision, settings, state } = readSchedule(db);
  const history = listedBackups(db).slice(0, HISTORY_SHOWN);
  const failures = (db.prepare("SELECT at, message, name FROM backup_failures ORDER BY row DESC").all() as { at: string; message: string; name: string | null }[]).map((f) => ({
    at: f.at,
    message: f.message,
    ...(f.name ? { name: f.name } : {}),
  }));
  // The run times are forced to null while the schedule is off, and the last success is the newest
  // listed backup, whether scheduled or not.
  return {
    revision,
    ...settings,
    history,
    lastSuccess: history[0] ?? null,
    lastError: state.lastError ?? null,
    failures,
    nextRun: settings.enabled ? (state.nextRun ?? null) : null,
    retryAt: settings.enabled ? (state.retryAt ?? null) : null,
    ...(state.retentionWarning ? { retentionWarning: state.retentionWarning } : {}),
    folderReady: folderReady(settings.directory),
    running,
  };
}
