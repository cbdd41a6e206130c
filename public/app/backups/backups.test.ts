// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupSchedule } from "../../../contract/backups.ts";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { app, nav, session } from "../state.ts";
import "../pages/category.ts";
import "../settings/frame.ts";
import "./backups.ts";
import { restoreField } from "./restore.ts";
import { mountRemoteBackups } from "../../remote-backup-ui/section.ts";

/**
 * The schedule plays the host's stored copy: the GET answer hands it out and the PUT answer
 * replaces it. A test that needs another starting point changes it before calling show().
 */
let host: FakeHost;
let schedule: BackupSchedule;

/**
 * A schedule that was never saved (revision 0) but already has a folder, a time zone and one
 * history entry, so the tests can tell stored values from those the page proposes itself.
 */
const STORED: BackupSchedule = {
  revision: 0,
  enabled: false,
  directory: "/srv/backups",
  frequency: "weekly",
  weekday: 3,
  time: "04:15",
  timeZone: "Australia/Sydney",
  keep: 9,
  format: "folder",
  history: [{ name: "Quorvane-backup-20261201T020000000Z-0a1b2c3d", format: "folder", size: 1_572_864, sha256: "a".repeat(64), at: "2026-12-01T02:00:00.000Z", directory: "/srv/backups" }],
  lastSuccess: null,
  lastError: null,
  failures: [],
  nextRun: null,
  retryAt: null,
  folderReady: true,
  running: false,
};

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner", { id: "me" });
  // A local status together with the host capability makes onHostPc() true, so the schedule card
  // is drawn unless a test clears the capabilities.
  app.status = { local: true, passwordMinimum: 12 } as typeof app.status;
  app.nativeCaps = { host: true };
  // Cloned because tests assign to the schedule's fields directly, which would otherwise change
  // STORED for the tests that follow.
  schedule = structuredClone(STORED);
  host.on("GET admin/backup-schedule", () => ({ body: { schedule } }));
  host.on("PUT admin/backup-schedule", (sent) => {
    // Merges the sent fields and raises the revision by one, as from 2 to 3. The fake does not
    // compare expectedRevision, so the test checks that value in the request itself.
    schedule = { ...schedule, ...(sent.body as object), revision: schedule.revision + 1 };
    return { body: { schedule } };
  });
  // A damaged backup is a successful request with ok false, so its message belongs in the page's
  // action line and not in an error toast.
  host.on("POST admin/backup-verify", () => ({ body: { name: STORED.history[0]?.name, ok: false, checkedFiles: 3, problems: [], message: "Backup damaged: files/a.pdf: its bytes do not match the SHA-256 recorded for it." } }));
  // The page compares this key after loading and draws nothing when it differs, so it has to be
  // set before show().
  nav.page = "settings-backups";
});
afterEach(() => {
  vi.unstubAllGlobals();
  app.nativeCaps = {};
});

const content = () => document.querySelector("#content") as HTMLElement;
const form = () => content().querySelector("[data-schedule-form]") as HTMLFormElement;
/**
 * Finds the first button with exactly this label after trimming. The cast hides that the result is
 * undefined when there is none.
 */
const button = (label: string) => [...content().querySelectorAll("button")].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
async function show(): Promise<void> {
  render();
  await settle();
}

describe("the Backups page", () => {
  it("offers the browser's zone first while the schedule was never saved, and the saved zone once it was", async () => {
    // Read in the same way as the page reads it, so the expectation holds whatever time zone the
    // test machine uses.
    const browser = Intl.DateTimeFormat().resolvedOptions().timeZone;
    await show();
    expect((form().elements.namedItem("timeZone") as HTMLSelectElement).value).toBe(browser);
    // Any revision above 0 counts as saved, and the form must then keep the stored zone instead of
    // proposing the browser's.
    schedule.revision = 4;
    await show();
    expect((form().elements.namedItem("timeZone") as HTMLSelectElement).value).toBe("Australia/Sydney");
  });

  it("switched off, saves the whole current schedule with enabled false", async () => {
    schedule = { ...schedule, revision: 2, enabled: true };
    await show();
    (form().elements.namedItem("enabled") as HTMLInputElement).checked = false;
    // Setting checked from a script fires no event, so the change is dispatched by hand to make
    // the form hide its dependent fields.
    form().dispatchEvent(new Event("change"));
    expect((form().querySelector("[data-when-on]") as HTMLElement).hidden).toBe(true);
    form().dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    const sent = host.sent.find((s) => s.method === "PUT");
    // With the box cleared, the timing fields come from the loaded schedule, and expectedRevision
    // is 2, the revision before this save.
    expect(sent?.body).toEqual({ enabled: false, directory: "/srv/backups", frequency: "weekly", weekday: 3, time: "04:15", timeZone: "Australia/Sydney", keep: 9, format: "folder", expectedRevision: 2 });
    expect(content().querySelector("[data-schedule-message]")?.textContent).toBe("Backup schedule saved.");
  });

  it("lists the history in megabytes and shows a verify result", async () => {
    await show();
    // 1,572,864 bytes divided by 1,048,576 is 1.5, shown with two decimals.
    expect(content().querySelector("[data-history] tbody td:nth-child(2)")?.textContent).toBe("1.50 MB");
    click(button("Verify"));
    await settle();
    expect(content().querySelector("[data-action-message]")?.textContent).toContain("files/a.pdf");
    // No wait is needed here: the handler reaches this branch without awaiting anything, so the
    // text is set before click returns.
    click(button("Show location"));
    expect(content().querySelector("[data-action-message]")?.textContent).toBe(`Saved folder: /srv/backups / ${STORED.history[0]?.name}`);
  });

  it("off the host PC draws no schedule card, and without the desktop says where to save a folder", async () => {
    app.nativeCaps = {};
    await show();
    expect(form()).toBeNull();
    expect(content().querySelector("[data-status-card]")).not.toBeNull();
    click(button("Save backup folder"));
    await settle();
    expect(toastText()).toBe("Use the installed desktop app to choose a backup folder.");
  });

  it("browsing a folder typed but not saved opens nothing", async () => {
    const openBackupFolder = vi.fn(async () => ({ opened: true }));
    // Browse is drawn only when the desktop offers openBackupFolder, so the bridge must be in
    // place before the page is shown.
    window.kesvarDesktop = { openBackupFolder, capabilities: async () => ({ host: true }), setupOwner: async () => ({ recovery: "" }), hostSignInReady: () => undefined };
    await show();
    (form().elements.namedItem("directory") as HTMLInputElement).value = "/srv/other";
    click(button("Browse"));
    await settle();
    expect(toastText()).toBe("Save the backup schedule first to browse the selected folder.");
    expect(openBackupFolder).not.toHaveBeenCalled();
    delete window.kesvarDesktop;
  });
});

describe("Backups on this computer on the Backups page", () => {
  const localStatus = { enabled: false, frequency: "daily", time: "02:00", weekday: 0, timeZone: "Europe/Oslo", keep: 14, busy: false, message: "Waiting for an owner session." };
  // The overrides are spread last, so a row can replace an operation or, by passing undefined,
  // take it away.
  const employeeApp = (over: Record<string, unknown>) => ({
    capabilities: async () => ({ host: false, remoteBackupDownloads: true }),
    remoteBackupStatus: vi.fn(async () => localStatus),
    setupOwner: async () => ({ recovery: "" }),
    hostSignInReady: () => undefined,
    ...over,
  });
  // These globals are assigned directly and not stubbed through vi, so unstubAllGlobals would
  // leave them behind for later tests.
  afterEach(() => {
    delete window.kesvarDesktop;
    delete window.quorvaneRemoteBackups;
  });

  it.each([
    ["shown for the Employee app offering local copies", {}, true],
    ["absent when the capabilities say no", { capabilities: async () => ({ host: true, remoteBackupDownloads: false }) }, false],
    ["absent when the desktop lacks the status operation", { remoteBackupStatus: undefined }, false],
  ])("%s", async (_, over, shown) => {
    app.nativeCaps = {};
    window.kesvarDesktop = employeeApp(over) as unknown as typeof window.kesvarDesktop;
    // What the section's own bundle installs beside the workspace.
    window.quorvaneRemoteBackups = (container) => mountRemoteBackups(container);
    await show();
    // The page starts the section without awaiting it, so a second wait gives the section's own
    // calls time to finish.
    await settle();
    const section = content().querySelector(".remote-backups");
    if (shown) {
      expect(section?.querySelector("h2")?.textContent).toBe("Backups on this computer");
      expect(section?.querySelector("[data-local-status]")?.textContent).toBe("Waiting for an owner session.");
    } else {
      expect(section).toBeNull();
    }
    // The workspace's own cards are there either way.
    expect(content().querySelector("[data-status-card]")).not.toBeNull();
  });

  it("keeps the page when the first local status fails", async () => {
    window.kesvarDesktop = employeeApp({ remoteBackupStatus: vi.fn(async () => { throw new Error("Sign in as the owner to download local backups."); }) }) as unknown as typeof window.kesvarDesktop;
    window.quorvaneRemoteBackups = (container) => mountRemoteBackups(container);
    await show();
    await settle();
    // The section's element stays but is emptied, and the rest of the page must still be usable.
    expect(content().querySelector(".remote-backups")?.innerHTML).toBe("");
    expect(button("Save backup folder")).toBeDefined();
  });
});

describe("what a restore asks for", () => {
  it.each([
    [{ format: "KSV-folder-backup-v1" }, undefined],
    [{ format: "KSV-folder-backup-v1", hostRecovery: true }, "ownerSecret"],
    [{ format: "KSV-encrypted-backup-v1" }, "password"],
  ])("%j asks for %s", (backup, expected) => {
    // The same folder format gives two results: hostRecovery alone turns "nothing to ask" into a
    // request for the owner's secret.
    expect(restoreField(backup)).toBe(expected);
  });
});
