import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupHost, type BackupHost, type BackupHostOptions } from "../../e2e/harness/backup-host.ts";
import { authority, leaf } from "../../e2e/harness/stand-ins.ts";
import { pinnedClient } from "../window/pinned-client.ts";
import { BACKUP_MESSAGES as M, CHOOSE_TITLE, createBackupService, RETRY_MS, scopeOf, type BackupStatus } from "./service.ts";
import { SCHEDULE_MESSAGES } from "./schedule.ts";

const ca = authority();
/**
 * Signs nothing here: its certificate only serves as a different CA for the same origin, which is
 * enough to give another scope.
 */
const otherCa = authority();
const cert = leaf(ca);
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const scratch = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));

/**
 * Assigned in beforeAll, so desktop() and pinned() can be called only inside a test, not while the
 * describe blocks are being collected.
 */
let host: BackupHost;
beforeAll(async () => {
  host = await backupHost(cert);
});
afterAll(async () => host.close());

/** A client-mode desktop paired with the stand-in, its own settings folder and a folder picker that answers `picked`. */
function desktop(over: { restricted?: boolean; mode?: "host" | "client"; now?: number } = {}) {
  const client = pinnedClient();
  client.pin({ origin: host.origin, ca: ca.cert });
  // Only the parent folder exists at first. The service has to create "remote-backups" itself on
  // its first write, which lets a test prove that nothing was written.
  const settingsFolder = path.join(scratch("qv-remote-"), "remote-backups");
  const picked = scratch("qv-picked-");
  // The default is 12:00 in Oslo, which is two hours ahead of UTC in June. Tests change clock.now
  // in place and the service sees it at its next now() call.
  const clock = { now: over.now ?? Date.parse("2025-06-10T10:00:00Z") };
  const state = { record: { mode: over.mode ?? "client", ca: ca.cert, address: host.origin } as const, origin: host.origin, restricted: over.restricted ?? false };
  const pickerTitles: string[] = [];
  let answerPicker: string | undefined = picked;
  const service = createBackupService({
    folder: settingsFolder,
    state: { ...state, record: { ...state.record } },
    request: (request) => client.fetch(request),
    stream: (request) => client.stream(request),
    // The comma expression records the title first and then answers, so an empty pickerTitles
    // proves that the picker was not opened.
    chooseFolder: async ({ title }) => (pickerTitles.push(title), answerPicker),
    now: () => clock.now,
    timeZone: () => "Europe/Oslo",
  });
  const scope = scopeOf(host.origin, ca.cert);
  const destination = path.join(picked, "Quorvane Backups", scope);
  return {
    service,
    clock,
    picked,
    destination,
    pickerTitles,
    settingsFile: path.join(settingsFolder, `${scope}.json`),
    // Passing undefined acts as a user who cancels the picker.
    pick: (folder: string | undefined) => (answerPicker = folder),
    // Reads the file afresh on each call, so these assertions see what was stored and not what the
    // service holds in memory.
    settings: () => JSON.parse(readFileSync(path.join(settingsFolder, `${scope}.json`), "utf8")) as BackupStatus,
    // Empties the shared options object in place before filling it. Otherwise an option of an
    // earlier test, such as an altered delivery, would still apply; set({}) therefore clears them
    // all.
    set(options: BackupHostOptions) {
      for (const key of Object.keys(host.options) as (keyof BackupHostOptions)[]) delete host.options[key];
      Object.assign(host.options, options);
    },
  };
}

/**
 * 02:00 in Oslo is 00:00 UTC in June. The weekday must be valid even for a daily schedule, because
 * the field check does not look at the frequency first.
 */
const enable = { enabled: true, frequency: "daily", time: "02:00", weekday: 0, timeZone: "Europe/Oslo", keep: 2 };

describe("owner check", () => {
  // The first two rows fail on the local state alone, before any request. The last two need the
  // host's answer to /api/me, which is why that request is filtered out of the check below.
  it.each([
    ["a restricted session", { restricted: true }, undefined, M.notConnected],
    ["host mode", { mode: "host" as const }, undefined, M.notConnected],
    ["an employee signed in", {}, "employee" as const, M.notOwner],
    ["nobody signed in", {}, "signed-out" as const, M.notOwner],
  ])("refuses every operation for %s", async (_name, over, role, message) => {
    const d = desktop(over);
    d.set({ role: role ?? "owner" });
    // Emptied through length, so the array stays the same object that the host appends to.
    host.requests.length = 0;
    // Functions rather than promises, so that each operation starts only after the one before it
    // was refused.
    for (const operation of [() => d.service.status(), () => d.service.choose(), () => d.service.configure(enable), () => d.service.run(true)]) {
      await expect(operation()).rejects.toThrow(message);
    }
    // No backup was asked for and no folder picker opened.
    expect(host.requests.filter((r) => !r.endsWith("/api/me"))).toEqual([]);
    expect(d.pickerTitles).toEqual([]);
  });
});

describe("status, choose and configure", () => {
  it("starts from the defaults, then keeps the chosen folder and a checked schedule in a private file", async () => {
    const d = desktop();
    d.set({});
    expect(await d.service.status()).toMatchObject({ version: 1, enabled: false, frequency: "daily", time: "02:00", weekday: 0, timeZone: "Europe/Oslo", keep: 14, history: [], busy: false, message: M.waiting });
    // An enabled schedule needs a destination, and none has been chosen yet.
    await expect(d.service.configure(enable)).rejects.toThrow(M.noDestination);

    // A cancelled picker answers the current settings and writes nothing, so the settings file
    // still does not exist.
    d.pick(undefined);
    expect((await d.service.choose()).destination).toBeUndefined();
    expect(existsSync(d.settingsFile)).toBe(false);

    const fresh = desktop();
    const chosen = await fresh.service.choose();
    expect(fresh.pickerTitles).toEqual([CHOOSE_TITLE]);
    expect(chosen.destination).toBe(fresh.destination);
    expect(statSync(fresh.destination).isDirectory()).toBe(true);
    // Each change breaks one rule: 366 is one above the limit for copies, 24:00 is past the last
    // hour the pattern accepts, and the unknown zone fails with the date library's own error,
    // which names it.
    for (const [change, message] of [
      [{ keep: 366 }, SCHEDULE_MESSAGES.invalid],
      [{ time: "24:00" }, SCHEDULE_MESSAGES.invalid],
      [{ timeZone: "Nowhere/Never" }, "Nowhere/Never"],
    ] as const) {
      await expect(fresh.service.configure({ ...enable, ...change })).rejects.toThrow(message);
    }
    const configured = await fresh.service.configure(enable);
    // At 12:00 in Oslo on 10 June, 02:00 has already passed, so the next run is 02:00 on 11 June,
    // which is 00:00 UTC.
    expect(configured).toMatchObject({ enabled: true, keep: 2, nextRun: "2025-06-11T00:00:00.000Z" });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(fresh.settingsFile).mode & 0o777).toBe(0o600);
    // The settings file is the only entry, so writing it whole left no temporary file beside it.
    expect(readdirSync(path.dirname(fresh.settingsFile))).toEqual([path.basename(fresh.settingsFile)]);
    expect((await fresh.service.configure({ ...enable, enabled: false })).nextRun).toBeNull();
  });

  it("forgets the history when another folder is chosen, and refuses a folder reached through a link", async () => {
    const d = desktop();
    d.set({});
    await d.service.choose();
    await d.service.run(true);
    expect(d.settings().history).toHaveLength(1);
    // Choosing the same folder again gives the same destination, so its history stays.
    expect((await d.service.choose()).history).toHaveLength(1);
    const other = scratch("qv-other-");
    d.pick(other);
    expect(await d.service.choose()).toMatchObject({ history: [], lastSuccess: null, destination: path.join(other, "Quorvane Backups", scopeOf(host.origin, ca.cert)) });

    // The link points to a real directory, so creating the subfolders through it succeeds; the
    // refusal has to come from the check made afterwards.
    symlinkSync(scratch("qv-real-"), path.join(other, "link"));
    d.pick(path.join(other, "link"));
    await expect(d.service.choose()).rejects.toThrow(M.chooseRegular);
    // The refusal comes before the settings are updated, so the earlier destination still stands.
    expect(d.settings().destination).toBe(path.join(other, "Quorvane Backups", scopeOf(host.origin, ca.cert)));
  });
});

/**
 * For the test that changes the pairing during a run. It builds its own service because desktop()
 * does not hand out the state it passes in.
 */
function pinned() {
  const client = pinnedClient();
  client.pin({ origin: host.origin, ca: ca.cert });
  return client;
}

describe("a run with an encrypted backup", () => {
  it("downloads, verifies and keeps the copy under its name, with nothing else left", async () => {
    const d = desktop();
    d.set({ content: () => Buffer.alloc(300_000, 7) });
    await d.service.choose();
    const done = await d.service.run(true);
    const made = host.made.at(-1)!;
    expect(done).toMatchObject({ message: M.fileDone, busy: false, lastError: null, retryAt: null });
    expect(done!.history.map((e) => e.name)).toEqual([made.name]);
    expect(readdirSync(d.destination)).toEqual([made.name]);
    // Hashes the bytes on disk independently and compares them with the digest the host recorded
    // when it made the backup.
    expect(digest(readFileSync(path.join(d.destination, made.name)))).toBe(made.sha256);
    expect(statSync(path.join(d.destination, made.name)).mode & 0o777).toBe(0o600);
    // A requested run does not count as the day's scheduled copy.
    expect(d.settings().lastScheduledDate).toBeUndefined();
  });

  // An extra byte is caught by the size, while an altered or absent byte is caught by the final
  // verification. A dropped connection fails with the network layer's own wording, so that row
  // accepts several texts.
  it.each([
    ["101 bytes for size 100", "one-more" as const, "Backup size mismatch."],
    ["an altered byte", "altered" as const, "Backup verification failed."],
    ["a file one byte short", "short" as const, "Backup verification failed."],
    ["a connection dropped halfway", "cut" as const, /aborted|socket hang up|ECONNRESET/],
  ])("refuses %s: no file under the final name, no partial file, the old copy kept, a retry in 5 minutes", async (_name, delivery, message) => {
    const d = desktop();
    d.set({ content: () => Buffer.alloc(100, 1) });
    await d.service.choose();
    await d.service.run(true);
    const kept = host.made.at(-1)!;
    d.set({ content: () => Buffer.alloc(100, 2), delivery });
    // Separates the failure from the success before it: the good run is at 10:00, the failed one
    // at 10:01, so the retry must be set for 10:06.
    d.clock.now += 60_000;
    await expect(d.service.run(true)).rejects.toThrow(message);
    const failed = host.made.at(-1)!;
    // The names must differ, or finding only the kept name in the folder would not prove that the
    // failed copy is absent.
    expect(failed.name).not.toBe(kept.name);
    expect(readdirSync(d.destination)).toEqual([kept.name]);
    expect(digest(readFileSync(path.join(d.destination, kept.name)))).toBe(kept.sha256);
    const settings = d.settings();
    expect(settings.history.map((e) => e.name)).toEqual([kept.name]);
    expect(settings.lastSuccess?.name).toBe(kept.name);
    expect(settings.lastError).toMatch(message);
    expect(settings.retryAt).toBe(new Date(d.clock.now + RETRY_MS).toISOString());
    // The message comes from the service's memory, while lastError above was read from disk; both
    // must tell of the failure.
    expect((await d.service.status()).message).toMatch(message);
  });

  it("refuses an entry that cannot be verified before downloading anything", async () => {
    const d = desktop();
    // An empty backup has size 0, below the smallest size the service accepts, so the run stops
    // after the host's answer and before the download.
    d.set({ content: () => Buffer.alloc(0) });
    await d.service.choose();
    host.requests.length = 0;
    await expect(d.service.run(true)).rejects.toThrow(M.notVerified);
    expect(host.requests).not.toContain("GET /api/admin/scheduled-backup");
  });

  it("stops with \"Host connection changed.\" when the pairing changes during the download, writing nothing", async () => {
    const client = pinned();
    // Passed to the service by reference, so changing record.ca below changes what its next owner
    // check reads.
    const state = { record: { mode: "client" as const, ca: ca.cert }, origin: host.origin, restricted: false };
    const folder = path.join(scratch("qv-remote-"), "remote-backups");
    const picked = scratch("qv-picked-");
    const service = createBackupService({
      folder,
      state,
      request: (r) => client.fetch(r),
      stream: (r) => client.stream(r),
      chooseFolder: async () => picked,
      now: () => Date.now(),
      timeZone: () => "UTC",
    });
    host.options.delivery = "exact";
    host.options.content = () => Buffer.alloc(1000, 3);
    await service.choose();
    // The exact text is kept so that the later comparison also catches a recorded error or retry
    // time.
    const before = readFileSync(path.join(folder, `${scopeOf(host.origin, ca.cert)}.json`), "utf8");
    // Swaps the CA once the download has been asked for. The owner check made before the rename
    // then computes another scope, although the client is still pinned to the first CA and the
    // host still answers.
    host.options.beforeDownload = () => void (state.record.ca = otherCa.cert);
    await expect(service.run(true)).rejects.toThrow(M.connectionChanged);
    delete host.options.beforeDownload;
    expect(readdirSync(path.join(picked, "Quorvane Backups", scopeOf(host.origin, ca.cert)))).toEqual([]);
    expect(readFileSync(path.join(folder, `${scopeOf(host.origin, ca.cert)}.json`), "utf8")).toBe(before);
    // The outcome must not land in the settings of the new pairing either.
    expect(existsSync(path.join(folder, `${scopeOf(host.origin, otherCa.cert)}.json`))).toBe(false);
  });

  it("deletes expired copies only when they are provably unchanged", async () => {
    const d = desktop();
    // The text depends on how many backups exist, so successive copies have different bytes and
    // hashes.
    d.set({ content: () => Buffer.from(`backup ${host.made.length}`) });
    await d.service.choose();
    // With one copy kept, each new success pushes the copy before it out of the history. The
    // schedule is off, so nextRun plays no part.
    await d.service.configure({ ...enable, enabled: false, keep: 1 });
    await d.service.run(true);
    const first = host.made.at(-1)!;
    await d.service.run(true);
    const second = host.made.at(-1)!;
    // The first copy still matched its recorded size and hash, so it was deleted when it expired.
    expect(readdirSync(d.destination)).toEqual([second.name]);
    // The user edits the copy that is about to expire: it stays, without an error.
    writeFileSync(path.join(d.destination, second.name), "edited by the user");
    const done = await d.service.run(true);
    const third = host.made.at(-1)!;
    expect(readdirSync(d.destination).sort()).toEqual([second.name, third.name].sort());
    // The edited copy leaves the history although its file stays, so later runs no longer consider
    // it.
    expect(done!.history.map((e) => e.name)).toEqual([third.name]);
    expect(done!.lastError).toBeNull();
    expect(first.name).not.toBe(second.name);
  });

  it("answers the status at once when a run is requested while another is under way; a timed tick does nothing", async () => {
    const d = desktop();
    d.set({ content: () => Buffer.alloc(5000, 9) });
    await d.service.choose();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let downloading!: () => void;
    const started = new Promise<void>((resolve) => (downloading = resolve));
    // Signals that the download has begun, then holds the host's delivery until release() is
    // called.
    host.options.beforeDownload = () => (downloading(), held);
    const first = d.service.run(true);
    // Waiting here makes the state certain: the service sets busy and the downloading message
    // before it sends this request.
    await started;
    const made = host.made.length;
    // A forced call during a run starts nothing and answers the current status; the timed call on
    // the next line answers undefined.
    expect(await d.service.run(true)).toMatchObject({ busy: true, message: M.downloading });
    expect(await d.service.run(false)).toBeUndefined();
    expect(host.made.length).toBe(made);
    // Must come before the first run is awaited, or that run would wait for a delivery still on
    // hold.
    release();
    expect((await first)!.message).toBe(M.fileDone);
    delete host.options.beforeDownload;
  });
});

describe("timed runs", () => {
  it("run only when due, count the copy for the local date of the success, and retry 5 minutes after a failure", async () => {
    // 23:59 in Oslo; the timed run at 23:59 fails, its retry at 00:04 succeeds.
    const d = desktop({ now: Date.parse("2025-06-10T21:00:00Z") });
    d.set({ content: () => Buffer.alloc(64, 5) });
    await d.service.choose();
    const configured = await d.service.configure({ ...enable, time: "23:59" });
    // The clock stands at 23:00 in Oslo, so 23:59 is still ahead on the same day.
    expect(configured.nextRun).toBe("2025-06-10T21:59:00.000Z");
    const made = host.made.length;
    expect(await d.service.run(false)).toBeUndefined();
    expect(host.made.length).toBe(made);

    d.clock.now = Date.parse("2025-06-10T21:59:10Z");
    d.set({ content: () => Buffer.alloc(64, 5), delivery: "altered" });
    // A failed timed run resolves instead of rejecting; the failure shows only in the stored
    // settings and the message.
    expect(await d.service.run(false)).toBeUndefined();
    expect(d.settings()).toMatchObject({ lastError: "Backup verification failed.", retryAt: "2025-06-10T22:04:10.000Z" });

    // nextRun at 21:59 has passed, but the retry time of 22:04:10 takes precedence, so the host is
    // not asked yet.
    d.clock.now = Date.parse("2025-06-10T22:03:00Z");
    const tries = host.made.length;
    await d.service.run(false);
    expect(host.made.length).toBe(tries);

    // Exactly the retry time, which counts as due. In Oslo it is already 00:04:10 on 11 June.
    d.clock.now = Date.parse("2025-06-10T22:04:10Z");
    d.set({ content: () => Buffer.alloc(64, 5) });
    await d.service.run(false);
    // The success counts for 11 June, so 23:59 on that date is skipped and the next run falls on
    // 12 June.
    expect(d.settings()).toMatchObject({ lastError: null, retryAt: null, lastScheduledDate: "2025-06-11", nextRun: "2025-06-12T21:59:00.000Z" });
  });
});

describe("a run with a readable folder backup", () => {
  it("saves the folder verified and keeps an expired folder that gained a file, saying so", async () => {
    const d = desktop();
    d.set({ format: "folder" });
    await d.service.choose();
    await d.service.configure({ ...enable, enabled: false, keep: 1 });
    const done = await d.service.run(true);
    const first = host.made.at(-1)!;
    expect(done!.message).toBe(M.folderDone);
    expect(readFileSync(path.join(d.destination, first.name, "restore.json"), "utf8")).toContain("KSV-folder-backup-v1");

    await d.service.run(true);
    const second = host.made.at(-1)!;
    // The first folder was untouched since it was saved, so it is removed when the second pushes
    // it out.
    expect(readdirSync(d.destination)).toEqual([second.name]);

    mkdirSync(path.join(d.destination, second.name, "Mine"));
    writeFileSync(path.join(d.destination, second.name, "Mine", "added.txt"), "mine");
    const third = await d.service.run(true);
    expect(readdirSync(d.destination).sort()).toEqual([second.name, host.made.at(-1)!.name].sort());
    // The run itself succeeded: lastError only carries the notice about the kept folder, and
    // lastSuccess names the new copy.
    expect(third!.lastError).toBe(M.olderRetained);
    expect(third!.lastSuccess?.name).toBe(host.made.at(-1)!.name);
  });

  it("refuses a folder name of another form before fetching the bundle", async () => {
    const d = desktop();
    // The added path would lead out of the copy's own folder, so the name must fail the pattern
    // before it is used in a URL or a path.
    d.set({ format: "folder", entryName: (name) => `${name}/../escape` });
    await d.service.choose();
    host.requests.length = 0;
    await expect(d.service.run(true)).rejects.toThrow(M.invalidFolderName);
    expect(host.requests).not.toContain("GET /api/admin/scheduled-backup");
    expect(readdirSync(d.destination)).toEqual([]);
  });
});
