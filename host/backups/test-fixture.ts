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
  const names = ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  for (const { name } of names) {
    if (NOT_RECORDS.has(name)) continue;
    tables[name] = (ctx.db.prepare(`SELECT * FROM ${name}`).all() as object[]).map((row) => JSON.stringify(row)).sort();
  }
  const files: Record<string, string> = {};
  for (const { id } of ctx.db.prepare("SELECT id FROM blobs ORDER BY id").all() as { id: string }[]) {
    files[id] = createHash("sha256").update(await ctx.blobs.get(id)).digest("hex");
  }
  return { tables, files };
}

export async function addFile(ctx: HostContext, clientId: string, caseId: string, name: string, data: Buffer, kind: "file" | "picture" = "file"): Promise<string> {
  const id = `file-${randomBytes(6).toString("hex")}`;
  await ctx.blobs.put(data, (blob) => {
    ctx.db
      .prepare("INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at, annotations) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)")
      .run(id, clientId, caseId, blob.id, kind, name, kind === "picture" ? "image/png" : "application/pdf", data.length, "2026-12-01T09:00:00.000Z", kind === "picture" ? '[{"x":0.2,"y":0.3,"text":"car"}]' : "[]");
  });
  return id;
}

/** Clients, cases, files and pictures with annotations, notes, a board, invoices with payments and a retainer. */
export async function seedWorkspace(ctx: HostContext): Promise<{ clientId: string; caseId: string; fileId: string }> {
  const db: Db = ctx.db;
  seedBilling(db, 10);
  const { id: clientId } = db.prepare("SELECT id FROM clients ORDER BY row LIMIT 1").get() as { id: string };
  const { id: caseId } = db.prepare("SELECT id FROM cases WHERE client_id = ? LIMIT 1").get(clientId) as { id: string };
  const fileId = await addFile(ctx, clientId, caseId, "Report: final.pdf", randomBytes(300_000));
  await addFile(ctx, clientId, caseId, "report: FINAL.pdf", randomBytes(1000));
  await addFile(ctx, clientId, caseId, "CON.png", randomBytes(5000), "picture");
  db.prepare("INSERT INTO case_notes (id, client_id, case_id, text, author, at) VALUES ('note-1', ?, ?, 'Saw the van at 9.', 'Olivia', '2026-12-01')").run(clientId, caseId);
  db.prepare("INSERT INTO case_boards (case_id, client_id, board, revision) VALUES (?, ?, ?, 3)").run(caseId, clientId, '{"items":[{"id":"a","x":1}]}');
  db.prepare("INSERT INTO retainer_accounts (client_id, currency, revision) VALUES (?, 'USD', 1)").run(clientId);
  return { clientId, caseId, fileId };
}
