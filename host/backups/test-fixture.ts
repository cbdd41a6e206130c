// A workspace with records in many areas and real stored files, and a canonical dump to compare.
import { createHash, randomBytes } from "node:crypto";
import { seedBilling } from "../billing/seed.ts";
import type { HostContext } from "../context.ts";
import type { Db } from "../store/db.ts";

// Tables that describe the host's own backups or sign-ins, not the workspace's records.
const NOT_RECORDS = new Set(["backup_schedule", "backup_history", "backup_failures", "sessions", "portal_sessions"]);

/** Every table's rows as sorted JSON lines, and the digest of every stored file's bytes. */
export async function canonicalDump(ctx: HostContext): Promise<{ tables: Record<string, string[]>; files: Record<string, string> }> {
  const tables: Record<string, string[]> = {};
  // Leaves out SQLite's internal tables. The names come from the schema itself, which is why they
  // can go straight into the query below; a table name cannot be bound as a parameter.
  const names = ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  for (const { name } of names) {
    if (NOT_RECORDS.has(name)) continue;
    // Sorting the lines makes the result independent of row order, so two stores with the same
    // rows compare equal even if they were filled in a different sequence. Column order still
    // counts, since it shapes the JSON.
    tables[name] = (ctx.db.prepare(`SELECT * FROM ${name}`).all() as object[]).map((row) => JSON.stringify(row)).sort();
  }
  const files: Record<string, string> = {};
  for (const { id } of ctx.db.prepare("SELECT id FROM blobs ORDER BY id").all() as { id: string }[]) {
    // Reads through the blob store, so the digest covers the bytes a reader would get, not just
    // the row that describes them.
    files[id] = createHash("sha256").update(await ctx.blobs.get(id)).digest("hex");
  }
  return { tables, files };
}

/**
 * Stores the bytes and a case_files row pointing at them. The kind decides the media type and
 * whether there is an annotation; the name is not consulted, so any name can be paired with either
 * kind.
 */
export async function addFile(ctx: HostContext, clientId: string, caseId: string, name: string, data: Buffer, kind: "file" | "picture" = "file"): Promise<string> {
  const id = `file-${randomBytes(6).toString("hex")}`;
  // The row is inserted in the callback because it needs the id of the stored blob.
  await ctx.blobs.put(data, (blob) => {
    ctx.db
      .prepare("INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at, annotations) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)")
      .run(id, clientId, caseId, blob.id, kind, name, kind === "picture" ? "image/png" : "application/pdf", data.length, "2026-12-01T09:00:00.000Z", kind === "picture" ? '[{"x":0.2,"y":0.3,"text":"car"}]' : "[]");
  });
  return id;
}

/** Inserts a row with `values`; every other column that must be filled gets an empty text or 0. */
export function insertRow(db: Db, table: string, values: Record<string, string | number | null>): void {
  const row = { ...values };
  for (const column of db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[]) {
    // Nullable columns, columns with a default and primary keys are left to SQLite. A text key
    // therefore has to be given in `values`.
    if (column.name in row || !column.notnull || column.dflt_value !== null || column.pk) continue;
    // INTEGER and BIGINT match and get 0; every other type, REAL included, gets an empty text.
    row[column.name] = /INT/i.test(column.type) ? 0 : "";
  }
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`).run(...columns.map((c) => row[c] ?? null));
}

/**
 * Clients, cases, files and pictures with annotations, notes, a board, invoices with payments, a
 * retainer, a signature request, mail with an attachment, an inquiry, and a portal account with a submission.
 */
export async function seedWorkspace(ctx: HostContext): Promise<{ clientId: string; caseId: string; fileId: string }> {
  const db: Db = ctx.db;
  // Must come first: the next two reads take the first client and one of its cases, and fail on
  // destructuring if either is absent.
  seedBilling(db, 10);
  const { id: clientId } = db.prepare("SELECT id FROM clients ORDER BY row LIMIT 1").get() as { id: string };
  const { id: caseId } = db.prepare("SELECT id FROM cases WHERE client_id = ? LIMIT 1").get(clientId) as { id: string };
  // The names are awkward on purpose for anything that writes files by name: Windows forbids the
  // colon, the first two differ only in letter case, and CON is a reserved device name there. The
  // bytes are random, so a dump is comparable only with one of the same workspace, not with
  // another seeding.
  const fileId = await addFile(ctx, clientId, caseId, "Report: final.pdf", randomBytes(300_000));
  await addFile(ctx, clientId, caseId, "report: FINAL.pdf", randomBytes(1000));
  await addFile(ctx, clientId, caseId, "CON.png", randomBytes(5000), "picture");
  db.prepare("INSERT INTO case_notes (id, client_id, case_id, text, author, at) VALUES ('note-1', ?, ?, 'Saw the van at 9.', 'Olivia', '2026-12-01')").run(clientId, caseId);
  db.prepare("INSERT INTO case_boards (case_id, client_id, board, revision) VALUES (?, ?, ?, 3)").run(caseId, clientId, '{"items":[{"id":"a","x":1}]}');
  db.prepare("INSERT INTO retainer_accounts (client_id, currency, revision) VALUES (?, 'USD', 1)").run(clientId);

  const signed = await ctx.blobs.put(randomBytes(4000));
  // The hash is taken from the stored blob, so the request agrees with its document, and source_id
  // points at the first file added above.
  insertRow(db, "signature_requests", { id: "sig-1", client_id: clientId, case_id: caseId, source_kind: "file", source_id: fileId, document_name: "Contract.pdf", title: "Engagement", purpose: "Sign", status: "Pending", blob_id: signed.id, source_hash: signed.sha256, page_count: 2 });
  insertRow(db, "mail_accounts", { id: "mail-1", email: "office@example.test", provider: "imap", username: "office", imap_host: "imap.example.test", imap_port: 993, smtp_host: "smtp.example.test", smtp_port: 465, sent_folder: "Sent", secret: "v1.sealed", attachment_limit: 10_000_000 });
  // Account, message and attachment are inserted in that order because each refers to the one
  // before by id.
  insertRow(db, "mail_messages", { id: "msg-1", account_id: "mail-1", folder: "INBOX", header_id: "<a@example.test>", thread_id: "t-1", direction: "Received", in_inbox: 1, at: "2026-12-01T10:00:00Z", subject: "Photos", from_text: "cora@example.test", to_text: "office@example.test", cc_text: "" });
  const attachment = await ctx.blobs.put(randomBytes(7000));
  // The size repeats the 7000 bytes stored just above; change both together. The submission below
  // pairs its 3000 the same way.
  insertRow(db, "mail_attachments", { message_id: "msg-1", position: 0, id: "att-1", name: "photo.jpg", content_type: "image/jpeg", size: 7000, blob_id: attachment.id });
  insertRow(db, "inquiries", { id: "inq-seed", name: "Ivy", email: "ivy@example.test", phone: "", service: "Surveillance", message: "Help", source: "web", created_at: "2026-12-01", status: "New", email_key: "ivy@example.test", phone_key: "" });
  // Goes in before the submission, which names this account in account_id.
  insertRow(db, "portal_accounts", { id: "portal-1", client_id: clientId, case_id: caseId, username: "cora", username_key: "cora", password_hash: "scrypt$1$1$1$a$b", created_at: "2026-12-01" });
  const submitted = await ctx.blobs.put(randomBytes(3000));
  insertRow(db, "portal_submissions", { id: "sub-1", client_id: clientId, case_id: caseId, account_id: "portal-1", name: "receipt.pdf", media_type: "application/pdf", blob_id: submitted.id, size: 3000, note: "", at: "2026-12-01", status: "Pending", scan: "clean" });
  // fileId is the first, 300,000-byte file, the one the signature request refers to.
  return { clientId, caseId, fileId };
}
