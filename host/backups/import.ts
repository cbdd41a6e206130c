// Import of the client records of an encrypted test backup into the running workspace. Accounts,
// sessions and settings stay as they are; a client or inquiry of the backup that this workspace also
// holds (same id) is replaced by the backup's, the others join. Files come first (under their ids,
// without rows), then every record in one transaction, so the import happens whole or not at all.
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { ImportAnswer } from "../../contract/backups.ts";
import { recordActivity, type Actor } from "../activity/log.ts";
import { normalizeRecoveryKey } from "../auth/recovery.ts";
import { verifySecret } from "../auth/passwords.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { inTransaction, openDatabase, type Db } from "../store/db.ts";
import { migrations } from "../store/migrations.ts";
import { EncryptedInput, OpenedBackup, restoreStoredFiles, writeRecords } from "./encrypted.ts";
import { exportsFolder } from "./folder.ts";

/** The client records an import brings, parents first; accounts and their links stay out. */
const CLIENT_TABLES = [
  "clients",
  "cases",
  "case_files",
  "case_notes",
  "case_boards",
  "invoices",
  "invoice_payments",
  "time_entries",
  "invoice_entries",
  "retainer_accounts",
  "retainer_postings",
  "voided_invoices",
] as const;

/** Where stored files are named; a file a removed client held goes only when nothing else names it. */
const BLOB_REFERENCES = ["case_files", "signature_requests", "portal_submissions", "mail_attachments"];

export const IMPORT_MESSAGES = {
  ownerSecret: "The original test owner password or recovery key is not correct. Nothing was imported.",
  newer: "This backup was made by a newer version of Quorvane. Update the host first.",
} as const;

type Row = Record<string, string | number | null>;

async function ownsBackup(records: Db, secret: string | null): Promise<boolean> {
  if (!secret) return false;
  const owner = records.prepare("SELECT password_hash FROM users WHERE role = 'owner' LIMIT 1").get() as { password_hash: string } | undefined;
  if (owner && (await verifySecret(secret, owner.password_hash))) return true;
  const recovery = records.prepare("SELECT key_hash FROM owner_recovery WHERE id = 1").get() as { key_hash: string } | undefined;
  return !!recovery && (await verifySecret(normalizeRecoveryKey(secret), recovery.key_hash));
}

function columnsOf(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).filter((c) => c !== "row");
}

const importing = new WeakSet<HostContext>();

export function importInProgress(ctx: HostContext): boolean {
  return importing.has(ctx);
}

/** One import at a time: two would write the same files under the same ids. */
/** `backup` parsed whole, or received into a file. */
export async function importRecords(ctx: HostContext, actor: Actor, backup: unknown, backupPassword: string | null, ownerSecret: string | null): Promise<ImportAnswer> {
  if (importing.has(ctx)) throw new HttpError(409, "An import is already running. Try again when it has finished.");
  importing.add(ctx);
  try {
    return await importOnce(ctx, actor, backup, backupPassword, ownerSecret);
  } finally {
    importing.delete(ctx);
  }
}

async function importOnce(ctx: HostContext, actor: Actor, backup: unknown, backupPassword: string | null, ownerSecret: string | null): Promise<ImportAnswer> {
  const input = backup instanceof EncryptedInput ? backup : EncryptedInput.parsed(backup);
  const opened = await OpenedBackup.open(input.head, backupPassword);
  if (opened.header.schema > migrations.length) throw new HttpError(400, IMPORT_MESSAGES.newer);
  const { streams } = input;
  const working = path.join(exportsFolder(ctx), `.import-${randomUUID()}`);
  await mkdir(working, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  let records: Db | undefined;
  try {
    const file = path.join(working, "records.db");
    await writeRecords(opened, streams(0), file);
    records = openDatabase(file);
    if (records.pragma("integrity_check", { simple: true }) !== "ok") throw new HttpError(400, "The backup's records did not pass the integrity check. Nothing was imported.");
    if (!(await ownsBackup(records, ownerSecret))) throw new HttpError(400, IMPORT_MESSAGES.ownerSecret);

    const rows = new Map<string, Row[]>(CLIENT_TABLES.map((table) => [table, records!.prepare(`SELECT * FROM ${table}`).all() as Row[]]));
    const inquiries = records.prepare("SELECT * FROM inquiries").all() as Row[];
    const blobIds = new Set((rows.get("case_files") ?? []).map((r) => String(r.blob_id)));
    const blobRows = (records.prepare("SELECT id, size, sha256, created_at FROM blobs").all() as Row[]).filter((b) => blobIds.has(String(b.id)));
    const before = new Set((ctx.db.prepare("SELECT id FROM blobs").all() as { id: string }[]).map((b) => b.id));
    written.push(...[...blobIds].filter((id) => !before.has(id)));
    await restoreStoredFiles(ctx, opened, streams, blobIds);

    const clientIds = (rows.get("clients") ?? []).map((r) => String(r.id));
    const forgotten = inTransaction(ctx.db, () => {
      const db = ctx.db;
      const held = db.prepare("SELECT blob_id FROM case_files WHERE client_id = ?");
      const dropped = new Set<string>();
      for (const id of clientIds) {
        for (const { blob_id } of held.all(id) as { blob_id: string }[]) if (!blobIds.has(blob_id)) dropped.add(blob_id);
        db.prepare("DELETE FROM clients WHERE id = ?").run(id);
      }
      for (const inquiry of inquiries) db.prepare("DELETE FROM inquiries WHERE id = ?").run(inquiry.id ?? null);
      const addBlob = db.prepare("INSERT OR IGNORE INTO blobs (id, size, sha256, created_at) VALUES (?, ?, ?, ?)");
      for (const blob of blobRows) addBlob.run(blob.id ?? null, blob.size ?? null, blob.sha256 ?? null, blob.created_at ?? null);
      for (const [table, list] of [...rows.entries(), ["inquiries", inquiries] as const]) {
        const columns = columnsOf(db, table).filter((c) => list.length === 0 || c in (list[0] as Row));
        const insert = db.prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`);
        for (const row of list) {
          // The backup's accounts are not imported: nobody of this workspace owns the client yet.
          insert.run(...columns.map((c) => (table === "clients" && c === "owner_user_id" ? null : (row[c] ?? null))));
        }
      }
      const gone = [...dropped].filter((id) => BLOB_REFERENCES.every((table) => db.prepare(`SELECT 1 FROM ${table} WHERE blob_id = ?`).get(id) === undefined));
      for (const id of gone) ctx.blobs.forget(id);
      if ((db.pragma("foreign_key_check") as unknown[]).length) throw new HttpError(400, "The backup's client records are incomplete. Nothing was imported.");
      recordActivity(db, ctx.now(), actor, "Test records imported", `${clientIds.length} clients, ${inquiries.length} inquiries`, {
        reason: `From the encrypted backup of ${opened.header.createdAt}; accounts unchanged`,
      });
      return gone;
    });
    written.length = 0;
    await ctx.blobs.discard(forgotten);
    return { clientsImported: clientIds.length, inquiriesImported: inquiries.length };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "ERR_SQLITE_ERROR" && /constraint/i.test((error as Error).message)) {
      throw new HttpError(409, `The test records conflict with records of this workspace (${(error as Error).message}). Nothing was imported.`);
    }
    throw error;
  } finally {
    records?.close();
    await rm(working, { recursive: true, force: true }).catch(() => undefined);
    // Bytes written for an import that did not happen have no rows: they go now, or with the sweep.
    if (written.length) await ctx.blobs.discard(written);
  }
}
