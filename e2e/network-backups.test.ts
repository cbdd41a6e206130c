// An employee PC keeps a verified copy of the host's backup across a real network: the real host in one
// namespace, the desktop in client mode in the other, the owner signed in in its window. Needs root.
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackupSchedule } from "../contract/backups.ts";
import { hashSecret } from "../host/auth/passwords.ts";
import { install, installationPaths } from "../host/installation.ts";
import { openDatabase } from "../host/store/db.ts";
import { createUser } from "../host/store/users.ts";
import { findChromium } from "./harness/browser.ts";
import { ensureBuilt } from "./harness/host.ts";
import { browserIn, createNetwork, netnsUnavailable, runIn, waitUntil, type Network, type NsProcess } from "./harness/netns.ts";

const root = path.resolve(import.meta.dirname, "..");
const OWNER = { username: "ola", password: "long enough password" };
/**
 * Holds the reason the network test can't run here, or undefined when it can; the same value feeds
 * the warning and the skip condition of the whole suite.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the employee-PC backup network test: ${unavailable}.`);

// The folder picker answers $ZENITY_CHOOSE.
const FAKE_ZENITY = `#!/bin/sh
printf '%s\\n' "$*" >> "$ZENITY_LOG"
case "$*" in
  *--file-selection*) printf '%s\\n' "$ZENITY_CHOOSE" ;;
esac
exit 0
`;

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** Each file of a saved backup folder with its SHA-256, by relative path. */
function folderDigests(folder: string, prefix = ""): Record<string, string> {
  // Each level of recursion fills its own map and the caller merges it. The folder argument stays
  // the same while the prefix grows, so keys are relative to the top folder at any depth.
  const out: Record<string, string> = {};
  for (const entry of readdirSync(path.join(folder, prefix), { withFileTypes: true })) {
    // With prefix "a" and entry "b.txt" the key is "a/b.txt"; at the top level it is just "b.txt".
    // An empty directory adds no key, so comparing two maps says nothing about it.
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(out, folderDigests(folder, relative));
    else out[relative] = digest(path.join(folder, relative));
  }
  return out;
}

describe.skipIf(unavailable !== undefined)("employee-PC backups across a real network", () => {
  let network: Network;
  // These stay undefined until setup reaches them, which lets the teardown run after a setup that
  // failed halfway.
  let host: NsProcess | undefined;
  let desktop: NsProcess | undefined;
  let close: (() => Promise<void>) | undefined;
  let browser: Browser;
  const work = mkdtempSync(path.join(tmpdir(), "qv-netbackup-"));
  const dataDir = path.join(work, "host");
  const hostBackups = path.join(work, "host-backups");
  const chosen = path.join(work, "chosen");
  let port = 0;
  let ca = "";

  /** A signed-in request on the host PC itself (the schedule is set up there only). */
  async function onHostPc<T>(method: string, apiPath: string, body?: unknown): Promise<T> {
    const call = runIn(network.host, process.execPath, ["--import", "tsx", path.join(root, "e2e/harness/host-pc-call.ts")], {
      QV_CALL: JSON.stringify({ origin: `https://127.0.0.1:${port}`, ca, ...OWNER, method, path: apiPath, body }),
    });
    await waitUntil(() => call.child.exitCode !== null, 30_000, `${method} ${apiPath} on the host PC\n${call.output()}`);
    // The result comes back as one output line, such as `answer {"schedule":...}`. The exit code
    // isn't examined: a missing answer line is what counts as failure, and the child's output goes
    // into the error.
    const line = call.output().split("\n").find((l) => l.startsWith("answer "));
    if (!line) throw new Error(`${method} ${apiPath} on the host PC failed:\n${call.output()}`);
    return JSON.parse(line.slice("answer ".length)) as T;
  }

  beforeAll(async () => {
    await ensureBuilt();
    network = createNetwork();
    // Every port is free inside a fresh namespace.
    port = 20_000 + Math.floor(Math.random() * 20_000);
    await install(dataDir, { port, names: ["localhost", "127.0.0.1", network.hostAddress], searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL });
    // The owner is put straight into the database, and the handle is closed before the host
    // process starts on the same data folder. Only the hash is stored; the plain password is used
    // later to sign in.
    const db = openDatabase(installationPaths(dataDir).database);
    createUser(db, { username: OWNER.username, name: "Ola Owner", role: "owner", passwordHash: await hashSecret(OWNER.password) });
    db.close();
    ca = readFileSync(path.join(installationPaths(dataDir).tls, "ca.crt"), "utf8");
    host = runIn(network.host, process.execPath, [path.join(root, "dist", "host.js"), "run", "--data", dataDir, "--listen", "0.0.0.0"]);
    await waitUntil(() => existsSync(installationPaths(dataDir).pidFile), 30_000, `the host in ${network.host} listening\n${host.output()}`);

    // The owner saved the folder schedule on the host PC.
    mkdirSync(hostBackups);
    // The current schedule is read first because the update must carry its revision as
    // expectedRevision.
    const current = (await onHostPc<{ schedule: BackupSchedule }>("GET", "admin/backup-schedule")).schedule;
    await onHostPc("PUT", "admin/backup-schedule", { enabled: true, directory: hostBackups, frequency: "daily", weekday: 0, time: "02:00", timeZone: "UTC", keep: 3, format: "folder", expectedRevision: current.revision });

    // Paired already (the pairing itself is the network test's): the record the connect page writes.
    const programData = path.join(work, "program-data");
    const userData = path.join(work, "user-data");
    mkdirSync(programData, { recursive: true });
    mkdirSync(userData, { recursive: true });
    mkdirSync(chosen, { recursive: true });
    writeFileSync(path.join(programData, "connection.json"), JSON.stringify({ mode: "client", ca: "" }));
    // Computed from the very certificate saved beside it, so the two values in the record agree.
    const fingerprint = new X509Certificate(ca).fingerprint256;
    writeFileSync(path.join(userData, "client-connection.json"), JSON.stringify({ mode: "client", address: `https://${network.hostAddress}:${port}`, ca, fingerprint }));
    const bin = path.join(work, "bin");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "zenity"), FAKE_ZENITY);
    // writeFileSync creates the file without execute permission, so the script couldn't be started
    // as a command without this.
    chmodSync(path.join(bin, "zenity"), 0o755);
    // The bin folder leads PATH, so a lookup of zenity by name finds the fake one before any
    // installed one. The debugging port given here must match the one browserIn connects to below.
    desktop = runIn(network.employee, process.execPath, [path.join(root, "dist", "desktop.js")], {
      KSV_PROGRAM_DATA: programData,
      KSV_USER_DATA: userData,
      QUORVANE_HEADLESS: "1",
      QUORVANE_CDP_PORT: "9222",
      QUORVANE_CHROMIUM: findChromium(),
      PATH: `${bin}:${process.env.PATH}`,
      ZENITY_LOG: path.join(work, "zenity.log"),
      ZENITY_CHOOSE: chosen,
    });
    // A failed connection alone says little, so the desktop's own output is added to the error.
    const cdp = await browserIn(network.employee, 9222).catch((failure: Error) => {
      throw new Error(`${failure.message}\n${desktop!.output()}`);
    });
    close = () => cdp.close();
    browser = cdp.browser;
  }, 180_000);

  afterAll(async () => {
    // Clients go before what they depend on: browser connection, desktop, host. The network is
    // removed last, in the finally block, so it goes even when one of the stops rejects.
    try {
      await close?.();
      await desktop?.stop();
      await host?.stop();
    } finally {
      network?.remove();
    }
  }, 60_000);

  async function openBackups(page: Page): Promise<void> {
    const toggle = page.locator('[data-group="settings"] .nav-group-toggle');
    // The toggle works both ways, so clicking it while the group is already open would hide the
    // button needed next.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    await page.locator(".nav-group-items").getByRole("button", { name: "Backup & recovery", exact: true }).click();
    await page.locator(".tile", { hasText: "Backups" }).first().click();
    await page.locator("#content h1", { hasText: "Backups" }).waitFor();
  }

  it("the owner signed in on the employee PC has the host make a folder backup, downloads it verified and keeps it", async () => {
    // The connection can be ready before a page exists, so a missing context counts as zero pages
    // and polling goes on.
    await expect.poll(() => browser.contexts()[0]?.pages().length ?? 0).toBeGreaterThan(0);
    const page = browser.contexts()[0]!.pages()[0]!;
    page.setDefaultTimeout(20_000);
    await expect.poll(() => page.url(), { timeout: 60_000 }).toBe(`https://${network.hostAddress}:${port}/`);
    await page.locator('[data-auth="login"]').waitFor();
    await page.getByLabel("Username", { exact: true }).fill(OWNER.username);
    await page.getByLabel("Password", { exact: true }).fill(OWNER.password);
    await page.getByRole("button", { name: "Sign in →" }).click();
    await page.locator("[data-sidebar]").waitFor();
    // This button may not appear. The click gets three seconds instead of the page's twenty, and a
    // timeout is ignored.
    await page.getByRole("button", { name: "Done" }).click({ timeout: 3_000 }).catch(() => undefined);

    await openBackups(page);
    // Off the host PC: no schedule card, but the Employee app's own section.
    expect(await page.locator("[data-schedule-form]").count()).toBe(0);
    const section = page.locator(".remote-backups");
    await expect.poll(() => section.getByRole("heading").first().textContent()).toBe("Backups on this computer");
    await expect.poll(() => section.locator("[data-local-destination]").textContent()).toBe("Local folder: Not selected");

    await section.getByRole("button", { name: "Choose local folder" }).click();
    // The chosen folder isn't used directly: copies go into a subfolder named with 24 hex digits,
    // which the test looks up on disk further down.
    await expect.poll(() => section.locator("[data-local-destination]").textContent()).toMatch(/^Local folder: .*\/chosen\/Quorvane Backups\/[0-9a-f]{24}$/);
    expect(readFileSync(path.join(work, "zenity.log"), "utf8")).toContain("--title=Save encrypted Quorvane backups on this PC");

    await section.getByRole("button", { name: "Download backup now" }).click();
    // The wait is long because it spans making the backup, downloading it and verifying it. Only
    // the start of the text is matched, as what follows varies.
    await expect.poll(() => section.locator("[data-local-status]").textContent(), { timeout: 90_000 }).toMatch(/^Readable backup folder saved and verified\. Last verified copy: /);

    // The host made and listed the backup; the employee PC holds the same files, byte for byte.
    const [entry] = (await onHostPc<{ schedule: BackupSchedule }>("GET", "admin/backup-schedule")).schedule.history;
    expect(entry).toMatchObject({ format: "folder", directory: hostBackups });
    const [scope] = readdirSync(path.join(chosen, "Quorvane Backups"));
    const local = path.join(chosen, "Quorvane Backups", scope!);
    // Exactly one entry, under the host's own name for the backup, so a leftover partial download
    // beside it would fail here.
    expect(readdirSync(local)).toEqual([entry!.name]);
    const copy = path.join(local, entry!.name);
    const original = path.join(hostBackups, entry!.name);
    const copied = folderDigests(copy);
    expect(Object.keys(copied)).toContain("restore.json");
    // The spread brings in the host's digests, then the manifest's digest is replaced by "any
    // string". That file must exist but its bytes may differ, while a missing, extra or changed
    // file elsewhere fails the comparison.
    expect(copied).toEqual({ ...folderDigests(original), "quorvane-folder.json": expect.any(String) });
    // The desktop writes its own manifest: the same listing, its keys perhaps in another order.
    const manifest = (folder: string) => JSON.parse(readFileSync(path.join(folder, "quorvane-folder.json"), "utf8")) as unknown;
    // toEqual ignores the order of object keys but not the order of array items, so any lists in
    // the manifest must match item by item.
    expect(manifest(copy)).toEqual(manifest(original));
  }, 240_000);
});
