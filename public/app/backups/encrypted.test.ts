// @vitest-environment happy-dom
// The owner's encrypted backup on the Backups page, and an encrypted file restored or imported as its raw bytes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupSchedule } from "../../../contract/backups.ts";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, dialogBox, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { app, nav, session } from "../state.ts";
import "../pages/category.ts";
import "../settings/frame.ts";
import "./backups.ts";
import "./restore.ts";
import { ENCRYPTED_TEXTS } from "./encrypted.ts";

/**
 * Runs the backup pages against a fake host in a simulated DOM, checking both what the user sees
 * and what is sent. Setting `nav.page` and calling `render()` draws a page, and `settle()` must
 * follow each render, submit or click so that pending promises finish before anything is asserted.
 * Route answers registered on `host` stand for the server, and `host.writes()` shows what reached
 * it. Downloads never happen: anchor clicks are recorded in `saved`. The first group covers making
 * a file, the second sending one back.
 */
const SCHEDULE: BackupSchedule = {
  revision: 1,
  enabled: false,
  directory: "",
  frequency: "daily",
  weekday: 0,
  time: "02:00",
  timeZone: "UTC",
  keep: 7,
  format: "folder",
  history: [],
  lastSuccess: null,
  lastError: null,
  failures: [],
  nextRun: null,
  retryAt: null,
  folderReady: false,
  running: false,
};
/**
 * Serves both as the name the host reports and as the chosen file's name. Restoring doesn't depend
 * on it: `readBackup` recognises an encrypted file by how its first line ends.
 */
const NAME = "Quorvane-backup-20270103T061200000Z-0a1b2c3d.ksvbackup";
const PASSWORD = "a separate backup password";

let host: FakeHost;
/**
 * Filled by the anchor spy below and emptied before each test, so an empty list means that no
 * download was started.
 */
let saved: { name: string; href: string }[];

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner", { id: "me" });
  // `ENCRYPTED_TEXTS.short(12)` in the refusal cases must match this minimum; changing one means
  // changing the other.
  app.status = { local: true, passwordMinimum: 12 } as typeof app.status;
  host.on("GET admin/backup-schedule", () => ({ body: { schedule: SCHEDULE } }));
  saved = [];
  // A `function` is needed here because an arrow would not receive the clicked anchor as `this`.
  // Reading `href` as a property gives the resolved absolute address, which is why the expectation
  // starts with `location.origin`.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, href: this.href });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * These three look the elements up on each call, so they still work after a page is drawn again.
 */
const content = () => document.querySelector("#content") as HTMLElement;
const card = () => content().querySelector("[data-encrypted-card]") as HTMLElement | null;
const message = () => card()?.querySelector("[data-encrypted-message]")?.textContent;

async function showBackups(): Promise<void> {
  nav.page = "settings-backups";
  render();
  await settle();
}

/**
 * Submits by dispatching the event on the form, so the button's disabled state plays no part. The
 * event is cancelable because the handler calls `preventDefault()`. With no card on the page,
 * setting a value throws and the test fails.
 */
function type(password: string, again: string): void {
  (card()?.querySelector("#backupPassword") as HTMLInputElement).value = password;
  (card()?.querySelector("#backupPasswordAgain") as HTMLInputElement).value = again;
  card()?.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
}

describe("the encrypted backup card", () => {
  it("is the owner's only", async () => {
    // Both roles hold the "backups" permission, so only the role can be what hides the card.
    // Putting the role in the compared pair makes a failure name it.
    for (const role of ["admin", "employee"] as const) {
      session.user = testUser(role, { id: "other", permissions: ["backups"] });
      await showBackups();
      expect([role, card()]).toEqual([role, null]);
    }
  });

  // Each row isolates one check. "too short" is 9 characters against a minimum of 12, and both
  // entries agree; the second row's passwords are long enough and differ only by the final "!".
  it.each([
    ["a password shorter than the workspace's minimum", "too short", "too short", ENCRYPTED_TEXTS.short(12)],
    ["two different passwords", PASSWORD, `${PASSWORD}!`, ENCRYPTED_TEXTS.mismatch],
  ])("refuses %s before asking the host", async (_, password, again, expected) => {
    await showBackups();
    type(password, again);
    await settle();
    expect(message()).toBe(expected);
    expect(host.writes()).toEqual([]);
  });

  it("shows progress while the host builds the file, then saves it under the host's name", async () => {
    // Holding this promise open keeps the request pending, so the busy state can be inspected. The
    // `!` is sound because a Promise runs its executor at once, assigning `finish` before it is
    // used.
    let finish!: () => void;
    const built = new Promise<void>((resolve) => (finish = resolve));
    host.on("POST admin/encrypted-backup/prepare", async () => {
      await built;
      return { body: { token: "ab12", name: NAME, size: 4096 } };
    });
    await showBackups();
    type(PASSWORD, PASSWORD);
    await settle();
    const progress = card()?.querySelector("[data-encrypted-progress]") as HTMLProgressElement;
    expect(progress.hidden).toBe(false);
    expect(message()).toBe(ENCRYPTED_TEXTS.building);
    expect((card()?.querySelector("[data-make-encrypted]") as HTMLButtonElement).disabled).toBe(true);
    finish();
    await settle();
    // Only the password is sent; the repeated entry is compared in the page and goes no further.
    expect(host.writes().map((s) => [s.path, s.body])).toEqual([["admin/encrypted-backup/prepare", { password: PASSWORD }]]);
    // The browser fetches the file itself, by its one-time link.
    expect(saved).toEqual([{ name: NAME, href: `${location.origin}/api/admin/encrypted-backup/file?token=ab12` }]);
    expect(message()).toBe(ENCRYPTED_TEXTS.saved(NAME));
    expect(progress.hidden).toBe(true);
    // The form is reset after success, yet the message survives, because a reset affects form
    // controls and not the paragraph.
    expect((card()?.querySelector("#backupPassword") as HTMLInputElement).value).toBe("");
  });

  it("shows the host's refusal and saves nothing", async () => {
    host.on("POST admin/encrypted-backup/prepare", () => ({ status: 500, body: { error: "The disk is full." } }));
    await showBackups();
    type(PASSWORD, PASSWORD);
    await settle();
    expect(message()).toBe("The disk is full.");
    expect(saved).toEqual([]);
    // The button comes back after a failure too, so the owner can try again without reloading.
    expect((card()?.querySelector("[data-make-encrypted]") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("restoring and importing an encrypted file", () => {
  // The sealed pieces are never parsed by the page: a file whose pieces are not JSON still goes.
  const encryptedFile = () =>
    new File([`{"format":"KSV-encrypted-backup-v1","hostRecovery":false,"header":{"createdAt":"2027-01-03"},"headerMac":"ab","streams":[\n["c2VhbGVk"]\nthe rest is not read\n`], NAME);

  async function choose(page: string, file: File): Promise<void> {
    nav.page = page;
    render();
    await settle();
    const input = content().querySelector("[data-backup-file]") as HTMLInputElement;
    // Script cannot freely fill a file input, so an own property covers `files`. The page's
    // `input.value = ""` does not clear this override.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle();
  }
  // Throws when the dialog has no such field, so filling a field also proves that it was asked
  // for.
  const fill = (id: string, value: string) => ((dialogBox().querySelector(`#${id}`) as HTMLInputElement).value = value);

  it("a restore sends the file itself with its password in a header; a refusal stays in the dialog", async () => {
    // The handler reads this variable at each request, so reassigning it below lets the same open
    // dialog be refused first and accepted on the second submit.
    let answer: { status?: number; body: unknown } = { status: 400, body: { error: "The backup password is not correct. Nothing was changed." } };
    host.on("POST admin/restore-upload", () => answer);
    const file = encryptedFile();
    await choose("settings-restore", file);
    expect([...dialogBox().querySelectorAll("label span")].map((l) => l.textContent)).toEqual(["Backup password"]);
    fill("password", "pässword with ünicode");
    click(dialogBox().querySelector('button[type="submit"]'));
    await settle();
    expect(dialogBox().querySelector(".error-line")?.textContent).toBe("The backup password is not correct. Nothing was changed.");
    const [sent] = host.writes();
    // `toBe` compares identity: the very File that was chosen is sent, neither parsed nor rebuilt.
    expect(sent?.raw).toBe(file);
    // Percent-encoding keeps the header plain ASCII: "ä" travels as "%C3%A4".
    expect(sent?.headers).toMatchObject({ "Content-Type": "application/octet-stream", "x-backup-password": encodeURIComponent("pässword with ünicode") });
    // A secret that was not asked for is null and its header is left out, rather than sent empty.
    expect(sent?.headers).not.toHaveProperty("x-owner-secret");

    answer = { body: { restartRequired: false } };
    click(dialogBox().querySelector('button[type="submit"]'));
    await settle();
    expect(toastText()).toContain("Workspace restored. Sign in with the original account.");
  });

  it("a folder backup's restore.json still goes as JSON with no secrets", async () => {
    host.on("POST admin/restore", () => ({ body: { restartRequired: false } }));
    const restoreFile = { format: "KSV-folder-backup-v1", name: "Quorvane-backup-20270103T061200000Z-0a1b2c3d" };
    // Indented JSON has just "{" on its first line, so `readBackup` does not take it for an
    // encrypted file and parses the whole text.
    await choose("settings-restore", new File([JSON.stringify(restoreFile, null, 2)], "restore.json"));
    expect(dialogBox().querySelectorAll("input[type=password]").length).toBe(0);
    click(dialogBox().querySelector('button[type="submit"]'));
    await settle();
    expect(host.writes().map((s) => [s.path, s.body])).toEqual([["admin/restore", { backup: restoreFile, password: null, ownerSecret: null }]]);
  });

  it("an import sends the file itself with both secrets", async () => {
    host.on("POST admin/import-upload", () => ({ body: { clientsImported: 3, inquiriesImported: 1 } }));
    const file = encryptedFile();
    await choose("settings-import", file);
    fill("backupPassword", PASSWORD);
    fill("ownerSecret", "owner secret");
    click(dialogBox().querySelector('button[type="submit"]'));
    await settle();
    const [sent] = host.writes();
    expect([sent?.path, sent?.raw]).toEqual(["admin/import-upload", file]);
    // Unlike a restore, an import always asks for both secrets, so both headers are present.
    expect(sent?.headers).toMatchObject({ "x-backup-password": encodeURIComponent(PASSWORD), "x-owner-secret": "owner%20secret" });
    expect(toastText()).toContain("3 clients and 1 inquiries imported. Production accounts are unchanged.");
  });

  it("a file that is not JSON never reaches the host", async () => {
    // The text is neither an encrypted first line nor JSON, so `readBackup` throws before a dialog
    // opens and the chooser shows the error as a toast.
    await choose("settings-restore", new File(["not a backup"], "notes.json"));
    expect(toastText()).toContain("This file is not a Quorvane backup: it could not be read as JSON.");
    expect(host.writes()).toEqual([]);
  });
});
