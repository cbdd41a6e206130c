// Measures the desktop application as a user starts it: `node dist/desktop.js` until the workspace
// asks who is signed in (the sign-in screen draws on that answer), side by side with a bare Chromium
// start of the same address; then, in a separate desktop process, a large file uploaded, exported,
// imported and downloaded through the window: the desktop process's peak memory per file size, and
// the download throughput against a plain HTTPS download of the same bytes.
//   Usage: npm run bench:desktop [-- --runs N] [-- --sizes 10,100]
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness/browser.ts";
import { freePort, startTestHost, type TestInstallation } from "../e2e/harness/host.ts";
import { largeFileTrip } from "../e2e/harness/large-file.ts";
import { OWNER, setUpOwner } from "../e2e/harness/workspace.ts";
import { installationPaths } from "../host/installation.ts";
import { median, stats } from "./bench-stats.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argument = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const RUNS = Number(argument("runs", "5"));
const SIZES_MB = argument("sizes", "10,100").split(",").map(Number);

const BACKGROUND_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--no-default-browser-check", "--disable-quic"];


/** Resolves at the host's next GET /api/me. */
function nextAccessCheck(host: TestInstallation): Promise<number> {
  return new Promise((resolve) => {
    const server = host.host.app.server;
    const listener = (request: { method?: string; url?: string }) => {
      if (request.method === "GET" && request.url?.startsWith("/api/me")) {
        server.off("request", listener);
        resolve(performance.now());
      }
    };
    server.on("request", listener);
  });
}

function endGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  });
}

function desktopProcess(host: TestInstallation, extraEnv: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [path.join(root, "dist", "desktop.js")], {
    cwd: root,
    detached: true,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, KSV_PROGRAM_DATA: host.dataDir, KSV_USER_DATA: mkdtempSync(path.join(tmpdir(), "qv-bench-desktop-")), QUORVANE_HEADLESS: "1", ...extraEnv },
  });
}

function leafSpki(host: TestInstallation): string {
  const leaf = new X509Certificate(readFileSync(path.join(installationPaths(host.dataDir).tls, "server.crt")));
  return createHash("sha256").update(leaf.publicKey.export({ type: "spki", format: "der" })).digest("base64");
}

async function coldStarts(host: TestInstallation): Promise<void> {
  const browser = findChromium();
  const spki = leafSpki(host);
  const desktop: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternated, so both see the same machine.
    {
      const seen = nextAccessCheck(host);
      const started = performance.now();
      const child = desktopProcess(host);
      desktop.push((await seen) - started);
      await endGroup(child);
    }
    {
      const seen = nextAccessCheck(host);
      const started = performance.now();
      const child = spawn(
        browser,
        ["--headless=new", `--user-data-dir=${mkdtempSync(path.join(tmpdir(), "qv-bench-bare-"))}`, `--ignore-certificate-errors-spki-list=${spki}`, ...BACKGROUND_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `${host.origin}/`],
        { detached: true, stdio: "ignore" },
      );
      bare.push((await seen) - started);
      await endGroup(child);
    }
  }
  console.log(`Cold start to the sign-in screen's access check (${RUNS} runs each, fresh profiles):`);
  console.log(`  node dist/desktop.js  ${stats(desktop, 0)}`);
  console.log(`  bare Chromium         ${stats(bare, 0)}`);
  console.log(`  ratio of medians      ${(median(desktop) / median(bare)).toFixed(2)}×`);
}

function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

function plainDownload(url: string, ca: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    https
      .get(url, { ca, headers: { cookie } }, (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => resolve({ ms: performance.now() - started, bytes }));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function largeFile(host: TestInstallation, megabytes: number): Promise<void> {
  const port = await freePort();
  const child = desktopProcess(host, { QUORVANE_CDP_PORT: String(port) });
  try {
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
    for (let attempt = 0; attempt < 100 && !browser; attempt++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (!browser) await new Promise((r) => setTimeout(r, 200));
    }
    if (!browser) throw new Error("The desktop's browser did not open its debugging port.");
    const context = browser.contexts()[0]!;
    let page = context.pages().find((p) => p.url().startsWith(host.origin));
    for (let attempt = 0; attempt < 100 && !page; attempt++) {
      await new Promise((r) => setTimeout(r, 200));
      page = context.pages().find((p) => p.url().startsWith(host.origin));
    }
    if (!page) throw new Error("The desktop did not load the workspace.");
    await page.waitForLoadState("domcontentloaded");
    const idle = peakRss(child.pid!);
    const size = Math.min(megabytes * 1_048_576, 104_857_600);
    const loggedIn = await page.evaluate(
      `fetch("/api/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(${JSON.stringify({ username: OWNER.username, password: OWNER.password })}) }).then((r) => r.status)`,
    );
    if (loggedIn !== 200) throw new Error(`Sign-in in the window answered ${String(loggedIn)}.`);
    const result = await largeFileTrip(page, size);
    if (result.uploaded !== result.original || result.imported !== result.original) throw new Error("A copy read back differs from the bytes sent.");
    const peak = peakRss(child.pid!);
    const cookies = await context.cookies(host.origin);
    const plain = await plainDownload(`${host.origin}${result.url}`, host.ca, cookies.map((c) => `${c.name}=${c.value}`).join("; "));
    const rate = (bytes: number, ms: number) => `${(bytes / 1_048_576 / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`${megabytes} MB file through the desktop window:`);
    console.log(`  upload ${result.uploadMs.toFixed(0)} ms, export ${result.exportMs.toFixed(0)} ms, import ${result.importMs.toFixed(0)} ms (both copies read back equal)`);
    console.log(`  download in the window ${result.downloadMs.toFixed(0)} ms (${rate(size, result.downloadMs)}), plain HTTPS ${plain.ms.toFixed(0)} ms (${rate(plain.bytes, plain.ms)})`);
    console.log(`  desktop process peak memory: ${peak.toFixed(0)} MB (at the workspace before the file: ${idle.toFixed(0)} MB)`);
    await browser.close().catch(() => undefined);
  } finally {
    await endGroup(child);
  }
}

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    await setUpOwner(host);
    await coldStarts(host);
    for (const megabytes of SIZES_MB) await largeFile(host, megabytes);
  } finally {
    await host.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
