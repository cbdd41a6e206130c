// Account administration through the real desktop window (a headful window on a virtual display, its
// traffic through the relay): removing an account through its confirmation, and a restricted Windows
// login disabled through the administration step, which disables the app account with it.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ManagedUser } from "../contract/admin.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addAccount, dialogIsOpen, OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

/**
 * The promise form rejects when the process ends with an error code, so a failed administration
 * step makes the request fail too.
 */
const run = promisify(execFile);
/**
 * This is the built program, so the build must have produced dist/admin.js before these tests run.
 */
const adminStep = path.resolve(import.meta.dirname, "../dist/admin.js");
/**
 * Each account has its own part: Erin's is removed, Wanda's is kept, disabled and enabled again,
 * and Sam's supplies the entry for the activity log.
 */
const ERIN = { username: "erin", name: "Erin Field", password: "employee password 1" };
const WANDA = { username: "wanda", name: "Wanda Kiosk", password: "employee password 2" };
// A name that a spreadsheet would run as a formula.
const SAM = { username: "sam", name: '=HYPERLINK("http://x.test","Sam")', password: "employee password 3" };

describe("account administration in the desktop window", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let desktop: TestDesktop;
  let owner: ApiSession;
  // A function, because desktop is not assigned until beforeAll has run. The helpers below go
  // through it for the same reason.
  const page = (): Page => desktop.page;
  const dialog = () => page().locator("dialog#dialog");
  const row = (name: string) => page().locator("[data-user-row]", { hasText: name });
  // Asks the host over the API, so a test can compare the stored accounts with what the window
  // shows.
  const listed = async () => (await owner.call<{ users: ManagedUser[] }>("GET", "admin/users")).users;

  // Opens a settings page by its category and tile. The heading can be given separately for a page
  // whose title differs from its tile.
  async function openSetting(category: string, tile: string, heading = tile): Promise<void> {
    const toggle = page().locator('[data-group="admin"] .nav-group-toggle');
    // The toggle opens and closes the group, so it is clicked just when the group is not open. A
    // click without this check would hide the entries needed next.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    await page().locator(".nav-group-items").getByRole("button", { name: category, exact: true }).click();
    await page().locator(".tile", { hasText: tile }).click();
    await page().locator("#content h1", { hasText: heading }).waitFor();
  }

  beforeAll(async () => {
    // The display comes first because the window opened further down needs a screen to appear on.
    display = await useDisplay();
    host = await startTestHost();
    await setUpOwner(host);
    await addAccount(host, { username: ERIN.username, name: ERIN.name, role: "employee", password: ERIN.password });
    await addAccount(host, { username: WANDA.username, name: WANDA.name, role: "employee", password: WANDA.password });
    await addAccount(host, { username: SAM.username, name: SAM.name, role: "employee", password: SAM.password });
    owner = await apiSession(host, OWNER.username, OWNER.password);
    desktop = await openWindow({
      programData: host.dataDir,
      // The installation's own administration step, as its own process (without the approval prompt).
      platform: {
        privateDirectory: async (folder) => void (await mkdir(folder, { recursive: true, mode: 0o700 })),
        // Stands in for the approval step: the first two arguments are ignored, and the built
        // program is run with the request file. The environment variable points it at the data
        // folder of this test host.
        elevatedRequest: async (_interpreter, _script, requestFile) => {
          await run(process.execPath, [adminStep, requestFile], { env: { ...process.env, KSV_PROGRAM_DATA: host.dataDir } });
        },
      },
    });
    await signInPastNotice(page());
  }, 90_000);
  afterAll(async () => {
    // Stops in the reverse order of the start, so the window is closed while its host and display
    // still exist. The optional calls cover a start that broke off early.
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("removes an account once its question is confirmed: gone from the list and from the host", async () => {
    await openSetting("Team management", "User management");
    // Each row's action keeps to one line at the window's width.
    const manage = await row(ERIN.name).getByRole("button", { name: "Manage access" }).boundingBox();
    // A label wrapped onto a second line would make the button taller, so the height shows whether
    // it stayed on one line.
    expect(manage!.height).toBeLessThan(48);
    await page().screenshot({ path: path.resolve(import.meta.dirname, "../test-results/screens/desktop-user-management.png") });
    await row(ERIN.name).getByRole("button", { name: "Manage access" }).click();
    await dialog().getByRole("button", { name: "Remove user account" }).click();
    const question = dialog().getByRole("alertdialog", { name: "Remove this employee account? Their recorded work will remain." });
    await question.waitFor();
    // The user dialog's own close has come and gone by now; the question is still waiting for its answer.
    await page().waitForTimeout(300);
    expect(await question.isVisible()).toBe(true);
    await question.getByRole("button", { name: "Remove user account" }).click();
    // The row leaves the list once the removal has gone through, hence the polling. The last check
    // then asks the host, since a missing row alone would not prove that the account is gone.
    await expect.poll(() => row(ERIN.name).count()).toBe(0);
    expect(await dialogIsOpen(page())).toBe(false);
    expect((await listed()).map((u) => u.username)).not.toContain(ERIN.username);
  });

  it("keeps the account when the question is cancelled, and brings its dialog back", async () => {
    await row(WANDA.name).getByRole("button", { name: "Manage access" }).click();
    await dialog().getByRole("button", { name: "Remove user account" }).click();
    await dialog().getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    // Cancelling the question leads back to the dialog of the same account, not to the list, so it
    // still has to be closed with Done.
    await dialog().getByRole("heading", { name: `Manage ${WANDA.name}` }).waitFor();
    await dialog().getByRole("button", { name: "Done" }).click();
    expect((await listed()).map((u) => u.username)).toContain(WANDA.username);
  });

  it("a Windows login disabled with its app account shows Disabled, and the app account can be enabled again", async () => {
    await openSetting("Team management", "Windows accounts");
    const windowsRow = page().locator(`[data-windows-user]`, { hasText: WANDA.name });
    await windowsRow.getByRole("button", { name: "Create Windows account" }).click();
    await dialog().getByLabel("Windows password").fill("windows password 1");
    await dialog().getByRole("button", { name: "Save" }).click();
    await windowsRow.getByRole("button", { name: "Disable Windows and app account" }).click();
    // The row must contain "· Disabled" and also end in "Disabled", so one mention is not enough.
    // The part in between is allowed to span several lines of text.
    await expect.poll(() => windowsRow.innerText()).toMatch(/· Disabled[\s\S]*Disabled$/);
    // One action has to set both flags: the one on the app account and the one on its Windows
    // account. Other fields are not compared.
    expect((await listed()).find((u) => u.username === WANDA.username)).toMatchObject({ disabled: true, windowsAccount: { disabled: true } });

    await openSetting("Team management", "User management");
    // Text in the row can be split over lines, so runs of white space are reduced to single spaces
    // before the comparison.
    await expect.poll(async () => (await row(WANDA.name).innerText()).replace(/\s+/g, " ")).toContain("Disabled");
    await row(WANDA.name).getByRole("button", { name: "Manage access" }).click();
    const disabledBox = dialog().getByLabel("Disable this account");
    expect(await disabledBox.isChecked()).toBe(true);
    await disabledBox.uncheck();
    // The dialog has no save step for this box. Waiting for the status text makes sure that the
    // change is stored before Done closes the dialog.
    await expect.poll(() => dialog().locator("[data-save-status]").innerText()).toBe("Permissions save automatically. All changes saved.");
    await dialog().getByRole("button", { name: "Done" }).click();
    await expect.poll(async () => (await row(WANDA.name).innerText()).replace(/\s+/g, " ")).toContain("Active");
    // Checks the app account alone; the state of the Windows login is not asked for again here.
    expect((await listed()).find((u) => u.username === WANDA.username)?.disabled).toBe(false);
  });

  it("filters the activity log by user and kind, and saves what it shows as CSV through the window", async () => {
    // The session itself is not used. Signing in as Sam writes the log entry that the filters
    // below have to find.
    await apiSession(host, SAM.username, SAM.password);
    await openSetting("Reports & activity", "Activity log");
    const table = page().locator(".audit-table tbody tr");
    // A choice's name is its label followed by what it shows.
    await page().getByRole("combobox", { name: /^User/ }).selectOption(SAM.name);
    await page().getByRole("combobox", { name: /^Kind/ }).selectOption("Signed in");
    // The first column holds the time, which differs on each run, so it is cut off. Exactly one
    // row must remain after both filters, which shows that they apply together.
    await expect.poll(async () => table.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].slice(1).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, " ").trim())))).toEqual([
      [SAM.name, "Signed in 127.0.0.1", `${SAM.name} (sam)`],
    ]);

    await page().getByRole("button", { name: "Save as CSV" }).click();
    // Until a save dialog has been recorded, the empty text is compared and does not match, so the
    // poll goes on.
    await expect.poll(() => desktop.saveDialogs.at(-1) ?? "").toMatch(/Quorvane activity log\.csv$/);
    const saved = desktop.saveDialogs.at(-1)!;
    // The path is known as soon as the dialog is answered, but the file may be written a little
    // later, so its existence is awaited before reading.
    await expect.poll(() => existsSync(saved)).toBe(true);
    // The byte order mark at the start is removed so that the header compares exactly. Splitting
    // at the line ends leaves an empty last element, which slice(1, -1) drops below along with the
    // header.
    const lines = readFileSync(saved, "utf8").replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe('"Time","User","Action","Details","Record"');
    // Each quote inside a value is doubled, and a value starting with = gets an apostrophe in
    // front, so a spreadsheet shows the name as text and does not run it. The last field holds the
    // same name followed by the username and needs the same treatment.
    expect(lines.slice(1, -1)).toEqual([expect.stringMatching(/^"[^"]+Z","'=HYPERLINK\(""http:\/\/x\.test"",""Sam""\)","Signed in","127\.0\.0\.1","'=HYPERLINK\(""http:\/\/x\.test"",""Sam""\) \(sam\)"$/)]);
  });
});
