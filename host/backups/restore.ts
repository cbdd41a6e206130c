// Restoring a backup (a folder backup the host holds, or an encrypted backup file): the host checks
// it, keeps a pre-restore snapshot, brings back the stored files, stages the records and then swaps
// the store file in one rename. A journal written whole says how far it got, so a start after a
// crash finishes or rolls back.
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { ENCRYPTED_BACKUP_FORMAT, FOLDER_BACKUP_NAME, FOLDER_RESTORE_FORMAT, RESTORE_FILE, type FolderRestoreFile, type RestoreAnswer } from "../../contract/backups.ts";
import { syncFolder, writeJsonWhole } from "../../platform/files/write.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { openDatabase, type Db } from "../store/db.ts";
import { migrations } from "../store/migrations.ts";
import { EncryptedInput, OpenedBackup, restoreStoredFiles, writeRecords } from "./encrypted.ts";
import { clearExports, writeFolderBackup } from "./folder.ts";
import { readSchedule } from "./schedule.ts";
import { verifyFolderBackup } from "./verify.ts";

export const PRE_RESTORE_FOLDER = "pre-restore";
const BACKUP_TABLES = ["backup_schedule", "backup_history", "backup_failures"];

interface Journal {
  state: "files" | "records";
  backup: string;
  preRestore: string;
}

export function restoreFiles(dataDir: string, database: string) {
  return { journal: path.join(dataDir, "restore-journal.json"), staged: `${database}.restore`, preRestore: path.join(dataDir, PRE_RESTORE_FOLDER) };
}

const restoring = new WeakSet<HostContext>();

export function restoreInProgress(ctx: HostContext): boolean {
  return restoring.has(ctx);
}

function refuse(message: string): never {
  throw new HttpError(400, message);
}

function restoreFileOf(backup: unknown): FolderRestoreFile {
  const file = backup as Partial<FolderRestoreFile> | null;
  if (!file || typeof file !== "object" || file.format !== FOLDER_RESTORE_FORMAT) {
    refuse("Choose restore.json from a Quorvane folder backup.");
  }
  if (typeof file.name !== "string" || !FOLDER_BACKUP_NAME.test(file.name) || typeof file.backupId !== "string") refuse("This restore file is damaged.");
  return file as FolderRestoreFile;
}

/** The backup folder on this host that the restore file belongs to. */
function folderOf(ctx: HostContext, file: FolderRestoreFile): string {
  const { directory } = readSchedule(ctx.db).settings;
  const places = [directory, restoreFiles(ctx.installation.dataDir, ctx.db.name).preRestore].filter(Boolean);
  for (const place of places) {
    const folder = path.join(place, file.name);
    try {
      const held = JSON.parse(readFileSync(path.join(folder, RESTORE_FILE), "utf8")) as Partial<FolderRestoreFile>;
      if (held.backupId === file.backupId) return folder;
    } catch {
      // not here
    }
  }
  refuse(`The backup folder ${file.name} is not on the host. Put it in the host's backup folder${directory ? ` (${directory})` : ""}, then try again.`);
}

async function removeStore(database: string): Promise<void> {
  for (const suffix of ["-wal", "-shm"]) await rm(`${database}${suffix}`, { force: true });
}

/** The schedule and the list of backups describe the host's folder, not the records: they stay. */
function carryBackupTables(from: Db, into: Db): void {
  into.transaction(() => {
    for (const table of BACKUP_TABLES) {
      into.exec(`DELETE FROM ${table}`);
      const rows = from.prepare(`SELECT * FROM ${table}`).all() as Record<string, string | number | null>[];
      for (const row of rows) {
        const columns = Object.keys(row);
        into.prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`).run(...columns.map((c) => row[c] ?? null));
      }
    }
  });
}

/** What a restore brings back, whichever kind of backup holds it. */
interface RestoreSource {
  /** Names the backup in the journal and the log. */
  label: string;
  /** Writes the stored files the records name; files already stored alike are left. */
  writeFiles(): Promise<void>;
  /** Writes the records into a new file. */
  writeRecords(target: string): Promise<void>;
}

async function folderSource(ctx: HostContext, backup: unknown): Promise<RestoreSource> {
  const file = restoreFileOf(backup);
  const folder = folderOf(ctx, file);
  if (file.schema > migrations.length) refuse(NEWER);
  const check = await verifyFolderBackup(folder);
  if (!check.ok) refuse(`The backup did not pass its check: ${check.problems.join(" ")}`);
  return {
    label: folder,
    async writeFiles() {
      const live = ctx.db.prepare("SELECT sha256 FROM blobs WHERE id = ?");
      for (const entry of file.files) {
        const kept = live.get(entry.blobId) as { sha256: string } | undefined;
        if (kept && kept.sha256 !== entry.sha256) refuse(`${entry.path} conflicts with a file of this workspace.`);
        if (kept) continue;
        await ctx.blobs.writeAs(entry.blobId, createReadStream(path.join(folder, ...entry.path.split("/")), { highWaterMark: 1 << 20 }), entry);
      }
    },
    writeRecords: (target) => copyFile(path.join(folder, ...file.records.path.split("/")), target),
  };
}

async function encryptedSource(ctx: HostContext, backup: EncryptedInput, password: string | null): Promise<RestoreSource> {
  const opened = await OpenedBackup.open(backup.head, password);
  if (opened.header.schema > migrations.length) refuse(NEWER);
  const { streams } = backup;
  return {
    label: `the encrypted backup of ${opened.header.createdAt}`,
    writeFiles: () => restoreStoredFiles(ctx, opened, streams),
    writeRecords: (target) => writeRecords(opened, streams(0), target),
  };
}

const NEWER = "This backup was made by a newer version of Quorvane. Update the host first.";

/**
 * Replaces the workspace with a folder backup's restore file or an encrypted backup (with its password),
 * parsed or received into a file.
 */
export async function restoreWorkspace(ctx: HostContext, backup: unknown, password: string | null = null): Promise<RestoreAnswer> {
  if (ctx.db.memory) throw new HttpError(409, "This host keeps its records in memory; there is no workspace to restore into.");
  if (restoring.has(ctx)) throw new HttpError(409, "A restore is already running.");
  const encrypted = backup instanceof EncryptedInput ? backup : (backup as { format?: unknown } | null)?.format === ENCRYPTED_BACKUP_FORMAT ? EncryptedInput.parsed(backup) : undefined;
  const source = encrypted ? await encryptedSource(ctx, encrypted, password) : await folderSource(ctx, backup);
  const database = ctx.db.name;
  const paths = restoreFiles(ctx.installation.dataDir, database);
  restoring.add(ctx);
  let swapped = false;
  try {
    await mkdir(paths.preRestore, { recursive: true, mode: 0o700 });
    const snapshot = await writeFolderBackup(ctx, paths.preRestore);
    const journal: Journal = { state: "files", backup: source.label, preRestore: snapshot.folder };
    await writeJsonWhole(paths.journal, journal);

    await source.writeFiles();

    await rm(paths.staged, { force: true });
    await removeStore(paths.staged);
    await source.writeRecords(paths.staged);
    const staged = openDatabase(paths.staged);
    try {
      carryBackupTables(ctx.db, staged);
      staged.exec("DELETE FROM sessions; DELETE FROM portal_sessions;");
      if (staged.pragma("integrity_check", { simple: true }) !== "ok") refuse("The backup's records did not pass the integrity check.");
    } finally {
      staged.close();
    }
    await writeJsonWhole(paths.journal, { ...journal, state: "records" } satisfies Journal);

    // From here the journal finishes the restore, whatever happens to this process.
    swapped = true;
    ctx.db.close();
    await swapIn(paths.staged, database);
    const db = openDatabase(database);
    ctx.db = db;
    ctx.blobs = ctx.blobs.withDatabase(db);
    await rm(paths.journal, { force: true });
    await ctx.blobs.sweep();
    return { restartRequired: false };
  } catch (error) {
    if (!swapped) {
      await rm(paths.staged, { force: true });
      await removeStore(paths.staged);
      await rm(paths.journal, { force: true });
      await ctx.blobs.sweep();
    }
    throw error;
  } finally {
    restoring.delete(ctx);
  }
}

async function swapIn(staged: string, database: string): Promise<void> {
  await removeStore(database);
  await rename(staged, database);
  await syncFolder(path.dirname(database));
}

/**
 * At start, before the store opens: an interrupted restore whose records were staged is finished,
 * any earlier one is rolled back (its extra files go with the blob sweep). Exports cut off by a crash
 * are removed too.
 */
export async function recoverRestore(dataDir: string, database: string, log: (line: string) => void = console.log): Promise<void> {
  await clearExports(dataDir);
  const paths = restoreFiles(dataDir, database);
  if (!existsSync(paths.journal)) return;
  let journal: Journal | undefined;
  try {
    journal = JSON.parse(readFileSync(paths.journal, "utf8")) as Journal;
  } catch {
    journal = undefined;
  }
  if (journal?.state === "records" && (await stat(paths.staged).catch(() => undefined))) {
    await swapIn(paths.staged, database);
    const db = openDatabase(database);
    db.exec("DELETE FROM sessions; DELETE FROM portal_sessions;");
    db.close();
    log(`[host] An interrupted restore of ${journal.backup} was finished.`);
  } else if (journal?.state === "records") {
    log(`[host] An interrupted restore of ${journal.backup} had already replaced the workspace.`);
  } else {
    await rm(paths.staged, { force: true });
    await removeStore(paths.staged);
    log(`[host] An interrupted restore was rolled back; the workspace is as it was.`);
  }
  await rm(paths.journal, { force: true });
}
