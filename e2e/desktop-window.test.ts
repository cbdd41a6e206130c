// The real desktop window on a virtual display of 1280 × 900: its first size, and what its browser keeps
// of a sign-in.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { setUpOwner, signInPastNotice } from "./harness/workspace.ts";

/** True while a browser process still runs on `profile`. */
const browserUsing = (profile: string) => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(`--user-data-dir=${profile} `);

// The tests share one window and depend on their order: the second signs in, and the third closes
// the window and reads the profile that sign-in left behind.
describe("the desktop window on a screen smaller than its usual size", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let desktop: TestDesktop | undefined;

  beforeAll(async () => {
    [host, display] = await Promise.all([startTestHost(), useDisplay()]);
    await setUpOwner(host);
    desktop = await openWindow({ programData: host.dataDir });
  });

  // A `beforeAll` that fails partway leaves some of these unset, hence the optional calls. The
  // window goes before the host it talks to.
  afterAll(async () => {
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("opens inside the screen", async () => {
    const page = desktop!.page;
    const screen = await page.evaluate(() => ({ width: window.screen.width, height: window.screen.height }));
    // Fixes the size that the bounds below are held against.
    expect(screen).toEqual({ width: 1280, height: 900 });
    const cdp = await page.context().newCDPSession(page);
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
    // A maximized or fullscreen window would fill the screen whatever size was chosen, so the
    // bounds below mean something only in the normal state.
    expect(bounds.windowState).toBe("normal");
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    // Position counts as well as size: a window 1200 wide fits in 1280, but at left 100 its right
    // edge is at 1300 and this fails.
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(screen.width);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(screen.height);
    // Still the workspace's minimum, which this screen has room for.
    expect([bounds.width >= 900, bounds.height >= 650]).toEqual([true, true]);
  });

  it("shows Host updates under Settings & backup → Application as a preview where updates are not live", async () => {
    const page = desktop!.page;
    await signInPastNotice(page);
    const settings = page.locator('.nav-group[data-group="settings"]');
    // The button toggles, so it is clicked only while the group is collapsed; a click on an open
    // group would close it.
    if ((await settings.locator(".nav-group-toggle").getAttribute("aria-expanded")) !== "true") await settings.locator(".nav-group-toggle").click();
    await settings.getByRole("button", { name: "Application", exact: true }).click();
    const content = page.locator("#content");
    await content.getByRole("heading", { name: "Host updates" }).waitFor();
    await expect.poll(() => content.innerText()).toContain("Update checks and installation are disabled in this local development installation. These controls preview the official host interface.");
    await content.getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(() => content.locator(".host-updates [data-status]").innerText()).toBe("Update checks are disabled here. No website request or installer was started.");
    // Read once, without polling, because the status text awaited above shows that the page has
    // already rendered.
    expect(await content.innerText()).not.toContain("No settings pages are available to this account.");
  });

  it("neither offers to keep nor keeps the password of the sign-in above", async () => {
    const profile = desktop!.profileDir;
    // The browser writes its preferences out as it ends, and lets go of its profile last.
    await desktop!.userCloses();
    // Keeps `afterAll` from stopping a window that is already closed.
    desktop = undefined;
    // Reading the files earlier could miss preferences not yet written, so the process gets up to
    // 30 seconds to go.
    await expect.poll(() => browserUsing(profile), { timeout: 30_000 }).toBe(false);
    const preferences = JSON.parse(readFileSync(path.join(profile, "Default", "Preferences"), "utf8")) as { credentials_enable_service?: boolean; profile?: { password_manager_enabled?: boolean } };
    // Both switches must be written out as false: a missing key reads as undefined and fails, so
    // the browser's default is not enough.
    expect([preferences.credentials_enable_service, preferences.profile?.password_manager_enabled]).toEqual([false, false]);
    const logins = path.join(profile, "Default", "Login Data");
    // Without a login database there is no stored password to look for.
    if (existsSync(logins)) {
      const copy = `${logins}.read`;
      copyFileSync(logins, copy);
      const db = new DatabaseSync(copy, { readOnly: true });
      try {
        // Any row fails the test, even one with an empty username.
        expect(db.prepare("SELECT origin_url, username_value FROM logins").all()).toEqual([]);
      } finally {
        db.close();
      }
    }
  });
});
