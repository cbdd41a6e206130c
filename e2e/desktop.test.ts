import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSecret } from "../host/auth/passwords.ts";
import { openDatabase } from "../host/store/db.ts";
import { createUser } from "../host/store/users.ts";
import { UNREACHABLE } from "../desktop/startup/navigate.ts";
import { DOWNLOAD_SAVED_TITLE, START_FAILED_TITLE } from "../desktop/startup/startup.ts";
import { fastClock, startTestDesktop, type TestDesktop } from "./harness/desktop.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";

const PASSWORD = "long enough password";
const png = readFileSync(path.resolve(import.meta.dirname, "../public/images/quorvane.png")).toString("base64");
const ownerForm = { name: "Ola", organizationName: "Ola Detektiv", organizationLogo: `data:image/png;base64,${png}`, username: "ola", password: PASSWORD };

async function signIn(page: TestDesktop["page"], username: string): Promise<number> {
  return page.evaluate(
    `fetch("/api/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: ${JSON.stringify(username)}, password: ${JSON.stringify(PASSWORD)} }) }).then((r) => r.status)`,
  );
}

describe("desktop window against a real host", () => {
  let host: TestInstallation;
  let desktop: TestDesktop;

  beforeAll(async () => {
    host = await startTestHost();
    const run = await startTestDesktop({ programData: host.dataDir, saveAs: (suggested) => (suggested.endsWith("Declined.txt") ? undefined : suggested) });
    if (!run.desktop) throw new Error(`The desktop did not start: ${JSON.stringify(run.messages)}`);
    desktop = run.desktop;
  });
  afterAll(async () => {
    await desktop?.stop();
    await host?.stop();
  });

  it("loads the workspace through the pin, with the bridge on the host origin only and the desktop's user agent", async () => {
    const { page } = desktop;
    expect(page.url()).toBe(`${host.origin}/`);
    expect(desktop.state?.record.publicKey).toContain("BEGIN PUBLIC KEY");
    expect(await page.evaluate("typeof kesvarDesktop")).toBe("object");
    expect(await page.evaluate("navigator.userAgent")).toContain("QuorvaneDesktop/test");
    expect(await page.evaluate("kesvarDesktop.capabilities()")).toEqual({
      remoteBackupDownloads: false,
      host: true,
      restricted: false,
      hostUpdates: false,
      hostVersion: "test",
      protectedEditing: false,
      recoverySessions: [],
    });

    await page.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe"); f.name = "inner"; f.src = "/"; f.onload = resolve; document.body.append(f); })`);
    const inner = page.frame({ name: "inner" });
    expect(await inner?.evaluate("typeof kesvarDesktop")).toBe("undefined");
    // The binding itself reaches every frame; the desktop refuses it from a sub-frame.
    expect(await inner?.evaluate(`window.__kesvarBridge("capabilities").then((a) => a.message)`)).toBe("Untrusted app request.");
    await page.evaluate(`document.querySelector("iframe[name=inner]").remove()`);
  });

  it("sets up the owner through setupOwner, with the bootstrap token the page never sees", async () => {
    const { page } = desktop;
    const direct = await httpsJson(`${host.origin}/api/setup`, { ca: host.ca, method: "POST", body: ownerForm });
    expect(direct.status).toBe(403);
    const answer = (await page.evaluate(`kesvarDesktop.setupOwner(${JSON.stringify(ownerForm)})`)) as { recovery?: string };
    expect(answer.recovery).toEqual(expect.any(String));
    expect(JSON.stringify(answer)).not.toContain(await host.bootstrapToken());
    const status = await httpsJson(`${host.origin}/api/status`, { ca: host.ca });
    expect((status.body as { setup: boolean }).setup).toBe(false);
    const again = await page.evaluate(`kesvarDesktop.setupOwner(${JSON.stringify(ownerForm)}).then(() => "ok", (e) => e.message)`);
    expect(again).toBe("The owner account already exists. Sign in instead.");
  });

  it("keeps the window on the host: other sites, new windows and permissions are refused", async () => {
    const { page } = desktop;
    await page.evaluate(`(() => {
      const style = "position:fixed;left:0;z-index:2147483647;background:#fff;padding:8px;";
      const a = document.createElement("a"); a.id = "away"; a.href = "https://example.com/"; a.textContent = "away"; a.style.cssText = style + "top:0"; document.body.append(a);
      const b = document.createElement("a"); b.id = "popup"; b.href = "/"; b.target = "_blank"; b.textContent = "popup"; b.style.cssText = style + "top:40px"; document.body.append(b);
    })()`);
    await page.click("#away");
    await page.waitForTimeout(500);
    expect(page.url()).toBe(`${host.origin}/`);
    expect(await page.evaluate("!!document.getElementById('away')")).toBe(true);
    await page.click("#popup");
    await page.waitForTimeout(500);
    expect(page.context().pages()).toHaveLength(1);
    expect(await page.evaluate(`fetch("https://example.com/").then(() => "reached", () => "refused")`)).toBe("refused");
    expect(await page.evaluate("Notification.requestPermission()")).toBe("denied");
  });

  it("cancels an .exe download, asks where a .PDF one goes and says where it went, and drops one the user declines to save", async () => {
    const { page } = desktop;
    await page.evaluate(`["tool.exe", "Report.PDF", "Declined.txt"].forEach((name, i) => {
      const a = document.createElement("a");
      a.id = "download-" + i;
      a.href = URL.createObjectURL(new Blob(["%PDF-1.4 test"], { type: "application/octet-stream" }));
      a.download = name;
      a.textContent = name;
      a.style.cssText = "position:fixed;left:0;z-index:2147483647;background:#fff;padding:8px;top:" + (80 + i * 40) + "px";
      document.body.append(a);
    })`);
    await page.click("#download-0");
    await page.click("#download-1");
    await page.click("#download-2");
    await expect.poll(() => (existsSync(desktop.downloads) ? readdirSync(desktop.downloads) : [])).toEqual(["Report.PDF"]);
    await page.waitForTimeout(500);
    expect(readdirSync(desktop.downloads)).toEqual(["Report.PDF"]);
    expect(desktop.saveDialogs.sort()).toEqual([path.join(desktop.downloads, "Declined.txt"), path.join(desktop.downloads, "Report.PDF")]);
    expect(desktop.messages).toEqual([{ title: DOWNLOAD_SAVED_TITLE, message: `Saved “Report.PDF” in ${desktop.downloads}.` }]);
  });

  it("an employee closing the window leaves the host running", async () => {
    // No user management yet: the employee goes straight into the host's store.
    const db = openDatabase(path.join(host.dataDir, "store", "quorvane.db"));
    createUser(db, { username: "emma", name: "Emma", role: "employee", passwordHash: await hashSecret(PASSWORD) });
    db.close();
    const second = await startTestDesktop({ programData: host.dataDir });
    expect(second.desktop).toBeDefined();
    expect(await signIn(second.desktop!.page, "emma")).toBe(200);
    expect(await second.desktop!.userCloses()).toBe(0);
    const status = await httpsJson(`${host.origin}/api/status`, { ca: host.ca });
    expect(status.status).toBe(200);
  });

  it("the owner closing the window stops the host", async () => {
    expect(await signIn(desktop.page, "ola")).toBe(200);
    let stopped = false;
    void host.host.stopped.then(() => (stopped = true));
    expect(await desktop.userCloses()).toBe(0);
    await expect.poll(() => stopped).toBe(true);
  });
});

describe("restricted desktop session", () => {
  it("swallows F11 and Alt+Space, never asks the service manager, refuses owner setup and signs out on quit", async () => {
    const host = await startTestHost();
    let queried = 0;
    const run = await startTestDesktop({ programData: host.dataDir, argv: ["--restricted"], platform: { serviceState: async () => (queried++, "Running") } });
    try {
      const desktop = run.desktop!;
      const { page } = desktop;
      expect(queried).toBe(0);
      expect(await page.evaluate("kesvarDesktop.capabilities().then((c) => c.restricted)")).toBe(true);
      expect(await page.evaluate(`kesvarDesktop.setupOwner({}).then(() => "ok", (e) => e.message)`)).toBe("Set up the owner from the owner’s Windows account on the host.");
      await page.evaluate(`window.seenKeys = []; window.addEventListener("keydown", (e) => e.key !== "Alt" && seenKeys.push((e.altKey ? "Alt+" : "") + e.code));`);
      await page.keyboard.press("F11");
      await page.keyboard.press("Alt+Space");
      await page.keyboard.press("KeyA");
      expect(await page.evaluate("seenKeys")).toEqual(["KeyA"]);
      expect(await desktop.userCloses()).toBe(0);
      expect(desktop.signOuts).toBe(1);
    } finally {
      await run.desktop?.stop();
      await host.stop();
    }
  });
});

describe("desktop start-up against a host of another authority", () => {
  it("refuses the certificate and ends with the unreachable message", async () => {
    const foreign = await startTestHost();
    try {
      // This PC trusts its own authority; the host on that port presents another one's certificate.
      const own = await startTestHost();
      await own.stop();
      const programData = mkdtempSync(path.join(tmpdir(), "qv-desktop-pin-"));
      writeFileSync(path.join(programData, "connection.json"), JSON.stringify({ mode: "client", address: `${foreign.origin}/`, ca: own.ca }));
      expect((await httpsJson(`${foreign.origin}/api/status`, { ca: foreign.ca })).status).toBe(200);

      const started = Date.now();
      const run = await startTestDesktop({ programData, clock: fastClock(15) });
      expect(run.desktop).toBeUndefined();
      expect(run.messages).toEqual([{ title: START_FAILED_TITLE, message: UNREACHABLE }]);
      expect(run.exitCode).toBe(1);
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      await foreign.stop();
    }
  });
});
