// Launches Debian Chromium through playwright-core with the installation CA trusted for this launch only
// (a private NSS database under a throwaway HOME), so certificate checks stay real.
import { execFileSync } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = env.QUORVANE_CHROMIUM
    ? [env.QUORVANE_CHROMIUM]
    : (env.PATH ?? "").split(path.delimiter).filter(Boolean).flatMap((dir) => [path.join(dir, "chromium"), path.join(dir, "chromium-browser")]);
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next candidate
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium package or set QUORVANE_CHROMIUM to its path.");
}

export const BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];

export async function launchBrowser(ca: string): Promise<Browser> {
  const home = mkdtempSync(path.join(tmpdir(), "qv-browser-home-"));
  const nssdb = path.join(home, ".pki", "nssdb");
  mkdirSync(nssdb, { recursive: true });
  const caFile = path.join(home, "installation-ca.crt");
  writeFileSync(caFile, ca);
  execFileSync("certutil", ["-d", `sql:${nssdb}`, "-N", "--empty-password"]);
  execFileSync("certutil", ["-d", `sql:${nssdb}`, "-A", "-n", "Quorvane test installation", "-t", "C,,", "-i", caFile]);
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_FLAGS,
    env: { ...process.env, HOME: home },
  });
}
