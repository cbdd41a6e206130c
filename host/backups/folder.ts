// A readable folder backup written on the host's disk: the store's online copy, readable records,
// every stored file's original bytes and the restore file, in a working folder that takes its final
// name only when everything is written and flushed. Files pass through one piece at a time.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { backup, DatabaseSync } from "node:sqlite";
import {
  backupStamp,
  FOLDER_BUNDLE_FORMAT,
  FOLDER_MANIFEST,
  FOLDER_RESTORE_FORMAT,
  RESTORE_FILE,
  safeName,
  type BackupEntry,
  type FolderRestoreFile,
  type RestoreFileEntry,
} from "../../contract/backups.ts";
import { syncFolder } from "../../platform/files/write.ts";
import type { HostContext } from "../context.ts";
import { branding } from "../auth/workspace-settings.ts";

export const RECORDS_FILE = "records/workspace.db";
/** The host's own working folder for exports, downloads and imports: everything in it is transient. */
export const EXPORTS_FOLDER = "exports";

export function exportsFolder(ctx: HostContext): string {
  return path.join(ctx.installation.dataDir, EXPORTS_FOLDER);
}

/** At start nothing is being exported yet: whatever is left there was cut off by a crash. */
export async function clearExports(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, EXPORTS_FOLDER), { recursive: true, force: true });
}
// Pages copied per step of the online backup: small enough that the live store keeps answering.
const PAGES_PER_STEP = 2_000;

export class BackupFailed extends Error {}

/** The failure in words, with the folder: a full disk is named as such. */
export function backupFailure(error: unknown, folder: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const errcode = (error as { errcode?: number } | undefined)?.errcode;
  if (code === "ENOSPC" || code === "EDQUOT" || (typeof errcode === "number" && (errcode & 0xff) === 13)) {
    return `The disk holding ${folder} is full: the backup was not saved. Free some space there, then run the backup again.`;
  }
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return `The host cannot write to ${folder}: the backup was not saved.`;
  if (error instanceof BackupFailed) return error.message;
  return `The backup was not saved: ${(error as Error).message}`;
}

export interface ManifestFile {
  path: string;
  sha256: string;
  size: number;
}

/** Writes `data` (or the pieces of `source`) to a new file, flushed, and answers its size and digest. */
export async function writeNewFile(file: string, source: Buffer | AsyncIterable<Buffer>): Promise<{ size: number; sha256: string }> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const handle = await open(file, "wx", 0o600);
  const hash = createHash("sha256");
  let size = 0;
  try {
    for await (const piece of Buffer.isBuffer(source) ? [source] : source) {
      hash.update(piece);
      size += piece.length;
      let done = 0;
      while (done < piece.length) done += (await handle.write(piece, done)).bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { size, sha256: hash.digest("hex") };
}

/** Takes the store's online copy into `file`, without sessions; answers the schema it was written with. */
export async function snapshotRecords(ctx: HostContext, file: string): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await backup(ctx.db.native, file, { rate: PAGES_PER_STEP });
  const copy = new DatabaseSync(file);
  try {
    copy.exec("PRAGMA journal_mode = DELETE");
    // Deleted rows are overwritten, so no session hash stays in the copy's free pages.
    copy.exec("PRAGMA secure_delete = ON");
    copy.exec("DELETE FROM sessions; DELETE FROM portal_sessions;");
    const schema = (copy.prepare("PRAGMA user_version").get() as { user_version: number }).user_version;
    return schema;
  } finally {
    copy.close();
  }
}

interface StoredFile {
  id: string;
  size: number;
  sha256: string;
  client: string | null;
  caseName: string | null;
  name: string | null;
}

/** Readable paths for the stored files: by client and case where a case holds them, distinct in any letter case. */
function filePaths(files: StoredFile[]): Map<string, string> {
  const taken = new Set<string>();
  const paths = new Map<string, string>();
  for (const file of files) {
    const folder = file.client !== null ? `files/${safeName(file.client)}/${safeName(file.caseName ?? "")}` : "files/other";
    paths.set(file.id, distinctPath(folder, file.name ?? file.id, taken));
  }
  return paths;
}

/** `folder/` + the safe name of `name`, numbered "(2)", "(3)"… until no path in `taken` equals it in any letter case. */
export function distinctPath(folder: string, name: string, taken: Set<string>): string {
  const base = safeName(name);
  const dot = base.lastIndexOf(".");
  // A long "ending" is no file type: the number must survive the cut to 100 characters.
  const [stem, ending] = dot > 0 && base.length - dot <= 16 ? [base.slice(0, dot), base.slice(dot)] : [base, ""];
  let candidate = `${folder}/${base}`;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${folder}/${safeName(`${stem.slice(0, 90)} (${n})${ending}`)}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

async function* jsonArray(rows: Iterable<unknown>): AsyncGenerator<Buffer> {
  let first = true;
  yield Buffer.from("[\n");
  for (const row of rows) {
    yield Buffer.from(`${first ? "" : ",\n"}${JSON.stringify(row)}`);
    first = false;
  }
  yield Buffer.from("\n]\n");
}

const READABLE: [file: string, sql: string][] = [
  ["records/clients.json", "SELECT id, first_name AS firstName, last_name AS lastName, email, phone, address, profile_notes AS profileNotes, created_at AS createdAt FROM clients ORDER BY row"],
  ["records/cases.json", "SELECT id, client_id AS clientId, number, title, status, due, created_at AS createdAt, closed_at AS closedAt, description, service FROM cases ORDER BY row"],
  ["records/notes.json", "SELECT id, client_id AS clientId, case_id AS caseId, text, author, at, updated_at AS updatedAt FROM case_notes ORDER BY row"],
  ["records/files.json", "SELECT id, client_id AS clientId, case_id AS caseId, kind, name, media_type AS mediaType, size, added_at AS addedAt, picture_notes AS pictureNotes, annotations FROM case_files ORDER BY row"],
  ["records/inquiries.json", "SELECT * FROM inquiries ORDER BY rowid"],
  ["records/invoices.json", "SELECT * FROM invoices ORDER BY rowid"],
  ["records/invoice-payments.json", "SELECT * FROM invoice_payments ORDER BY rowid"],
  ["records/time-entries.json", "SELECT * FROM time_entries ORDER BY rowid"],
  ["records/retainer-postings.json", "SELECT * FROM retainer_postings ORDER BY rowid"],
];

export interface WrittenBackup {
  entry: BackupEntry;
  folder: string;
}

/**
 * Writes a readable backup of the workspace as a new folder in `directory` and answers it. Nothing
 * appears under the final name unless every file was written and flushed.
 */
export async function writeFolderBackup(ctx: HostContext, directory: string, now = new Date(ctx.now())): Promise<WrittenBackup> {
  const name = `Quorvane-backup-${backupStamp(now)}-${randomBytes(4).toString("hex")}`;
  const working = path.join(directory, `.quorvane-${randomUUID()}.partial`);
  const release = ctx.blobs.hold();
  try {
    await mkdir(working, { mode: 0o700 });
    const manifest: ManifestFile[] = [];
    const recordsFile = path.join(working, RECORDS_FILE);
    const schema = await snapshotRecords(ctx, recordsFile);
    const records = await fileDigest(recordsFile);
    manifest.push({ path: RECORDS_FILE, ...records });

    const copy = new DatabaseSync(recordsFile, { readOnly: true });
    let stored: StoredFile[];
    try {
      for (const [file, sql] of READABLE) {
        const written = await writeNewFile(path.join(working, file), jsonArray(copy.prepare(sql).iterate()));
        manifest.push({ path: file, ...written });
      }
      stored = copy
        .prepare(
          `SELECT b.id, b.size, b.sha256, c.first_name || ' ' || c.last_name AS client, k.number || ' ' || k.title AS caseName, f.name
           FROM blobs b LEFT JOIN case_files f ON f.blob_id = b.id LEFT JOIN clients c ON c.id = f.client_id LEFT JOIN cases k ON k.id = f.case_id
           GROUP BY b.id ORDER BY b.rowid`,
        )
        .all() as unknown as StoredFile[];
    } finally {
      copy.close();
    }

    const paths = filePaths(stored);
    const files: RestoreFileEntry[] = [];
    for (const file of stored) {
      const at = paths.get(file.id) as string;
      const written = await writeNewFile(path.join(working, at), ctx.blobs.stream(file.id, file));
      if (written.sha256 !== file.sha256 || written.size !== file.size) throw new BackupFailed(`${at} did not match its stored digest while it was copied.`);
      files.push({ path: at, blobId: file.id, size: file.size, sha256: file.sha256 });
      manifest.push({ path: at, sha256: file.sha256, size: file.size });
    }

    const restore: FolderRestoreFile = {
      format: FOLDER_RESTORE_FORMAT,
      backupId: randomUUID(),
      name,
      createdAt: now.toISOString(),
      schema,
      workspace: branding(ctx.db).name,
      records: { path: RECORDS_FILE, ...records },
      files,
    };
    manifest.push({ path: RESTORE_FILE, ...(await writeNewFile(path.join(working, RESTORE_FILE), Buffer.from(JSON.stringify(restore, null, 2) + "\n"))) });
    const manifestText = Buffer.from(JSON.stringify({ format: FOLDER_BUNDLE_FORMAT, files: manifest }, null, 2) + "\n");
    const written = await writeNewFile(path.join(working, FOLDER_MANIFEST), manifestText);
    await syncTree(working);
    await rename(working, path.join(directory, name));
    await syncFolder(directory);
    const size = manifest.reduce((sum, f) => sum + f.size, 0);
    return { entry: { name, format: "folder", size, sha256: written.sha256, at: restore.createdAt, directory }, folder: path.join(directory, name) };
  } catch (error) {
    await rm(working, { recursive: true, force: true }).catch(() => undefined);
    throw new BackupFailed(backupFailure(error, directory));
  } finally {
    await release();
  }
}

/** Size and SHA-256 of a file on disk, read in pieces. */
export async function fileDigest(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  const handle = await open(file, "r");
  try {
    for await (const piece of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false })) {
      hash.update(piece as Buffer);
      size += (piece as Buffer).length;
    }
  } finally {
    await handle.close();
  }
  return { size, sha256: hash.digest("hex") };
}

/** Flushes every folder of a new tree, so its names are on disk before the rename that publishes it. */
async function syncTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) await syncTree(path.join(folder, entry.name));
  }
  await syncFolder(folder);
}

export async function isFolder(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isDirectory() ?? false;
}
