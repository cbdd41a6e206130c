// An employee PC keeps a verified copy of the host's backup across a real network: a stand-in host in
// one namespace, the desktop in client mode in the other, the owner signed in in its window. Needs root.
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./harness/browser.ts";
import { ensureBuilt } from "./harness/host.ts";
import { browserIn, createNetwork, netnsUnavailable, runIn, waitUntil, type Network, type NsProcess } from "./harness/netns.ts";
import { authority, leaf } from "./harness/stand-ins.ts";

const root = path.resolve(import.meta.dirname, "..");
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

// The stand-in's backup bytes (see backup-host-main.ts).
const expected = (() => {
  const content = Buffer.alloc(3 * 1024 * 1024 + 17);
  for (let i = 0; i < content.length; i++) content[i] = (i * 31 + 7) & 0xff;
  return createHash("sha256").update(content).digest("hex");
})();

describe.skipIf(unavailable !== undefined)("employee-PC backups across a real network", () => {
  let network: Network;
  let host: NsProcess | undefined;
  let desktop: NsProcess | undefined;
  let close: (() => Promise<void>) | undefined;
  let browser: Browser;
  const work = mkdtempSync(path.join(tmpdir(), "qv-netbackup-"));
  const chosen = path.join(work, "chosen");
  let port = 0;

  beforeAll(async () => {
    await ensureBuilt();
    network = createNetwork();
    port = 20_000 + Math.floor(Math.random() * 20_000);
    const ca = authority();
    const cert = leaf(ca, { names: [network.hostAddress] });
    host = runIn(network.host, process.execPath, ["--import", "tsx", path.join(root, "e2e/harness/backup-host-main.ts")], {
      BACKUP_HOST_LISTEN: `${network.hostAddress}:${port}`,
      BACKUP_HOST_KEY: cert.key,
      BACKUP_HOST_CERT: cert.chain,
    });
    await waitUntil(() => host!.output().includes("listening"), 30_000, `the stand-in host in ${network.host}\n${host.output()}`);

    // Paired already (the pairing itself is the network test's): the record the connect page writes.
    const programData = path.join(work, "program-data");
    const userData = path.join(work, "user-data");
    mkdirSync(programData, { recursive: true });
    mkdirSync(userData, { recursive: true });
    mkdirSync(chosen, { recursive: true });
    writeFileSync(path.join(programData, "connection.json"), JSON.stringify({ mode: "client", ca: "" }));
    const fingerprint = new X509Certificate(ca.cert).fingerprint256;
    writeFileSync(path.join(userData, "client-connection.json"), JSON.stringify({ mode: "client", address: `https://${network.hostAddress}:${port}`, ca: ca.cert, fingerprint }));
    const bin = path.join(work, "bin");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "zenity"), FAKE_ZENITY);
    chmodSync(path.join(bin, "zenity"), 0o755);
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
    const cdp = await browserIn(network.employee, 9222).catch((failure: Error) => {
      throw new Error(`${failure.message}\n${desktop!.output()}`);
    });
    close = () => cdp.close();
    browser = cdp.browser;
  }, 120_000);

  afterAll(async () => {
    try {
      await close?.();
      await desktop?.stop();
      await host?.stop();
    } finally {
      network?.remove();
    }
  }, 60_000);

  it("the owner signed in on the employee PC downloads a backup that is verified and kept", async () => {
    await expect.poll(() => browser.contexts()[0]?.pages().length ?? 0).toBeGreaterThan(0);
    const page = browser.contexts()[0]!.pages()[0]!;
    await expect.poll(() => page.url(), { timeout: 60_000 }).toBe(`https://${network.hostAddress}:${port}/`);

    await page.getByRole("button", { name: "Sign in as the owner" }).click();
    await expect.poll(() => page.locator("[data-local-status]").textContent()).toBe("Waiting for an owner session.");
    await expect.poll(() => page.locator("[data-local-destination]").textContent()).toBe("Local folder: Not selected");

    await page.getByRole("button", { name: "Choose local folder" }).click();
    await expect.poll(() => page.locator("[data-local-destination]").textContent()).toMatch(/^Local folder: .*\/chosen\/Quorvane Backups\/[0-9a-f]{24}$/);
    expect(readFileSync(path.join(work, "zenity.log"), "utf8")).toContain("--title=Save encrypted Quorvane backups on this PC");

    await page.getByRole("button", { name: "Download backup now" }).click();
    await expect.poll(() => page.locator("[data-local-status]").textContent(), { timeout: 60_000 }).toMatch(/^Encrypted backup downloaded and verified\. Last verified copy: /);

    const [scope] = readdirSync(path.join(chosen, "Quorvane Backups"));
    const folder = path.join(chosen, "Quorvane Backups", scope!);
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^Quorvane-scheduled-\d{8}T\d{9}Z-[0-9a-f]{8}\.ksvbackup$/);
    expect(createHash("sha256").update(readFileSync(path.join(folder, files[0]!))).digest("hex")).toBe(expected);
  }, 180_000);
});
