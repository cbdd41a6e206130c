// Two PCs on a real network: the host with remote access turned on through its page, and an employee's
// desktop in client mode, paired with the exported package. Needs root for the network namespaces.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSecret } from "../host/auth/passwords.ts";
import { install, installationPaths } from "../host/installation.ts";
import { openDatabase } from "../host/store/db.ts";
import { createUser } from "../host/store/users.ts";
import { findChromium } from "./harness/browser.ts";
import { ensureBuilt } from "./harness/host.ts";
import { browserIn, createNetwork, netnsUnavailable, runIn, waitUntil, type Network, type NsProcess } from "./harness/netns.ts";

const root = path.resolve(import.meta.dirname, "..");
const PASSWORD = "long enough password";
const logo = `data:image/png;base64,${readFileSync(path.join(root, "public/images/quorvane.png")).toString("base64")}`;
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the real network test: ${unavailable}.`);

// Stands in for the system's file dialogs: the save dialog answers $ZENITY_SAVE, the file picker $ZENITY_CHOOSE.
const FAKE_ZENITY = `#!/bin/sh
printf '%s\\n' "$*" >> "$ZENITY_LOG"
case "$*" in
  *--save*) printf '%s\\n' "$ZENITY_SAVE" ;;
  *--file-selection*) printf '%s\\n' "$ZENITY_CHOOSE" ;;
esac
exit 0
`;

function fakeDialogs(dir: string, answers: { save?: string; choose?: string }): NodeJS.ProcessEnv {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "zenity"), FAKE_ZENITY);
  chmodSync(path.join(bin, "zenity"), 0o755);
  return { PATH: `${bin}:${process.env.PATH}`, ZENITY_LOG: path.join(dir, "zenity.log"), ZENITY_SAVE: answers.save ?? "", ZENITY_CHOOSE: answers.choose ?? "" };
}

interface Desktop {
  process: NsProcess;
  page(): Promise<Page>;
  close(): Promise<void>;
}

async function desktopIn(ns: string, programData: string, env: NodeJS.ProcessEnv): Promise<Desktop> {
  const userData = mkdtempSync(path.join(tmpdir(), "qv-net-user-"));
  const proc = runIn(ns, process.execPath, [path.join(root, "dist", "desktop.js")], {
    KSV_PROGRAM_DATA: programData,
    KSV_USER_DATA: userData,
    QUORVANE_HEADLESS: "1",
    QUORVANE_CDP_PORT: "9222",
    QUORVANE_CHROMIUM: findChromium(),
    ...env,
  });
  const cdp = await browserIn(ns, 9222).catch((failure: Error) => {
    throw new Error(`${failure.message}\n${proc.output()}`);
  });
  return {
    process: proc,
    async page() {
      await expect.poll(() => cdp.browser.contexts()[0]?.pages().length ?? 0).toBeGreaterThan(0);
      return cdp.browser.contexts()[0]!.pages()[0]!;
    },
    async close() {
      await cdp.close();
      await proc.stop();
    },
  };
}

async function signIn(page: Page, username: string): Promise<void> {
  await page.locator("#username").fill(username);
  await page.locator("#password").fill(PASSWORD);
  await page.locator("form[data-auth-form] button[type=submit]").click();
  await expect.poll(() => page.evaluate("document.body.classList.contains('signed-in')")).toBe(true);
  // A first sign-in opens the getting-started help.
  await page.getByRole("button", { name: "Done" }).click({ timeout: 3_000 }).catch(() => undefined);
}

/** Opens a page of the workspace through the page-wide dispatch, as a navigation button does. */
async function openPage(page: Page, key: string): Promise<void> {
  await page.evaluate(`(() => { const b = document.createElement("button"); b.dataset.page = ${JSON.stringify(key)}; document.body.append(b); b.click(); b.remove(); })()`);
}

describe.skipIf(unavailable !== undefined)("an employee PC across a real network", () => {
  let network: Network;
  let dataDir: string;
  let port: number;
  let fingerprint: string;
  let host: NsProcess | undefined;
  let owner: Desktop | undefined;
  let employee: Desktop | undefined;
  let impostor: NsProcess | undefined;
  const work = mkdtempSync(path.join(tmpdir(), "qv-net-"));
  const packageFile = path.join(work, "Quorvane-Employee.ksvconnection");

  beforeAll(async () => {
    await ensureBuilt();
    network = createNetwork();
    dataDir = path.join(work, "host");
    // Every port is free inside a fresh namespace.
    port = 20_000 + Math.floor(Math.random() * 20_000);
    fingerprint = (await install(dataDir, { port, searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL })).fingerprint;
    const db = openDatabase(installationPaths(dataDir).database);
    createUser(db, { username: "nina", name: "Nina Nyansatt", role: "employee", passwordHash: await hashSecret(PASSWORD) });
    db.close();
    host = runIn(network.host, process.execPath, [path.join(root, "dist", "host.js"), "run", "--data", dataDir]);
    await waitUntil(() => existsSync(installationPaths(dataDir).pidFile), 30_000, `the host in ${network.host} listening\n${host.output()}`);
  }, 120_000);

  afterAll(async () => {
    try {
      await employee?.close();
      await owner?.close();
      await impostor?.stop();
      await host?.stop();
      // The host the administration step started again runs on its own.
      const pidFile = dataDir ? installationPaths(dataDir).pidFile : "";
      const pid = pidFile && existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8").trim()) : 0;
      if (pid > 0) {
        try {
          process.kill(pid, "SIGTERM");
        } catch {
          // already gone
        }
      }
    } finally {
      network?.remove();
    }
  }, 60_000);

  it("the owner turns remote access on through the page; the host restarts on the network address", async () => {
    owner = await desktopIn(network.host, dataDir, fakeDialogs(path.join(work, "owner"), { save: packageFile }));
    const page = await owner.page();
    await expect.poll(() => page.url(), { timeout: 60_000 }).toBe(`https://localhost:${port}/`);
    await page.evaluate(`kesvarDesktop.setupOwner(${JSON.stringify({ name: "Ola", organizationName: "Ola Detektiv", organizationLogo: logo, username: "ola", password: PASSWORD })})`);
    await page.reload();
    await signIn(page, "ola");

    await openPage(page, "settings-remote");
    const enable = page.getByRole("button", { name: "Enable remote access" });
    await expect.poll(() => enable.isEnabled()).toBe(true);
    await enable.click();
    await page.getByLabel("Enable remote access and automatic startup").check();
    await expect.poll(() => page.locator("#dialog [data-remote-options] .notice").textContent()).toBe(`Host IP detected automatically: ${network.hostAddress}`);
    await page.locator("#allowedAddresses").fill(`${network.employeeAddress}`);
    await page.locator("#currentPassword").fill(PASSWORD);
    await page.locator("#dialog button[type=submit]").click();
    await expect.poll(() => page.locator("[data-auth-notice]").textContent(), { timeout: 120_000 }).toBe("Host settings saved. Sign in again to continue.");

    const connection = JSON.parse(readFileSync(path.join(dataDir, "connection.json"), "utf8"));
    expect(connection.remote).toEqual({ enabled: true, listenAddress: "0.0.0.0", hostname: network.hostAddress, allowedAddresses: [network.employeeAddress], appliedTicket: expect.any(String) });

    await signIn(page, "ola");
    await openPage(page, "settings-remote");
    await expect.poll(() => page.locator("[data-remote-state]").textContent()).toBe("Enabled on 0.0.0.0");
    await page.getByRole("button", { name: "Export employee connection package" }).click();
    await expect.poll(() => existsSync(packageFile)).toBe(true);
    expect(JSON.parse(readFileSync(packageFile, "utf8"))).toMatchObject({ format: "KSV-connection-v1", address: `https://${network.hostAddress}:${port}`, fingerprint });
  }, 240_000);

  it("the employee's desktop pairs with the package, checks the typed fingerprint and signs in across the network", async () => {
    const programData = path.join(work, "employee");
    mkdirSync(programData, { recursive: true });
    writeFileSync(path.join(programData, "connection.json"), JSON.stringify({ mode: "client", ca: "" }));
    employee = await desktopIn(network.employee, programData, fakeDialogs(path.join(work, "employee-dialogs"), { choose: packageFile }));
    const page = await employee.page();
    await expect.poll(() => page.url(), { timeout: 60_000 }).toBe("https://desktop.quorvane.invalid/connect.html");
    await page.getByRole("button", { name: "Choose connection package" }).click();
    await expect.poll(() => page.locator("#summary").textContent()).toBe(`Host: https://${network.hostAddress}:${port} · Certificate: ${fingerprint}`);
    await page.locator("#fingerprint").fill("00".repeat(32));
    await page.getByRole("button", { name: "Verify & connect" }).click();
    await expect.poll(() => page.locator("#error").textContent()).toBe("The confirmed fingerprint does not match the connection package.");
    // The owner reads it out over the phone: lowercase, in pairs.
    await page.locator("#fingerprint").fill(fingerprint.toLowerCase().replace(/:/g, " "));
    await page.getByRole("button", { name: "Verify & connect" }).click();
    await expect.poll(() => page.url(), { timeout: 60_000 }).toBe(`https://${network.hostAddress}:${port}/`);
    await signIn(page, "nina");
    expect(await page.evaluate("fetch('/api/me').then((r) => r.json()).then((b) => b.user.name)")).toBe("Nina Nyansatt");
    expect(await page.evaluate("kesvarDesktop.capabilities().then((c) => [c.host, c.remoteBackupDownloads])")).toEqual([false, true]);
  }, 180_000);

  it("a host with another installation's certificate at the paired address is refused", async () => {
    const page = await employee!.page();
    const status = "fetch('/api/status', { cache: 'no-store' }).then((r) => 'reached ' + r.status, () => 'refused')";
    expect(page.url()).toBe(`https://${network.hostAddress}:${port}/`);
    expect(await page.evaluate(status)).toBe("reached 200");
    // The real host goes away and another installation answers on the same address and port.
    const pid = Number(readFileSync(installationPaths(dataDir).pidFile, "utf8").trim());
    process.kill(pid, "SIGTERM");
    await expect.poll(() => existsSync(installationPaths(dataDir).pidFile), { timeout: 30_000 }).toBe(false);
    const other = path.join(work, "other");
    await install(other, { port, names: ["localhost", "127.0.0.1", network.hostAddress], searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL });
    impostor = runIn(network.host, process.execPath, [path.join(root, "dist", "host.js"), "run", "--data", other, "--listen", "0.0.0.0"]);
    await expect.poll(() => existsSync(installationPaths(other).pidFile), { timeout: 30_000 }).toBe(true);
    // Without the pin the other host answers across the network...
    const probe = runIn(network.employee, process.execPath, [
      "-e",
      `require("node:https").get({ host: ${JSON.stringify(network.hostAddress)}, port: ${port}, path: "/api/status", rejectUnauthorized: false }, (r) => { console.log("status " + r.statusCode); process.exit(0); }).on("error", (e) => { console.log(e.message); process.exit(1); });`,
    ]);
    await expect.poll(() => probe.output()).toContain("status 200");
    // ...but the paired window reaches nothing there.
    expect(await page.evaluate(status)).toBe("refused");
  }, 120_000);
});
