// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountRemoteBackups, POLL_MS, type LocalBackupStatus } from "./section.ts";

/**
 * A complete status with backups off and no folder, next run or last success, so each test names
 * only the fields it is about.
 */
const status = (over: Partial<LocalBackupStatus> = {}): LocalBackupStatus => ({
  enabled: false,
  frequency: "daily",
  time: "02:00",
  weekday: 0,
  timeZone: "Europe/Oslo",
  keep: 14,
  busy: false,
  message: "Waiting for an owner session.",
  ...over,
});

/**
 * The overrides are spread last, so they can also take a method away: remoteBackupStatus set to
 * undefined makes a bridge without local backups. The configure fake echoes the saved fields over
 * the defaults and adds a next run, which later steps of a test can see.
 */
function fakeBridge(over: Record<string, unknown> = {}) {
  return {
    capabilities: vi.fn(async () => ({ remoteBackupDownloads: true })),
    remoteBackupStatus: vi.fn(async () => status()),
    remoteBackupChoose: vi.fn(async () => status({ destination: "/home/nina/Backups/Quorvane Backups/abc" })),
    remoteBackupConfigure: vi.fn(async (fields: Partial<LocalBackupStatus>) => status({ ...fields, nextRun: "2025-06-11T00:00:00.000Z" })),
    remoteBackupRun: vi.fn(async () => status({ message: "Encrypted backup downloaded and verified.", lastSuccess: { at: "2025-06-10T10:00:00.000Z" } })),
    ...over,
  };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so a click's calls to the fake
 * bridge have been answered by then. It needs real timers; the polling test advances the fake
 * clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const q = <T extends Element>(selector: string) => document.querySelector(selector) as T;
const field = (name: string) => q<HTMLInputElement>(`[name=${name}]`);

// Restoring the real clock matters for settle, which would never resolve under the fake one.
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("Backups on this computer", () => {
  it.each([
    ["no bridge", undefined],
    ["a bridge without local backups", fakeBridge({ remoteBackupStatus: undefined })],
    ["a desktop that does not offer them", fakeBridge({ capabilities: async () => ({ remoteBackupDownloads: false }) })],
  ])("adds nothing with %s", async (_name, bridge) => {
    await mountRemoteBackups(document.body, bridge as never);
    expect(document.body.innerHTML).toBe("");
  });

  it("leaves the card empty and fails when the first status fails", async () => {
    const bridge = fakeBridge({ remoteBackupStatus: async () => Promise.reject(new Error("Sign in as the owner to download local backups.")) });
    await expect(mountRemoteBackups(document.body, bridge as never)).rejects.toThrow("Sign in as the owner to download local backups.");
    // The card is already on the page when the first status is read, and its content follows only
    // after an answer.
    expect(q(".card").innerHTML).toBe("");
  });

  it("shows the folder and status, hides the schedule while off, and shows the day only for weekly", async () => {
    await mountRemoteBackups(document.body, fakeBridge({ remoteBackupStatus: async () => status({ lastError: "Backup size mismatch.", nextRun: null }) }) as never);
    expect(q("h2").textContent).toBe("Backups on this computer");
    expect(q("[data-local-destination]").textContent).toBe("Local folder: Not selected");
    // An exact match, so it also shows that a null next run adds no "Next:" part, and that the
    // last error follows the message and does not replace it.
    expect(q("[data-local-status]").textContent).toBe("Waiting for an owner session. Last attempt: Backup size mismatch.");
    expect(q<HTMLElement>("[data-local-fields]").hidden).toBe(true);
    // Hidden controls are disabled too, because a browser still validates a field that is merely
    // hidden and could block the form.
    expect(field("time").disabled).toBe(true);
    field("enabled").click();
    expect(q<HTMLElement>("[data-local-fields]").hidden).toBe(false);
    expect(q<HTMLElement>("[data-local-day]").hidden).toBe(true);
    const frequency = q<HTMLSelectElement>("[name=frequency]");
    frequency.value = "weekly";
    // Setting value from a script fires no event, so the change is sent by hand.
    frequency.dispatchEvent(new Event("change"));
    expect(q<HTMLElement>("[data-local-day]").hidden).toBe(false);
    expect(field("weekday").disabled).toBe(false);
  });

  it("saves the six fields as numbers when on, and the current status with enabled false when off", async () => {
    const bridge = fakeBridge({ remoteBackupStatus: async () => status({ enabled: true, keep: 3, destination: "/d" }) });
    await mountRemoteBackups(document.body, bridge as never);
    field("keep").value = "7";
    q<HTMLSelectElement>("[name=weekday]").value = "4";
    q<HTMLButtonElement>("button[type=submit]").click();
    await settle();
    // The inputs hold the strings "7" and "4" and the bridge gets the numbers 7 and 4. The weekday
    // is sent even though the frequency is daily.
    expect(bridge.remoteBackupConfigure).toHaveBeenLastCalledWith({ enabled: true, frequency: "daily", time: "02:00", weekday: 4, timeZone: "Europe/Oslo", keep: 7 });
    expect(q("[data-local-status]").textContent).toContain(" Next: ");

    field("enabled").click();
    q<HTMLButtonElement>("button[type=submit]").click();
    await settle();
    // Switching off sends the status from the previous answer, not the six form fields: nextRun
    // and message can only have come from the configure fake's reply.
    expect(bridge.remoteBackupConfigure).toHaveBeenLastCalledWith(expect.objectContaining({ enabled: false, keep: 7, weekday: 4, nextRun: "2025-06-11T00:00:00.000Z", message: "Waiting for an owner session." }));
  });

  it("chooses a folder and runs a download, showing the answer or the failure", async () => {
    const bridge = fakeBridge();
    await mountRemoteBackups(document.body, bridge as never);
    q<HTMLButtonElement>("[data-local-choose]").click();
    await settle();
    expect(q("[data-local-destination]").textContent).toBe("Local folder: /home/nina/Backups/Quorvane Backups/abc");
    q<HTMLButtonElement>("[data-local-run]").click();
    await settle();
    // The date is matched loosely because its text depends on the locale and time zone of the
    // machine.
    expect(q("[data-local-status]").textContent).toMatch(/^Encrypted backup downloaded and verified\. Last verified copy: .+\.$/);
    // Rejects the next call only. The failure text then replaces the whole status line, and the
    // button has to be usable again for another try.
    bridge.remoteBackupRun.mockRejectedValueOnce(new Error("Backup verification failed."));
    q<HTMLButtonElement>("[data-local-run]").click();
    await settle();
    expect(q("[data-local-status]").textContent).toBe("Backup verification failed.");
    expect(q<HTMLButtonElement>("[data-local-run]").disabled).toBe(false);
  });

  it("polls every 5 s while on the page and stops once it has left", async () => {
    // The fake clock must be in place before mounting, or the card's poll timer would be a real
    // one that advancing does not reach.
    vi.useFakeTimers();
    const bridge = fakeBridge();
    await mountRemoteBackups(document.body, bridge as never);
    expect(bridge.remoteBackupStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(bridge.remoteBackupStatus).toHaveBeenCalledTimes(2);
    document.body.innerHTML = "";
    // Mounting makes the first call and one interval the second. Three more intervals without the
    // card leave the count at 2.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(bridge.remoteBackupStatus).toHaveBeenCalledTimes(2);
  });
});
