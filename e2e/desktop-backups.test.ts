// Backups through the real desktop window on the host PC (headful on a virtual display): the schedule set
// up with the folder picker, a backup run now, verified and located; the readable backup saved into a
// folder of the user's choice; a restore over a changed workspace, which brings the old record back; the
// owner's encrypted backup saved through the save dialog and restored with its password; and a closed
// case saved as a readable folder.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackupSchedule } from "../contract/backups.ts";
import type { ClientRecord } from "../contract/records.ts";
import { ONE_PIXEL_PNG } from "../host/testing.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signIn, signInPastNotice, watchToasts } from "./harness/workspace.ts";

/**
 * Reads the whole file into memory and gives lowercase hex, so the result can be compared directly
 * with the digest strings in a manifest or a case record.
 */
const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** Every file under `folder`, as relative paths with "/" separators. */
function filesUnder(folder: string, prefix = ""): string[] {
  // The recursion keeps the same root and only lengthens the prefix, so a nested file comes back
  // as "records/clients.json" and not as a bare name. The result is in no guaranteed order, so
  // callers sort it. An empty directory adds nothing to the list and would go unnoticed here.
  return readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(folder, relative) : [relative];
  });
}

/** The saved folder holds exactly the files its manifest lists, each with the listed digest. */
function expectFolderAsListed(folder: string): { path: string; sha256: string }[] {
  // The cast checks nothing at run time. A missing or malformed manifest makes the read or the
  // parse throw, which fails the calling test at once.
  const manifest = JSON.parse(readFileSync(path.join(folder, "quorvane-folder.json"), "utf8")) as { format: string; files: { path: string; sha256: string }[] };
  expect(manifest.format).toBe("Quorvane-folder-v1");
  // The manifest does not list itself, so its own name is added to the expected side. Comparing
  // sorted lists catches a missing file, an extra one and a path listed twice.
  expect(filesUnder(folder).sort()).toEqual([...manifest.files.map((f) => f.path), "quorvane-folder.json"].sort());
  // The path is passed as the assertion's message, so that a failure names the file and does not
  // show just two unequal digests.
  for (const file of manifest.files) expect(sha256(path.join(folder, file.path)), file.path).toBe(file.sha256);
  return manifest.files;
}

// The tests run in order and build on each other: they share one host, one window and the folders
// below. The restore test uses the backup made by the first test, and the encrypted backup test
// expects the client to be called Marsh again, as the restore before it left her.
describe("backups in the desktop window on the host PC", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let desktop: TestDesktop;
  // Used up to the first restore only. A restore ends the current sessions, so the later tests
  // open a new session with the same credentials.
  let owner: ApiSession;
  let toasts: () => Promise<string[]>;
  // Created while the suite is being collected, before beforeAll runs. The three paths below are
  // only names at this point; their directories are made in beforeAll.
  const work = mkdtempSync(path.join(tmpdir(), "qv-desk-backups-"));
  const scheduled = path.join(work, "scheduled");
  const manual = path.join(work, "manual");
  const cases = path.join(work, "cases");
  /** Where the picker for readable files answers: the manual backup's folder, later the case folders'. */
  let readableTarget = manual;
  // These helpers are functions because the window does not exist until beforeAll has run. The
  // page is looked up at each call and never captured early.
  const page = (): Page => desktop.page;
  const history = () => page().locator("[data-history] tbody tr");
  const actionMessage = () => page().locator("[data-action-message]");

  /** Renames the client "Hollis …" through its profile, as a user does. */
  async function renameClient(from: string, to: string): Promise<void> {
    await page().locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    // The name may be shown more than once in the content area, and a click on several matches
    // would be refused, so the first one is taken.
    await page().locator("#content").getByText(`Hollis ${from}`).first().click();
    await page().getByRole("button", { name: "Edit profile" }).click();
    const dialog = page().locator("dialog#dialog");
    await dialog.getByLabel("Last name", { exact: true }).fill(to);
    await dialog.getByRole("button", { name: "Save" }).click();
    // Waiting for the new heading makes sure the profile shows the rename before the caller goes
    // on. Otherwise a restore could start while the save is still under way, and the test would no
    // longer show that the restore undid it.
    await page().getByRole("heading", { name: `Hollis ${to}` }).waitFor();
  }

  // Leaves the restore dialog open with the file chosen and nothing confirmed yet. The caller
  // fills in a password if one is needed and presses "Restore" itself.
  async function chooseRestoreFile(file: string): Promise<void> {
    await openSetting("Restore backup");
    // The listener has to be in place before the click, or the event could fire unheard. It is not
    // awaited here because the click that causes it comes only on the next line.
    const chooser = page().waitForEvent("filechooser");
    await page().getByRole("button", { name: "Restore production backup" }).click();
    await (await chooser).setFiles(file);
    await page().locator("dialog#dialog").getByRole("heading", { name: "Restore backup" }).waitFor();
  }

  // Works from whichever page the signed-in window is showing, since it always starts from the
  // navigation. The tile's text must also occur in the heading of the page it opens, as that
  // heading is what ends the wait.
  async function openSetting(tile: string): Promise<void> {
    const toggle = page().locator('[data-group="settings"] .nav-group-toggle');
    // The button is a toggle: pressing it while the group is already open would fold the entries
    // away, and the next click would not find its target.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    await page().locator(".nav-group-items").getByRole("button", { name: "Backup & recovery", exact: true }).click();
    await page().locator(".tile", { hasText: tile }).click();
    await page().locator("#content h1", { hasText: tile }).waitFor();
  }

  // The order matters: the window needs the display and the host's data directory, the API session
  // needs the owner's account, and the window signs in with that same account.
  beforeAll(async () => {
    mkdirSync(scheduled);
    mkdirSync(manual);
    mkdirSync(cases);
    display = await useDisplay();
    host = await startTestHost();
    await setUpOwner(host);
    owner = await apiSession(host, OWNER.username, OWNER.password);
    await owner.call("POST", "clients", { firstName: "Hollis", lastName: "Marsh", email: "hollis@example.test", phone: "", address: "" });
    // The picker is answered by the exact title of the dialog, and any other title gets undefined.
    // The variable readableTarget is read when the dialog opens, so the last test can redirect the
    // answer without opening a new window.
    const chooseFolder = (title: string) => (title === "Choose scheduled backup folder on this host" ? scheduled : title === "Choose where to save readable Quorvane files" ? readableTarget : undefined);
    desktop = await openWindow({ programData: host.dataDir, chooseFolder }, 20_000);
    await signInPastNotice(page());
    toasts = await watchToasts(page());
  }, 120_000);
  // Stops things in the reverse order of their start. The optional calls matter when beforeAll
  // failed halfway: what was never assigned is skipped and what did start is still stopped.
  afterAll(async () => {
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("sets up the schedule with the folder picker, runs it now, verifies and locates the backup", async () => {
    await openSetting("Backups");
    const form = page().locator("[data-schedule-form]");
    await form.getByLabel("Enable scheduled backups").check();
    await form.getByRole("button", { name: "Select Backup Folder" }).click();
    // The chosen path reaches the field some time after the click, so it is polled. The check
    // after it compares the whole list of dialogs, which proves that the picker opened exactly
    // once.
    await expect.poll(() => form.getByLabel("Save backups to").inputValue()).toBe(scheduled);
    expect(desktop.folderDialogs).toEqual(["Choose scheduled backup folder on this host"]);
    await form.getByLabel("Time", { exact: true }).fill("03:30");
    await form.getByLabel("Backups to keep").fill("5");
    await form.getByRole("button", { name: "Save backup schedule" }).click();
    await expect.poll(() => form.locator("[data-schedule-message]").textContent()).toBe("Backup schedule saved.");
    // Reads the schedule back from the host and not from the form. This shows that the typed text
    // was stored with its proper types, for example "5" as the number 5.
    const saved = (await owner.call<{ schedule: BackupSchedule }>("GET", "admin/backup-schedule")).schedule;
    expect(saved).toMatchObject({ enabled: true, directory: scheduled, time: "03:30", keep: 5, format: "folder", folderReady: true });
    await expect.poll(() => page().locator('[data-fact="schedule"]').textContent()).toBe("Enabled");

    await form.getByRole("button", { name: "Browse" }).click();
    await expect.poll(() => desktop.openedFolders).toEqual([scheduled]);

    // The list must be empty before the run, so that the single row counted afterwards can only
    // come from this run.
    expect(await page().getByText("No scheduled backups have been created yet.").isVisible()).toBe(true);
    await page().getByRole("button", { name: "Run scheduled backup now" }).click();
    await expect.poll(toasts, { timeout: 60_000 }).toContain("Backup saved and verified.");
    await expect.poll(() => history().count()).toBe(1);
    const [entry] = (await owner.call<{ schedule: BackupSchedule }>("GET", "admin/backup-schedule")).schedule.history;
    expect(entry).toMatchObject({ format: "folder", directory: scheduled });
    // The folder held nothing before, so exactly one name here also shows that no temporary file
    // or second copy was left next to the backup.
    expect(readdirSync(scheduled)).toEqual([entry!.name]);
    expectFolderAsListed(path.join(scheduled, entry!.name));
    expect(await page().locator('[data-fact="last"]').textContent()).not.toBe("Not yet");

    await history().first().getByRole("button", { name: "Verify" }).click();
    // The number of files is left open, while the rest of the sentence is fixed from start to end.
    await expect.poll(() => actionMessage().textContent(), { timeout: 30_000 }).toMatch(/^Backup verified: \d+ files match their digests and the records passed the integrity check\.$/);
    await history().first().getByRole("button", { name: "Show location" }).click();
    expect(await actionMessage().textContent()).toBe(`Saved folder: ${scheduled} / ${entry!.name}`);
  }, 120_000);

  it("saves the readable backup into the folder the user picks, every file as listed", async () => {
    await page().getByRole("button", { name: "Save backup folder" }).click();
    await expect.poll(toasts, { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Backup saved to /));
    // The folder was empty until this save, so its first entry is the backup. The check at the end
    // of the test confirms that it is also the only one.
    const [name] = readdirSync(manual);
    // Anchored at both ends, so a name with a leftover suffix, such as one for a partial file,
    // would not pass.
    expect(name).toMatch(/^Quorvane-backup-\d{8}T\d{9}Z-[0-9a-f]{8}$/);
    const folder = path.join(manual, name!);
    // Other toasts may be in the list, so only those about saving are compared. There must be
    // exactly one, and it must give the full path.
    expect((await toasts()).filter((t) => t.startsWith("Backup saved to "))).toEqual([`Backup saved to ${folder}`]);
    // The first test has already added entries to these lists, so only the latest one counts here.
    expect(desktop.folderDialogs.at(-1)).toBe("Choose where to save readable Quorvane files");
    expect(desktop.openedFolders.at(-1)).toBe(folder);
    const files = expectFolderAsListed(folder);
    expect(files.map((f) => f.path)).toContain("restore.json");
    expect(JSON.parse(readFileSync(path.join(folder, "restore.json"), "utf8")).format).toBe("KSV-folder-backup-v1");
    expect(statSync(folder).isDirectory()).toBe(true);
    // Nothing of the work is left beside it.
    expect(readdirSync(manual)).toEqual([name]);
  }, 120_000);

  it("restores the scheduled backup over a renamed client: after signing in again the old name is back", async () => {
    // The backup was made while the client was still called Marsh, and its name is read before the
    // restore ends this session.
    const [entry] = (await owner.call<{ schedule: BackupSchedule }>("GET", "admin/backup-schedule")).schedule.history;
    await renameClient("Marsh", "Renamed");
    const dialog = page().locator("dialog#dialog");
    await chooseRestoreFile(path.join(scheduled, entry!.name, "restore.json"));
    expect(await dialog.innerText()).toContain("This replaces the workspace with the backup. A local pre-restore snapshot is retained. Current sessions will end. Sign in with the credentials contained in the backup.");
    // A folder backup's restore file asks for no password.
    expect(await dialog.locator("input[type=password]").count()).toBe(0);
    await dialog.getByRole("button", { name: "Restore" }).click();
    // The sign-in page appears because the restore ends the window's session too, so it serves as
    // the sign that the restore went through.
    await page().locator('[data-auth="login"]').waitFor({ timeout: 60_000 });
    await expect.poll(toasts).toContain("Workspace restored. Sign in with the original account.");

    await signIn(page(), OWNER.username, OWNER.password);
    await page().locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await page().locator("#content").getByText("Hollis Marsh").first().waitFor();
    // Checked only after the old name has appeared. Before that, a count of zero could just mean
    // that the list was not drawn yet.
    expect(await page().locator("#content").getByText("Hollis Renamed").count()).toBe(0);
    // The schedule and its list are kept across the restore.
    await openSetting("Backups");
    await expect.poll(() => history().count()).toBe(1);

    // A byte flipped in the saved backup is found by "Verify", which names the file.
    const clients = path.join(scheduled, entry!.name, "records", "clients.json");
    const bytes = readFileSync(clients);
    // XOR with 0x20 changes the byte whatever its value, for example 0x5b to 0x7b, and leaves the
    // file's length as it was, so a comparison of sizes could not find it. The scheduled backup
    // stays damaged from here on; no later test reads it.
    bytes[0] = bytes[0]! ^ 0x20;
    writeFileSync(clients, bytes);
    await history().first().getByRole("button", { name: "Verify" }).click();
    await expect.poll(() => actionMessage().textContent(), { timeout: 30_000 }).toMatch(/^Backup damaged: .*records\/clients\.json/);
  }, 180_000);

  it("saves the owner's encrypted backup through the save dialog and restores it with its password; a wrong one changes nothing", async () => {
    const password = "a separate backup password";
    await openSetting("Backups");
    const card = page().locator("[data-encrypted-card]");
    // The pattern is anchored because a plain label text matches any part of a label regardless of
    // case, and would also hit "Confirm backup password".
    await card.getByLabel(/^Backup password/).fill(password);
    await card.getByLabel("Confirm backup password").fill(password);
    // Counted beforehand, so that the later check can demand exactly one more save dialog for this
    // click.
    const dialogsBefore = desktop.saveDialogs.length;
    await card.getByRole("button", { name: "Download encrypted backup" }).click();
    const message = card.locator("[data-encrypted-message]");
    await expect.poll(() => message.textContent(), { timeout: 60_000 }).toMatch(/^Encrypted backup made and verified: Quorvane-backup-\d{8}T\d{9}Z-[0-9a-f]{8}\.ksvbackup\./);
    // Takes the file name out of the sentence. The final dot of the pattern is the full stop that
    // ends it, so the captured name stops at ".ksvbackup".
    const name = /: (\S+\.ksvbackup)\./.exec((await message.textContent()) ?? "")?.[1] as string;
    await expect.poll(() => desktop.saveDialogs.length).toBe(dialogsBefore + 1);
    const file = desktop.saveDialogs.at(-1) as string;
    expect(path.basename(file)).toBe(name);
    // The dialog's answer is recorded before the file has to be there, so its appearance on disk
    // is waited for separately.
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    const firstLine = readFileSync(file, "utf8").split("\n", 1)[0] as string;
    // The first line is the start of a larger JSON object and ends with the opening of its
    // "streams" array. Cutting off those 12 characters and adding a brace makes it valid by
    // itself: {"a":1,"streams":[ becomes {"a":1}.
    expect(JSON.parse(`${firstLine.slice(0, -',"streams":['.length)}}`)).toMatchObject({ format: "KSV-encrypted-backup-v1", hostRecovery: false });
    expect(readFileSync(file, "utf8")).not.toContain("Hollis");

    // Renamed after the backup was made, so the encrypted file still holds the name Marsh and the
    // restore has something visible to undo.
    await renameClient("Marsh", "Changed");
    const dialog = page().locator("dialog#dialog");
    await chooseRestoreFile(file);
    await dialog.getByLabel("Backup password").fill("not the backup password");
    await dialog.getByRole("button", { name: "Restore" }).click();
    // The dialog stays open after the refusal, so the right password is later typed into the same
    // dialog without choosing the file again.
    await expect.poll(() => dialog.locator(".error-line").textContent(), { timeout: 30_000 }).toBe("The backup password is not correct. Nothing was changed.");
    // Still signed in, and the workspace as it was.
    const clients = await (await apiSession(host, OWNER.username, OWNER.password)).call<{ clients: ClientRecord[] }>("GET", "clients");
    // Comparing the whole list shows that the refused restore neither brought back the old name
    // nor added a second client.
    expect(clients.clients.map((c) => c.lastName)).toEqual(["Changed"]);

    await dialog.getByLabel("Backup password").fill(password);
    await dialog.getByRole("button", { name: "Restore" }).click();
    await page().locator('[data-auth="login"]').waitFor({ timeout: 60_000 });
    await expect.poll(toasts).toContain("Workspace restored. Sign in with the original account.");
    await signIn(page(), OWNER.username, OWNER.password);
    await page().locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await page().locator("#content").getByText("Hollis Marsh").first().waitFor();
    expect(await page().locator("#content").getByText("Hollis Changed").count()).toBe(0);
  }, 180_000);

  it("saves a closed case with its files, pictures and notes as a folder that matches its manifest", async () => {
    const api = await apiSession(host, OWNER.username, OWNER.password);
    // Looked up again in the restored workspace, where this is the only client.
    const [client] = (await api.call<{ clients: ClientRecord[] }>("GET", "clients")).clients;
    const caseId = (await api.call<{ client: ClientRecord }>("POST", `clients/${client!.id}/cases`, { title: "Harbour surveillance", service: "", hourlyRate: "", due: "", description: "" })).client.cases.at(-1)!.id;
    const report = Buffer.from("%PDF-1.4\nSurveillance report\n%%EOF\n");
    await api.call("POST", `clients/${client!.id}/files?caseId=${caseId}`, { name: "Report.pdf", type: "application/pdf", content: report.toString("base64"), caseId });
    const added = await api.call<{ file: { id: string } }>("POST", `clients/${client!.id}/files?caseId=${caseId}`, { name: "Pier.png", type: "image/png", content: ONE_PIXEL_PNG.toString("base64"), caseId });
    await api.call("PUT", `clients/${client!.id}/picture-notes`, { id: added.file.id, caseId, text: "Van at the pier, 21:40.", expectedNotes: "" });
    await api.call("POST", `clients/${client!.id}/notes`, { caseId, text: "Spoke to the harbour master." });
    // Closed last, once the files and notes are in. The window later finds the case through the
    // "Closed" filter.
    await api.call("PUT", `clients/${client!.id}/cases`, { id: caseId, status: "Closed" });

    // Has to be set before "Export" is pressed, because the folder picker uses the value it finds
    // when it opens.
    readableTarget = cases;
    await page().locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page().getByLabel("Case status filter").selectOption("Closed");
    await page().locator(`button[data-case="${caseId}"]`, { hasText: "View case →" }).click();
    await page().getByRole("button", { name: "Export", exact: true }).click();
    await expect.poll(toasts, { timeout: 60_000 }).toContainEqual(expect.stringMatching(/^Case saved to /));
    const [name] = readdirSync(cases);
    const folder = path.join(cases, name!);
    expect((await toasts()).filter((t) => t.startsWith("Case saved to "))).toEqual([`Case saved to ${folder}`]);
    expect(desktop.openedFolders.at(-1)).toBe(folder);
    const files = expectFolderAsListed(folder);
    // The upload's kind decides its folder: the PDF goes under "files" and the PNG under
    // "pictures". The manifest is not in this list because it does not list itself.
    expect(files.map((f) => f.path).sort()).toEqual(["case.json", "files/Report.pdf", "notes.json", "pictures/Pier.png"]);
    // The original bytes, and the record names each file with its digest.
    expect(readFileSync(path.join(folder, "files", "Report.pdf"))).toEqual(report);
    expect(readFileSync(path.join(folder, "pictures", "Pier.png"))).toEqual(ONE_PIXEL_PNG);
    const record = JSON.parse(readFileSync(path.join(folder, "case.json"), "utf8")) as { title: string; status: string; files: { path: string; sha256: string; pictureNotes?: string }[] };
    expect(record).toMatchObject({ title: "Harbour surveillance", status: "Closed" });
    // Not sorted on purpose of the comparison: the record must name the files in the order they
    // were uploaded, and the picture's note is read below by that position.
    expect(record.files.map((f) => [f.path, f.sha256])).toEqual([
      ["files/Report.pdf", sha256(path.join(folder, "files", "Report.pdf"))],
      ["pictures/Pier.png", sha256(path.join(folder, "pictures", "Pier.png"))],
    ]);
    expect(record.files[1]?.pictureNotes).toBe("Van at the pier, 21:40.");
    // An array must match in length as well, so this also shows that the picture's note was not
    // put among the case notes.
    expect(JSON.parse(readFileSync(path.join(folder, "notes.json"), "utf8"))).toMatchObject([{ text: "Spoke to the harbour master." }]);
  }, 120_000);
});
