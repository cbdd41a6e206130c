/*
 * Runs the backup and restore routes on an on-disk host in two hard situations: records and files
 * changing during the backup, and a target disk too small for it. Both tests seed a workspace,
 * sign in as the owner and work through HTTP requests, then look at the answers, the database and
 * the backup folder. In the first, four writers loop on a shared flag while a wrapped blob stream
 * deletes a file in mid-backup, and the result is restored over the same host. In the second, a
 * tiny tmpfs must be mounted before the schedule points at it, and unmounted before its folder is
 * removed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { DatabaseSync } from "node:sqlite";
import { afterAll, describe, expect, it } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { inTransaction } from "../store/db.ts";
import { addFile, seedWorkspace } from "./test-fixture.ts";

const PASSWORD = "long enough password";

/**
 * A small tmpfs of our own on `folder`, mounted directly as root or through sudo without a password (what
 * the project's setup already needs), owned by this user. Unmounted by the returned step.
 */
function mountTmpfs(folder: string, size: string): () => void {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const root = process.getuid?.() === 0;
  // With -n sudo fails at once instead of waiting for a password, and the piped stdio puts the
  // command's stderr on the thrown error for the message below.
  const run = (command: string, args: string[]) => execFileSync(root ? command : "sudo", root ? args : ["-n", command, ...args], { stdio: "pipe" });
  // Without these options a mount made through sudo would belong to root, and the test could not
  // rely on creating folders in it.
  const owner = `uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0}`;
  try {
    run("mount", ["-t", "tmpfs", "-o", `size=${size},${owner}`, "tmpfs", folder]);
  } catch (error) {
    const said = String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim();
    throw new Error(`The full-disk test needs a small tmpfs, mounted as root or with sudo without a password, as the setup does: ${said}`);
  }
  return () => run("umount", [folder]);
}

describe("backups under load and on a full disk", () => {
  const cleanups: (() => void)[] = [];
  // Runs after both tests, even when an expectation failed, so a mount does not outlive the run.
  afterAll(() => cleanups.forEach((step) => step()));

  it("a backup taken while four writers are busy restores to a consistent state", async () => {
    // On disk because restoreWorkspace answers 409 for a store kept in memory.
    const team = await staff({ onDisk: true });
    const { ctx } = team.host;
    const { clientId, caseId, fileId } = await seedWorkspace(ctx);
    const folder = mkdtempSync(path.join(tmpdir(), "qv-busy-"));
    const owner = await team.host.signIn("owner", PASSWORD);
    // An empty object is truthy and is sent as a body; only calls without a body argument, such as
    // the GET, send none.
    const send = (method: string, url: string, body?: unknown) => team.host.request(method, url, { cookie: owner.cookie, headers: { "x-csrf-token": owner.csrf }, ...(body ? { body } : {}) });
    // Scheduling is off, so the backup comes from the explicit run below. The directory still
    // matters: the restore looks there for the folder named in restore.json.
    await send("PUT", "/api/admin/backup-schedule", { enabled: false, directory: folder, frequency: "daily", weekday: 0, time: "02:00", timeZone: "UTC", keep: 5, format: "folder", expectedRevision: 0 });
    const invoice = ctx.db.prepare("SELECT id, client_id FROM invoices WHERE total_cents > paid_cents + 2 LIMIT 1").get() as { id: string; client_id: string };
    let running = true;
    // The writers share one thread and interleave at their awaits. Numbers 0 and 2 add and delete
    // files, 1 and 3 write invoices.
    const writers = [0, 1, 2, 3].map(async (n) => {
      let i = 0;
      while (running) {
        i++;
        if (n % 2 === 0) {
          // a file arrives and an older one of this writer goes
          const id = await addFile(ctx, clientId, caseId, `w${n}-${i}.pdf`, randomBytes(20_000));
          // The first round has no predecessor. In round 3 writer 0 adds w0-3.pdf and deletes
          // w0-2.pdf.
          if (i > 1) {
            const old = ctx.db.prepare("SELECT id, blob_id FROM case_files WHERE name = ?").get(`w${n}-${i - 1}.pdf`) as { id: string; blob_id: string };
            // The file row and its blob record go together; the bytes are discarded only after
            // that transaction.
            inTransaction(ctx.db, () => {
              ctx.db.prepare("DELETE FROM case_files WHERE id = ?").run(old.id);
              ctx.blobs.forget(old.blob_id);
            });
            await ctx.blobs.discard([old.blob_id]);
          }
          void id;
        } else {
          // an invoice and its payment in one transaction
          inTransaction(ctx.db, () => {
            const id = randomUUID();
            ctx.db
              .prepare("INSERT INTO invoices (id, number, kind, client_id, case_id, currency, issued_at, issued_date, due_date, total_cents, paid_cents, status, paid_at, content, basis) SELECT ?, ?, kind, client_id, case_id, currency, issued_at, issued_date, due_date, 500, 100, 'Partially paid', paid_at, content, basis FROM invoices WHERE id = ?")
              .run(id, `W${n}-${i}-${id.slice(0, 4)}`, invoice.id);
            // These 100 cents match the paid_cents of the invoice just inserted, so a copy holding
            // one without the other shows a split transaction.
            ctx.db.prepare("INSERT INTO invoice_payments (invoice_id, client_id, at, amount_cents, by_name) VALUES (?, ?, '2026-12-01', 100, 'W')").run(id, invoice.client_id);
          });
        }
        // The invoice branch has no other await. Without this turn of the event loop its writer
        // would never let the backup request proceed.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    // The hold is what this proves: a file the records copy names is deleted, bytes and all, after the
    // copy was taken and before its bytes are read. Without the hold the backup cannot read it.
    const doomed = ctx.db.prepare("SELECT id, blob_id FROM case_files WHERE id = ?").get(fileId) as { id: string; blob_id: string };
    // Bound before the property is replaced, so the wrapper reaches the real stream and not
    // itself.
    const stream = ctx.blobs.stream.bind(ctx.blobs);
    let deletedMidway = false;
    ctx.blobs.stream = (id, expected) => {
      if (!deletedMidway) {
        deletedMidway = true;
        inTransaction(ctx.db, () => {
          ctx.db.prepare("DELETE FROM case_files WHERE id = ?").run(doomed.id);
          ctx.blobs.forget(doomed.blob_id);
        });
        // The rows are gone as soon as the stream is asked for, but the generator discards the
        // bytes only when reading starts, just before the first real chunk.
        return (async function* () {
          await ctx.blobs.discard([doomed.blob_id]);
          yield* stream(id, expected);
        })();
      }
      return stream(id, expected);
    };
    const run = await send("POST", "/api/admin/backup-schedule/run", {});
    running = false;
    // Guards against passing without the deletion ever having happened.
    expect(deletedMidway).toBe(true);
    // A writer that threw fails the test here.
    await Promise.all(writers);
    expect(run.statusCode).toBe(200);
    const entry = run.json().result.entry;
    // Read-only, so these checks leave the backup as it was for the restore below.
    const copy = new DatabaseSync(path.join(folder, entry.name, "records", "workspace.db"), { readOnly: true });
    expect(copy.prepare("PRAGMA integrity_check").get()).toEqual({ integrity_check: "ok" });
    expect(copy.prepare("SELECT count(*) AS n FROM invoice_payments p LEFT JOIN invoices i ON i.id = p.invoice_id WHERE i.id IS NULL").get()).toEqual({ n: 0 });
    // The mirror of the check above: no payment without its invoice, and no writer's invoice
    // without its payment. The W prefix leaves the seeded invoices out.
    expect(copy.prepare("SELECT count(*) AS n FROM invoices WHERE number LIKE 'W%' AND id NOT IN (SELECT invoice_id FROM invoice_payments)").get()).toEqual({ n: 0 });
    const rows = copy.prepare("SELECT b.id FROM case_files f JOIN blobs b ON b.id = f.blob_id").all() as { id: string }[];
    copy.close();
    const restore = JSON.parse(readFileSync(path.join(folder, entry.name, "restore.json"), "utf8"));
    const inFolder = new Set(restore.files.map((f: { blobId: string }) => f.blobId));
    // Each blob that a file row in the copied records points to must be listed in restore.json.
    expect(rows.filter((r) => !inFolder.has(r.id))).toEqual([]);
    expect(inFolder.has(doomed.blob_id)).toBe(true);
    expect((await send("POST", "/api/admin/restore", { backup: restore, password: null, ownerSecret: null })).statusCode).toBe(200);
    // The restore put a newly opened database on ctx, so this reads the restored store.
    expect(ctx.db.pragma("foreign_key_check")).toEqual([]);
    for (const { blob_id } of ctx.db.prepare("SELECT blob_id FROM case_files").all() as { blob_id: string }[]) await expect(ctx.blobs.get(blob_id)).resolves.toBeInstanceOf(Buffer);
    // The file deleted after the copy comes back with its bytes.
    expect(ctx.db.prepare("SELECT blob_id FROM case_files WHERE id = ?").get(doomed.id)).toEqual({ blob_id: doomed.blob_id });
    await expect(ctx.blobs.get(doomed.blob_id)).resolves.toBeInstanceOf(Buffer);
    await team.host.app.close();
  }, 60_000);

  it("a full disk gives a failed backup with a clear message, and nothing listed or left behind", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "qv-full-"));
    // 256k is 262,144 bytes, less than the 400,000 random bytes added below, which cannot be
    // compressed to fit.
    const unmount = mountTmpfs(folder, "256k");
    cleanups.push(() => {
      unmount();
      rmSync(folder, { recursive: true, force: true });
    });
    const team = await staff({ onDisk: true });
    const { ctx } = team.host;
    const { clientId, caseId } = await seedWorkspace(ctx);
    await addFile(ctx, clientId, caseId, "large.bin", randomBytes(400_000));
    const owner = await team.host.signIn("owner", PASSWORD);
    const send = (method: string, url: string, body?: unknown) => team.host.request(method, url, { cookie: owner.cookie, headers: { "x-csrf-token": owner.csrf }, ...(body ? { body } : {}) });
    // Made after mounting; a folder created earlier would be hidden under the mount.
    mkdirSync(path.join(folder, "backups"));
    const target = path.join(folder, "backups");
    await send("PUT", "/api/admin/backup-schedule", { enabled: true, directory: target, frequency: "daily", weekday: 0, time: "02:00", timeZone: "UTC", keep: 5, format: "folder", expectedRevision: 0 });
    const run = await send("POST", "/api/admin/backup-schedule/run", {});
    expect(run.statusCode).toBe(500);
    expect(run.json().error).toBe(`The disk holding ${target} is full: the backup was not saved. Free some space there, then run the backup again.`);
    const state = (await send("GET", "/api/admin/backup-schedule")).json().schedule;
    // The failure is kept as the last error with the same text the caller got, and does not enter
    // the history.
    expect(state).toMatchObject({ history: [], lastSuccess: null, lastError: { message: run.json().error } });
    expect(state.retryAt).not.toBeNull();
    // Partly written files must be gone too, or a failed run would keep the full disk full.
    expect(readdirSync(target)).toEqual([]);
    await team.host.app.close();
  });
});
