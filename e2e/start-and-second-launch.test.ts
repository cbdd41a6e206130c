// The way a user starts Quorvane: the start script without a display, its stop without the folder,
// and the built desktop started a second time while its window is open.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { HOST_NODE_FLAGS, INSTALLATION_FILES } from "../contract/installation.ts";
import { ALREADY_OPEN } from "../desktop/startup/single-instance.ts";
import { freePort, startTestHost } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");

describe("starting Quorvane", () => {
  it("starts a preview host without a display, and stops it later without being told the folder", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "qv-home-"));
    const data = path.join(home, "elsewhere", "installation");
    const port = await freePort();
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), DISPLAY: "", WAYLAND_DISPLAY: "" };
    const started = await run("bash", ["scripts/start.sh"], { cwd: root, env: { ...env, QUORVANE_DATA: data, QUORVANE_PORT: String(port) }, timeout: 120_000 });
    expect(started.stdout).toContain(`Quorvane is running: https://localhost:${port}/`);
    const ca = readFileSync(path.join(data, "tls", "ca.crt"), "utf8");
    expect((await httpsJson(`https://localhost:${port}/api/status`, { ca })).status).toBe(200);
    // The host runs with the Node options every start gives it (the script carries its own copy).
    const command = JSON.parse(readFileSync(path.join(data, INSTALLATION_FILES.hostCommand), "utf8")) as { args: string[] };
    expect(command.args.slice(0, HOST_NODE_FLAGS.length)).toEqual(HOST_NODE_FLAGS);

    const stopped = await run("bash", ["scripts/start.sh", "stop"], { cwd: root, env, timeout: 30_000 });
    expect(stopped.stdout.trim()).toBe(`Stopping the Quorvane host of ${data}.`);
    await expect.poll(() => httpsJson(`https://localhost:${port}/api/status`, { ca }).then(() => "answering", () => "stopped")).toBe("stopped");
  }, 150_000);

  it("a second start of the built desktop says the window is already open and ends, leaving the first running", async () => {
    const host = await startTestHost();
    const userData = mkdtempSync(path.join(tmpdir(), "qv-desktop-user-"));
    const env = { ...process.env, KSV_PROGRAM_DATA: host.dataDir, KSV_USER_DATA: userData, QUORVANE_HEADLESS: "1" };
    const loaded = new Promise<void>((resolve) => {
      host.host.app.server.on("request", (request: { url?: string }) => {
        if (request.url?.startsWith("/api/me")) resolve();
      });
    });
    const first = spawn(process.execPath, [path.join(root, "dist", "desktop.js")], { cwd: root, env, detached: true, stdio: "ignore" });
    try {
      await loaded;
      const second = await run(process.execPath, [path.join(root, "dist", "desktop.js")], { cwd: root, env, timeout: 30_000 });
      expect(second.stdout.trim()).toBe(ALREADY_OPEN);
      expect(first.exitCode).toBeNull();
    } finally {
      process.kill(-first.pid!, "SIGKILL");
      await host.stop();
    }
  });
});
