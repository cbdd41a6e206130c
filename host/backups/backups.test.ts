/*
 * Checks when a scheduled backup runs next, then drives the backup, verify and restore routes
 * against a real host on disk. The first block calls plain functions with fixed times. The second
 * shares one host, database, temporary folder and movable clock, and its tests depend on their
 * order: the first expects an unsaved schedule, the second seeds data and makes the first backup,
 * the third expects that backup in the history, and the fourth backs up with the schedule the
 * third left behind. Running one of those alone or moving it changes what it finds.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEDULE_INVALID, SCHEDULE_STALE, scheduleZones } from "../../contract/backups.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { nextRun } from "./schedule-time.ts";
import { schedulerTick } from "./scheduler.ts";
import { addFile, canonicalDump, seedWorkspace } from "./test-fixture.ts";

/**
 * A daily schedule ignores the weekday: the first case below expects a Thursday although weekday
 * is 0.
 */
const daily = { frequency: "daily" as const, weekday: 0 };

describe("the next scheduled run", () => {
  // Each row gives a name, a schedule, the moment to search from and the expected UTC time. Paris
  // is two hours ahead in June, so 02:30 there is 00:30Z. On 8 March New York skips from 02:00 to
  // 03:00, which is 07:00Z. On 1 November 01:30 comes twice, at 05:30Z and 06:30Z, and the first
  // counts; once that date has run, the next is 2 November, by then at 06:30Z.
  it.each([
    ["an ordinary day", { ...daily, time: "02:30", timeZone: "Europe/Paris" }, "2026-06-10T12:00:00Z", "2026-06-11T00:30:00.000Z"],
    ["the clock jumps over 02:30: the first minute after the jump", { ...daily, time: "02:30", timeZone: "America/New_York" }, "2026-03-08T05:00:00Z", "2026-03-08T07:00:00.000Z"],
    ["a repeated hour runs at its first occurrence", { ...daily, time: "01:30", timeZone: "America/New_York" }, "2026-11-01T04:00:00Z", "2026-11-01T05:30:00.000Z"],
    [
      "the repeated hour after its first run: the next date",
      { ...daily, time: "01:30", timeZone: "America/New_York", lastScheduledDate: "2026-11-01" },
      "2026-11-01T05:31:00Z",
      "2026-11-02T06:30:00.000Z",
    ],
    ["weekly on a Wednesday", { frequency: "weekly" as const, weekday: 3, time: "09:00", timeZone: "UTC" }, "2026-06-11T10:00:00Z", "2026-06-17T09:00:00.000Z"],
    [
      "a date that had its copy gets no second one",
      { ...daily, time: "23:59", timeZone: "UTC", lastScheduledDate: "2026-06-11" },
      "2026-06-11T00:04:00Z",
      "2026-06-12T23:59:00.000Z",
    ],
  ])("%s", (_name, schedule, after, expected) => {
    expect(nextRun(schedule, Date.parse(after))).toBe(expected);
  });

  it("offers a zone first and the usual ones after it, once each", () => {
    expect(scheduleZones("Europe/Paris").slice(0, 3)).toEqual(["Europe/Paris", "America/New_York", "America/Chicago"]);
    // Guards against the given zone appearing once at the front and again among the usual ones.
    expect(scheduleZones("UTC").filter((z) => z === "UTC")).toHaveLength(1);
  });
});

describe("backups on the host", () => {
  let team: Staff;
  let folder: string;
  const put = (body: Record<string, unknown>, who: "owner" | "ada" | "eve" = "owner") => team.send(who, "PUT", "/api/admin/backup-schedule", body);
  // A valid base that tests spread and then override; directory and expectedRevision are added by
  // each caller. The retention test relies on keep being 2.
  const schedule = { enabled: true, frequency: "daily", weekday: 0, time: "23:59", timeZone: "UTC", keep: 2, format: "folder" };

  // The tests move the clock by days, past any session's idle limit: each call signs in afresh.
  const asOwner = async (method: string, url: string, body?: unknown) => {
    const owner = await team.host.signIn("owner", "long enough password");
    // The body key is left out entirely when no body is given, so a GET is sent without one.
    const res = await team.host.request(method, url, { cookie: owner.cookie, headers: { "x-csrf-token": owner.csrf }, ...(body !== undefined ? { body } : {}) });
    return { status: res.statusCode, body: res.json() };
  };

  beforeAll(async () => {
    // On disk, because the restore test later opens a database file under the host's data
    // directory.
    team = await staff({ onDisk: true });
    folder = mkdtempSync(path.join(tmpdir(), "qv-backups-"));
  });
  afterAll(async () => team.host.app.close());

  it("refuses a schedule out of range, a stale revision and a caller without the power, and changes nothing", async () => {
    // Each case changes one field of an otherwise valid schedule, so the error can come only from
    // that field. Several values sit just past the limit: 366 and 0 copies, 24:00, weekday 7.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ keep: 366 }, 400, SCHEDULE_INVALID],
      [{ keep: 0 }, 400, SCHEDULE_INVALID],
      [{ time: "24:00" }, 400, SCHEDULE_INVALID],
      [{ weekday: 7 }, 400, SCHEDULE_INVALID],
      [{ timeZone: "Mars/Olympus" }, 400, "Unknown time zone: Mars/Olympus."],
      [{ directory: "relative/folder" }, 400, "Enter the backup folder's full path on the host PC."],
      [{ directory: path.join(folder, "missing") }, 400, `The host cannot write to ${path.join(folder, "missing")}. Choose a folder that exists and that the Quorvane Host service may write to.`],
      [{ expectedRevision: 5 }, 409, SCHEDULE_STALE],
    ];
    for (const [change, status, error] of cases) {
      const res = await put({ ...schedule, directory: folder, expectedRevision: 0, ...change });
      expect([res.status, res.body.error]).toEqual([status, error]);
    }
    // The body is valid here, so the 403 depends on who is asking.
    for (const who of ["eve", "ada"] as const) expect((await put({ ...schedule, directory: folder, expectedRevision: 0 }, who)).status).toBe(403);
    // After ten refused requests the schedule must still be the untouched default at revision 0.
    const { body } = await team.send("owner", "GET", "/api/admin/backup-schedule");
    expect(body.schedule).toMatchObject({ revision: 0, enabled: false, directory: "" });
  });

  it("saves, runs a verified backup, shares one run between two requests, and names a flipped byte", async () => {
    const seeded = await seedWorkspace(team.host.ctx);
    const saved = await put({ ...schedule, directory: folder, expectedRevision: 0 });
    expect(saved.status).toBe(200);
    expect(saved.body.schedule).toMatchObject({ revision: 1, enabled: true, nextRun: "2026-12-01T23:59:00.000Z", folderReady: true });

    // Both requests are sent before either is answered. The second has to join the running backup,
    // which shows as equal entries, a single folder on disk and one activity row.
    const [one, two] = await Promise.all([team.send("owner", "POST", "/api/admin/backup-schedule/run", {}), team.send("owner", "POST", "/api/admin/backup-schedule/run", {})]);
    expect([one.status, one.body.error]).toEqual([200, undefined]);
    expect(two.status).toBe(200);
    expect(two.body.result.entry).toEqual(one.body.result.entry);
    const entry = one.body.result.entry;
    expect(entry).toMatchObject({ format: "folder", directory: folder });
    expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
    // An exact listing, so a leftover working file or folder would fail the test too.
    expect(readdirSync(folder)).toEqual([entry.name]);
    expect(one.body.schedule.history.map((e: { name: string }) => e.name)).toEqual([entry.name]);
    // One run, one entry, by who asked for it.
    expect(team.host.ctx.db.prepare("SELECT actor, target FROM activity WHERE action = 'Backup made'").all()).toEqual([{ actor: "Olivia Owner", target: entry.name }]);

    const restore = JSON.parse(readFileSync(path.join(folder, entry.name, "restore.json"), "utf8"));
    // Searches the whole text, names and values alike, so the seeded data must not contain these
    // words either.
    expect(JSON.stringify(restore)).not.toMatch(/password|scrypt|csrf|token/i);
    const paths = restore.files.map((f: { path: string }) => f.path.toLowerCase());
    // The paths were lowercased first: two names that differ only in case would overwrite each
    // other on a file system that ignores case.
    expect(new Set(paths).size).toBe(paths.length);
    // CON is a reserved device name on Windows, so a file called that can only be written under a
    // changed name.
    expect(restore.files.some((f: { path: string }) => f.path.endsWith("/_CON.png"))).toBe(true);

    const download = await team.send("owner", "GET", `/api/admin/scheduled-backup?name=${encodeURIComponent(entry.name)}`);
    expect(download.body.format).toBe("Quorvane-folder-v1");
    const report = download.body.files.find((f: { path: string }) => f.path.endsWith("Report_ final.pdf"));
    // Compares the downloaded content with the host's own blob, found through the blobId that
    // restore.json records for the same path.
    expect(Buffer.from(report.content, "base64")).toEqual(await team.host.ctx.blobs.get(restore.files.find((f: { path: string }) => f.path === report.path).blobId));
    // A path leading out of the folder, a real name with a path added, and a well-formed name that
    // no backup has.
    for (const name of ["../etc/passwd", `${entry.name}/../x`, "Quorvane-backup-20260101T000000000Z-00000000"]) {
      const res = await team.send("owner", "GET", `/api/admin/scheduled-backup?name=${encodeURIComponent(name)}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body.error).toBeTruthy();
    }

    // Verified once while intact, so the failure further down can come only from the changed byte.
    expect((await team.send("owner", "POST", "/api/admin/backup-verify", { name: entry.name })).body).toMatchObject({ ok: true, problems: [] });
    const damaged = path.join(folder, entry.name, report.path);
    const bytes = readFileSync(damaged);
    // Flipping the lowest bit surely changes the byte and keeps the file's length, so only the
    // hash can reveal it. The report must be longer than 1,000 bytes, since writing past the end
    // of a buffer does nothing.
    bytes[1000] = (bytes[1000] as number) ^ 0x01;
    writeFileSync(damaged, bytes);
    const verdict = (await team.send("owner", "POST", "/api/admin/backup-verify", { name: entry.name })).body;
    expect(verdict.ok).toBe(false);
    expect(verdict.problems).toEqual([`${report.path}: its bytes do not match the SHA-256 recorded for it.`]);
    expect(seeded.fileId).toBeTruthy();
  });

  it("retries five minutes after a failure, counts a retry after midnight for the new date, and keeps only the newest", async () => {
    const { clock } = team.host;
    const broken = path.join(folder, "gone");
    // The folder must exist while the schedule is saved, because saving refuses a missing one; it
    // is removed afterwards to make the run fail.
    mkdirSync(broken);
    const current = (await asOwner("GET", "/api/admin/backup-schedule")).body.schedule;
    await asOwner("PUT", "/api/admin/backup-schedule", { ...schedule, directory: broken, expectedRevision: current.revision });
    // rmdir removes only an empty folder, so this would throw if saving the schedule had left
    // anything inside.
    execFileSync("rmdir", [broken]);
    clock.now = Date.parse("2026-12-01T23:59:10Z");
    await schedulerTick(team.host.ctx);
    let state = (await asOwner("GET", "/api/admin/backup-schedule")).body.schedule;
    expect(state.lastError.message).toMatch(/not saved/);
    // The run failed at 23:59:10, and five minutes later is already 2 December.
    expect(state.retryAt).toBe("2026-12-02T00:04:10.000Z");
    // A failure must not wipe the last success, which is still the backup from the previous test.
    expect(state.lastSuccess.name).toBe(current.history[0].name);
    const failed = team.host.ctx.db.prepare("SELECT actor, details FROM activity WHERE action = 'Backup failed'").all() as { actor: string; details: string }[];
    // The actor is empty because the scheduler started this run, not a person.
    expect(failed.map((row) => [row.actor, JSON.parse(row.details).reason])).toEqual([["", state.lastError.message]]);

    mkdirSync(broken);
    clock.now = Date.parse("2026-12-02T00:04:10Z");
    await schedulerTick(team.host.ctx);
    state = (await asOwner("GET", "/api/admin/backup-schedule")).body.schedule;
    // The retry at 00:04:10 counts as the copy for 2 December, so 23:59 that day is skipped and
    // the next run falls on 3 December.
    expect(state).toMatchObject({ lastError: null, retryAt: null, nextRun: "2026-12-03T23:59:00.000Z" });
    // Together with the retry these make three backups in this folder. With keep at 2, only those
    // of 3 and 4 December remain, both in the history and on disk.
    for (const at of ["2026-12-03T23:59:00Z", "2026-12-04T23:59:00Z"]) {
      clock.now = Date.parse(at);
      await schedulerTick(team.host.ctx);
    }
    state = (await asOwner("GET", "/api/admin/backup-schedule")).body.schedule;
    expect(state.history).toHaveLength(2);
    expect(readdirSync(broken).sort()).toEqual(state.history.map((e: { name: string }) => e.name).sort());
  });

  it("restores exactly what was saved, ends every session, and a later change is gone", async () => {
    const { ctx } = team.host;
    const { body } = await asOwner("POST", "/api/admin/backup-schedule/run", {});
    const entry = body.result.entry;
    // Taken right after the backup and before the changes below; this is the state the restore has
    // to bring back.
    const before = await canonicalDump(ctx);
    const { clientId, caseId } = ctx.db.prepare("SELECT client_id AS clientId, case_id AS caseId FROM case_files LIMIT 1").get() as { clientId: string; caseId: string };
    await addFile(ctx, clientId, caseId, "added later.pdf", Buffer.from("later"));
    ctx.db.prepare("DELETE FROM invoice_payments").run();
    ctx.db.prepare("UPDATE clients SET first_name = 'Changed'").run();
    // Proves that the dump notices an added file, deleted rows and edited rows. Without this, the
    // equality after the restore could hold for a dump that sees too little.
    expect(await canonicalDump(ctx)).not.toEqual(before);

    const restoreFile = JSON.parse(readFileSync(path.join(entry.directory, entry.name, "restore.json"), "utf8"));
    // Signs in directly instead of through asOwner, because the cookie is needed again to show
    // that the restore ended this session.
    const owner = await team.host.signIn("owner", "long enough password");
    const restoreAs = (cookie: string, csrf: string) =>
      team.host.request("POST", "/api/admin/restore", { cookie, headers: { "x-csrf-token": csrf }, body: { backup: restoreFile, password: null, ownerSecret: null } });
    const answer = await restoreAs(owner.cookie, owner.csrf);
    const res = { status: answer.statusCode, body: answer.json() };
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ restartRequired: false });
    const restored = await canonicalDump(ctx);
    // The restore itself is logged in the restored workspace; nothing else is new.
    const logged = restored.tables.activity?.filter((row) => !before.tables.activity?.includes(row)).map((row) => JSON.parse(row).action);
    expect(logged).toEqual(["Workspace restored"]);
    // The activity table was judged above by the rows it gained, so it is set equal here and the
    // comparison covers everything else.
    restored.tables.activity = before.tables.activity ?? [];
    expect(restored).toEqual(before);
    expect(ctx.db.pragma("integrity_check", { simple: true })).toBe("ok");
    // The same cookie was accepted for the restore and the clock has not moved since, so the 401
    // comes from the restore and not from the idle limit.
    expect((await team.host.request("GET", "/api/me", { cookie: owner.cookie })).statusCode).toBe(401);
    // The list of backups describes the host's folder and survives the restore.
    const after = await asOwner("GET", "/api/admin/backup-schedule");
    expect(after.body.schedule.history[0].name).toBe(entry.name);
    // A pre-restore snapshot of the changed workspace was kept.
    const snapshots = readdirSync(path.join(ctx.installation.dataDir, "pre-restore"));
    expect(snapshots).toHaveLength(1);
    const snapshot = new DatabaseSync(path.join(ctx.installation.dataDir, "pre-restore", snapshots[0] as string, "records", "workspace.db"), { readOnly: true });
    // This file was added after the backup was made, so finding it shows that the snapshot holds
    // the workspace as it was just before the restore.
    expect(snapshot.prepare("SELECT count(*) AS n FROM case_files WHERE name = 'added later.pdf'").get()).toEqual({ n: 1 });
    snapshot.close();
  });

  it("refuses a restore file that is not one of its backups", async () => {
    const owner = await team.host.signIn("owner", "long enough password");
    const send = (backup: unknown) => team.host.request("POST", "/api/admin/restore", { cookie: owner.cookie, headers: { "x-csrf-token": owner.csrf }, body: { backup, password: null, ownerSecret: null } });
    // A foreign format, a name that is a path, and a well-formed name that matches no backup. One
    // sign-in serves all three, since a refused restore leaves the session alive; otherwise the
    // second would answer 401.
    for (const backup of [{ format: "other" }, { format: "KSV-folder-backup-v1", name: "../../x", backupId: "a" }, { format: "KSV-folder-backup-v1", name: "Quorvane-backup-20260101T000000000Z-00000000", backupId: "a" }]) {
      const res = await send(backup);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBeTruthy();
    }
  });
});
