/*
 * Checks encrypted backups end to end against on-disk hosts: making, downloading, verifying,
 * restoring and importing them. The first suite shares one host, and its tests depend on their
 * order: the first one keeps a backup and a dump of the workspace, and later ones compare with
 * these or restore from them. A test that adds a stored file in between must therefore remove it
 * again. The second suite carries a backup from one host into another that has accounts and a
 * client of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { ENCRYPTED_MESSAGES, PIECE_BYTES, verifyEncryptedFile, writeEncryptedBackup } from "./encrypted.ts";
import { IMPORT_MESSAGES } from "./import.ts";
import { recoverRestore } from "./restore.ts";
import { DOWNLOAD_GONE } from "./routes.ts";
import { addFile, canonicalDump, seedWorkspace } from "./test-fixture.ts";

/**
 * Differs from the owner's sign-in password, so a mix-up of the two secrets in a restore or import
 * would show as a refusal.
 */
const BACKUP_PASSWORD = "a separate backup password";
const OWNER_PASSWORD = "long enough password";

/** The activity rows added since `before`, by action. */
function newActions(before: string[] | undefined, after: string[] | undefined): string[] {
  // Rows are compared as whole JSON strings, so a row counts as new only when no earlier row has
  // exactly the same text. A table absent from a dump counts as empty.
  return (after ?? []).filter((row) => !(before ?? []).includes(row)).map((row) => JSON.parse(row).action);
}

describe("encrypted backups", () => {
  let team: Staff;
  // streams[0] holds the sealed records and streams[n + 1] the pieces of header.files[n].
  let backup: { format: string; hostRecovery: boolean; header: { files: { sha256: string }[] }; streams: string[][] };
  let saved: Awaited<ReturnType<typeof canonicalDump>>;

  beforeAll(async () => {
    team = await staff({ onDisk: true });
    await seedWorkspace(team.host.ctx);
    // The seeded workspace must hold at least one case file, or there is no row to destructure and
    // the setup fails.
    const { clientId, caseId } = team.host.ctx.db.prepare("SELECT client_id AS clientId, case_id AS caseId FROM case_files LIMIT 1").get() as { clientId: string; caseId: string };
    // Larger than one sealed piece, so a stream has several.
    await addFile(team.host.ctx, clientId, caseId, "long video.bin", Buffer.alloc(2_500_000, 7));
  });
  afterAll(async () => team.host.app.close());

  it("is made by the owner only, with a password of the workspace's length, and leaves nothing on the host", async () => {
    for (const who of ["ada", "eve"] as const) expect((await team.send(who, "POST", "/api/admin/encrypted-backup", { password: BACKUP_PASSWORD })).status).toBe(403);
    expect(await team.send("owner", "POST", "/api/admin/encrypted-backup", { password: "short" })).toEqual({ status: 400, body: { error: "Use a backup password of at least 12 characters." } });

    // Signs in by hand because this test needs the response headers and the raw payload, while
    // team.send gives back only a status and a parsed body.
    const owner = await team.host.signIn("owner", OWNER_PASSWORD);
    // Taken after the sign-in and just before the backup, so it describes the state that the
    // restore test must get back.
    saved = await canonicalDump(team.host.ctx);
    const res = await team.host.request("POST", "/api/admin/encrypted-backup", { cookie: owner.cookie, headers: { "x-csrf-token": owner.csrf }, body: { password: BACKUP_PASSWORD } });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers["content-disposition"])).toMatch(/^attachment; filename="Quorvane-backup-\d{8}T\d{9}Z-[0-9a-f]{8}\.ksvbackup"$/);
    const text = res.payload;
    backup = JSON.parse(text);
    expect(backup).toMatchObject({ format: "KSV-encrypted-backup-v1", hostRecovery: false });
    expect(backup.header.files.length).toBe(Object.keys(saved.files).length);
    // One stream more than there are files, because the records have a stream of their own.
    expect(backup.streams.length).toBe(backup.header.files.length + 1);
    // Neither the records nor the password are readable in it.
    expect(text).not.toContain("Saw the van at 9.");
    // A SQLite database file begins with this text, so finding it would mean the records were
    // written as they are.
    expect(text).not.toContain("SQLite format");
    expect(text).not.toContain(BACKUP_PASSWORD);
    // The host's working folder stays but must be empty once the answer has been sent.
    expect(readdirSync(path.join(team.host.ctx.installation.dataDir, "exports"))).toEqual([]);
  });

  it("waits once for its owner's download by a one-time link, then is gone from the host", async () => {
    const prepared = await team.send("owner", "POST", "/api/admin/encrypted-backup/prepare", { password: BACKUP_PASSWORD });
    expect(prepared).toMatchObject({ status: 200, body: { name: expect.stringMatching(/\.ksvbackup$/), token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    const link = `/api/admin/encrypted-backup/file?token=${prepared.body.token}`;
    // A refused caller must not use up the link: the owner's read with the same token still
    // succeeds right after this.
    expect((await team.read("ada", link, {})).status).toBe(403);
    const first = await team.read("owner", link, {});
    expect(first.status).toBe(200);
    expect(first.headers["content-disposition"]).toBe(`attachment; filename="${prepared.body.name}"`);
    expect(first.payload.length).toBe(prepared.body.size);
    expect(JSON.parse(first.payload.toString("utf8"))).toMatchObject({ format: "KSV-encrypted-backup-v1", hostRecovery: false });
    // The first complete read spent the token, so the same link now answers 404.
    const again = await team.read("owner", link, {});
    expect([again.status, JSON.parse(again.payload.toString("utf8"))]).toEqual([404, { error: DOWNLOAD_GONE }]);
    expect(readdirSync(path.join(team.host.ctx.installation.dataDir, "exports"))).toEqual([]);
  });

  it("a start after a crash removes what a cut-off export left in the host's working folder", async () => {
    const { dataDir } = team.host.ctx.installation;
    const exports = path.join(dataDir, "exports");
    // Two kinds of leftovers are planted: a working folder with a half-written database, and below
    // it a file that already has its final name. Both have to go, so matching on the working name
    // alone would not be enough.
    mkdirSync(path.join(exports, ".quorvane-0f0f.partial", "records"), { recursive: true });
    writeFileSync(path.join(exports, ".quorvane-0f0f.partial", "records", "workspace.db"), "half");
    writeFileSync(path.join(exports, "Quorvane-backup-20261201T090000000Z-00000000.ksvbackup"), "{");
    // Calls the start-up recovery directly on the running host's data folder instead of restarting
    // the host.
    await recoverRestore(dataDir, path.join(dataDir, "store", "quorvane.db"), () => undefined);
    expect(existsSync(exports)).toBe(false);
  });

  it("a stored file of exactly two pieces is backed up and checked", async () => {
    const { ctx } = team.host;
    const { clientId, caseId } = ctx.db.prepare("SELECT client_id AS clientId, case_id AS caseId FROM case_files LIMIT 1").get() as { clientId: string; caseId: string };
    // With 2 * 1,048,576 bytes, pieceCount gives 2, and cutting the source leaves an empty
    // remainder after the second full piece. That remainder must not become a third piece: the
    // writer would take it for a file that changed while it was copied. The second piece has to be
    // the one sealed as last.
    const fileId = await addFile(ctx, clientId, caseId, "two pieces.bin", Buffer.alloc(2 * PIECE_BYTES, 3));
    const folder = mkdtempSync(path.join(tmpdir(), "qv-enc-"));
    try {
      const written = await writeEncryptedBackup(ctx, folder, BACKUP_PASSWORD);
      expect(await verifyEncryptedFile(written.file, BACKUP_PASSWORD)).toMatchObject({ ok: true, problems: [] });
    } finally {
      // Takes the added file out again even when a check fails, since the next test expects as
      // many stored files as the first backup listed. The row that names the blob is deleted
      // before the blob itself.
      const { blob_id } = ctx.db.prepare("SELECT blob_id FROM case_files WHERE id = ?").get(fileId) as { blob_id: string };
      ctx.db.prepare("DELETE FROM case_files WHERE id = ?").run(fileId);
      ctx.blobs.forget(blob_id);
      await ctx.blobs.discard([blob_id]);
    }
  });

  it("a saved file that was altered anywhere fails its check, and the right password is needed to check it", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "qv-enc-"));
    const written = await writeEncryptedBackup(team.host.ctx, folder, BACKUP_PASSWORD);
    // The working file and the plain snapshot of the records must both be gone, leaving just the
    // finished backup.
    expect(readdirSync(folder)).toEqual([written.name]);
    // checkedFiles counts the file streams and leaves out the records, so it equals the header's
    // list without the extra one.
    expect(await verifyEncryptedFile(written.file, BACKUP_PASSWORD)).toEqual({ ok: true, checkedFiles: backup.header.files.length, problems: [] });
    expect(await verifyEncryptedFile(written.file, "another password here")).toMatchObject({ ok: false, problems: [ENCRYPTED_MESSAGES.wrongPassword] });

    const lines = readFileSync(written.file, "utf8").split("\n");
    const alter = (change: (lines: string[]) => void) => {
      const copy = [...lines];
      change(copy);
      const file = path.join(folder, `altered-${Math.random().toString(16).slice(2)}.ksvbackup`);
      writeFileSync(file, copy.join("\n"));
      return verifyEncryptedFile(file, BACKUP_PASSWORD);
    };
    // Changes the 41st character after the opening quote. The 40 before it encode 30 bytes, which
    // is past the 12-byte nonce and 16-byte tag, so the change falls in the sealed data. A shorter
    // piece would stay as it was, and its case would then fail.
    const flip = (line: string) => line.replace(/"(.{40})(.)/, (_m, head: string, c: string) => `"${head}${c === "A" ? "B" : "A"}`);
    // Each change is caught at a different point: opening a piece, the piece's place bound into
    // its seal, the piece count, the header MAC, and the missing closing line.
    const cases: [string, (l: string[]) => void][] = [
      ["a flipped character in a piece", (l) => (l[3] = flip(l[3] as string))],
      ["two pieces swapped", (l) => ([l[2], l[3]] = [l[3] as string, l[2] as string])],
      ["the last piece of a stream dropped", (l) => l.splice(l.length - 3, 1)],
      ["the workspace name changed in the header", (l) => (l[0] = (l[0] as string).replace(/"workspace":"[^"]*"/, '"workspace":"Other"'))],
      ["the file cut short", (l) => l.splice(l.length - 2)],
    ];
    for (const [name, change] of cases) {
      const verdict = await alter(change);
      expect([name, verdict.ok]).toEqual([name, false]);
      // The wording matters too: an altered file must not be reported as a wrong password. The
      // altered header shows this, since its password check still passes and only the MAC fails.
      expect(verdict.problems.join(" ")).toMatch(/damaged|altered/);
    }
  });

  it("restores only with its password; a wrong password or an altered backup changes nothing", async () => {
    const { ctx } = team.host;
    // Moves the workspace away from the saved dump, so the final comparison can succeed only if
    // the restore really put the records back.
    ctx.db.prepare("UPDATE clients SET first_name = 'Changed'").run();
    ctx.db.prepare("DELETE FROM invoice_payments").run();
    const owner = await team.host.signIn("owner", OWNER_PASSWORD);
    const changed = await canonicalDump(ctx);
    const restore = async (body: unknown, password: string | null) => {
      const res = await team.host.request("POST", "/api/admin/restore", { cookie: owner.cookie, headers: { "x-csrf-token": owner.csrf }, body: { backup: body, password, ownerSecret: null } });
      return { status: res.statusCode, body: res.json() };
    };
    // Deep copies keep the shared backup intact for the successful restore at the end.
    const moved = structuredClone(backup);
    // The 2,500,000-byte file is cut into three pieces, so such a stream exists. An index of 0
    // would mean the records themselves had several pieces, and -1 that no stream did; the check
    // below rejects both. Reversing puts the piece sealed as last in first place, where it cannot
    // be opened.
    const several = moved.streams.findIndex((pieces: string[]) => pieces.length > 1);
    expect(several).toBeGreaterThan(0);
    moved.streams[several]?.reverse();
    const altered = structuredClone(backup);
    // The password check in the header is left alone, so the password is accepted and the refusal
    // comes from the header MAC.
    (altered.header.files[0] as { sha256: string }).sha256 = "0".repeat(64);
    const refusals: [string, unknown, string | null, string][] = [
      ["a wrong password", backup, "not the backup password", ENCRYPTED_MESSAGES.wrongPassword],
      ["no password", backup, null, ENCRYPTED_MESSAGES.noPassword],
      ["pieces out of order", moved, BACKUP_PASSWORD, ENCRYPTED_MESSAGES.damaged],
      ["an altered header", altered, BACKUP_PASSWORD, ENCRYPTED_MESSAGES.damaged],
      ["a host-recovery backup", { ...backup, hostRecovery: true }, BACKUP_PASSWORD, ENCRYPTED_MESSAGES.hostRecovery],
    ];
    for (const [name, body, password, error] of refusals) {
      expect([name, await restore(body, password)]).toEqual([name, { status: 400, body: { error } }]);
    }
    const after = await canonicalDump(ctx);
    // The dump includes the activity table, so a refused restore may not leave a log row either.
    expect(after).toEqual(changed);
    const { dataDir } = ctx.installation;
    // Of the entries with restore in their name, only pre-restore may remain in the data folder.
    expect(readdirSync(dataDir).filter((f) => f.includes("restore") && f !== "pre-restore")).toEqual([]);

    expect(await restore(backup, BACKUP_PASSWORD)).toEqual({ status: 200, body: { restartRequired: false } });
    const restored = await canonicalDump(ctx);
    // The restore's own log entry is the one allowed difference. Once it is checked, the saved
    // activity is put in its place so that everything else can be compared in one step.
    expect(newActions(saved.tables.activity, restored.tables.activity)).toEqual(["Workspace restored"]);
    restored.tables.activity = saved.tables.activity ?? [];
    expect(restored).toEqual(saved);
    expect(ctx.db.pragma("integrity_check", { simple: true })).toBe("ok");
  }, 60_000);
});

describe("importing test records", () => {
  let test: Staff;
  let production: Staff;
  let backup: unknown;
  let testClients: string[];

  beforeAll(async () => {
    test = await staff({ onDisk: true });
    production = await staff({ onDisk: true });
    await seedWorkspace(test.host.ctx);
    // The seeded workspace brings one inquiry already, so this makes the two that the import test
    // counts.
    test.host.ctx.db.prepare("INSERT INTO inquiries (id, name, email, phone, service, message, source, created_at, status, email_key, phone_key) VALUES ('inq-1', 'Ivy', 'ivy@example.test', '', '', 'Help', 'web', '2026-12-01', 'New', 'ivy@example.test', '')").run();
    testClients = (test.host.ctx.db.prepare("SELECT id FROM clients ORDER BY row").all() as { id: string }[]).map((c) => c.id);
    const res = await test.send("owner", "POST", "/api/admin/encrypted-backup", { password: BACKUP_PASSWORD });
    expect(res.status).toBe(200);
    backup = res.body;
    // This client exists only on the receiving host and must still be there after each import.
    await production.client({ firstName: "Paula", lastName: "Production" });
  });
  afterAll(async () => {
    await test.host.app.close();
    await production.host.app.close();
  });

  const importAs = (who: "owner" | "ada", backupPassword: string | null, ownerSecret: string | null) => production.send(who, "POST", "/api/admin/import-records", { backup, backupPassword, ownerSecret });
  // Compares whole user rows, so a change to any column would show, not just an added or missing
  // account.
  const accounts = (s: Staff) => s.host.ctx.db.prepare("SELECT * FROM users ORDER BY id").all();

  it("refuses a non-owner, a wrong backup password and a wrong owner secret, and changes nothing", async () => {
    const before = await canonicalDump(production.host.ctx);
    expect((await importAs("ada", BACKUP_PASSWORD, OWNER_PASSWORD)).status).toBe(403);
    expect(await importAs("owner", "not the backup password", OWNER_PASSWORD)).toEqual({ status: 400, body: { error: ENCRYPTED_MESSAGES.wrongPassword } });
    expect(await importAs("owner", BACKUP_PASSWORD, "not the owner password")).toEqual({ status: 400, body: { error: IMPORT_MESSAGES.ownerSecret } });
    // Both secrets are null here, yet the answer is about the format, so the format is judged
    // before either secret is asked for.
    expect(await production.send("owner", "POST", "/api/admin/import-records", { backup: { format: "KSV-folder-backup-v1" }, backupPassword: null, ownerSecret: null })).toEqual({
      status: 400,
      body: { error: ENCRYPTED_MESSAGES.notEncrypted },
    });
    expect(await canonicalDump(production.host.ctx)).toEqual(before);
  });

  it("adds the client records with their files, keeps accounts and sessions, and a second import replaces rather than doubles", async () => {
    const { ctx } = production.host;
    const users = accounts(production);
    const sessions = ctx.db.prepare("SELECT count(*) AS n FROM sessions").get();
    const res = await importAs("owner", BACKUP_PASSWORD, OWNER_PASSWORD);
    const inquiries = (test.host.ctx.db.prepare("SELECT count(*) AS n FROM inquiries").get() as { n: number }).n;
    expect(inquiries).toBe(2);
    expect(res).toEqual({ status: 200, body: { clientsImported: testClients.length, inquiriesImported: inquiries } });
    expect(accounts(production)).toEqual(users);
    expect(ctx.db.prepare("SELECT count(*) AS n FROM sessions").get()).toEqual(sessions);
    expect((await production.send("eve", "GET", "/api/me")).status).toBe(200);

    const names = (ctx.db.prepare("SELECT first_name FROM clients").all() as { first_name: string }[]).map((c) => c.first_name);
    expect(names).toContain("Paula");
    expect(names.length).toBe(testClients.length + 1);
    // Counts only rows that belong to the test clients, with one placeholder for each id, so
    // records of the receiving host's own client could not hide a missing row.
    for (const table of ["cases", "case_notes", "case_boards", "invoices", "invoice_payments", "retainer_accounts"]) {
      const there = test.host.ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get();
      expect([table, ctx.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE client_id IN (${testClients.map(() => "?").join(",")})`).get(...testClients)]).toEqual([table, there]);
    }
    // Imported files keep their blob ids, so the same id must give the same bytes on both hosts.
    for (const { blob_id } of test.host.ctx.db.prepare("SELECT blob_id FROM case_files").all() as { blob_id: string }[]) {
      expect(await ctx.blobs.get(blob_id)).toEqual(await test.host.ctx.blobs.get(blob_id));
    }
    expect(ctx.db.pragma("foreign_key_check")).toEqual([]);
    const log = ctx.db.prepare("SELECT actor, action, target FROM activity WHERE action = 'Test records imported'").all();
    // Exactly one row, so the refused imports of the test before this one logged nothing under
    // this action.
    expect(log).toEqual([{ actor: "Olivia Owner", action: "Test records imported", target: `${testClients.length} clients, ${inquiries} inquiries` }]);

    // A test client changed here comes back as the backup has it.
    ctx.db.prepare("UPDATE clients SET first_name = 'Edited' WHERE id = ?").run(testClients[0] as string);
    expect((await importAs("owner", BACKUP_PASSWORD, OWNER_PASSWORD)).status).toBe(200);
    // Still the test clients plus the receiving host's own one; a second import that added copies
    // would raise the number.
    expect(ctx.db.prepare("SELECT count(*) AS n FROM clients").get()).toEqual({ n: testClients.length + 1 });
    expect(ctx.db.prepare("SELECT count(*) AS n FROM inquiries").get()).toEqual({ n: inquiries });
    // Signature requests, mail and portal records are not client records an import brings.
    for (const table of ["signature_requests", "mail_messages", "portal_accounts", "portal_submissions"]) expect([table, ctx.db.prepare(`SELECT count(*) AS n FROM ${table}`).get()]).toEqual([table, { n: 0 }]);
    const firstName = (s: Staff) => s.host.ctx.db.prepare("SELECT first_name FROM clients WHERE id = ?").get(testClients[0] as string);
    expect(firstName(production)).toEqual(firstName(test));
    // The receiving host's own client has no files, so the totals of the two hosts can be compared
    // directly.
    expect(ctx.db.prepare("SELECT count(*) AS n FROM case_files").get()).toEqual(test.host.ctx.db.prepare("SELECT count(*) AS n FROM case_files").get());
  });

  it("runs one import at a time", async () => {
    // Both requests are started before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted and the refused answer is looked up by its status.
    const both = await Promise.all([importAs("owner", BACKUP_PASSWORD, OWNER_PASSWORD), importAs("owner", BACKUP_PASSWORD, OWNER_PASSWORD)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)?.body).toEqual({ error: "An import is already running. Try again when it has finished." });
  });
});
