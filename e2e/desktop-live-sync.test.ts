// The live synchronisation flows through real desktop windows: their traffic takes the relay, 304 answers included.
import { afterAll, beforeAll, describe, it } from "vitest";
import { startTestDesktop } from "./harness/desktop.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { pinRedrawsOtherWindow, prepareLiveSync, searchHoldsUpdates, signInAndSettle, withdrawalClosesDialog, type LiveSyncFixture, type Opener } from "./harness/live-sync.ts";

describe("live synchronisation in the desktop window", () => {
  let host: TestInstallation;
  let fx: LiveSyncFixture;
  const openDesktop: Opener = async (username, password) => {
    const run = await startTestDesktop({ programData: host.dataDir });
    if (!run.desktop) throw new Error(`The desktop did not start: ${JSON.stringify(run.messages)}`);
    const desktop = run.desktop;
    await signInAndSettle(desktop.page, username, password);
    return { page: desktop.page, close: () => desktop.stop() };
  };

  beforeAll(async () => {
    host = await startTestHost();
    fx = await prepareLiveSync(host);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it("drops the employee's open dialog and the withdrawn client when the owner takes it away", () => withdrawalClosesDialog(fx, openDesktop));
  it("holds changes back while the cursor is in the search box, and applies them after leaving it", () => searchHoldsUpdates(fx, openDesktop));
  it("redraws another window of the same user after a pin, but not while a dialog is open there", () => pinRedrawsOtherWindow(fx, openDesktop));
});
