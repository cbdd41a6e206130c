import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { localAdminSystem, RESTART_MESSAGES } from "./admin.ts";

const ticket = { action: "remote" as const, ticketId: "t", enabled: true, listenAddress: "0.0.0.0", hostname: "10.77.0.1", allowedAddresses: [], httpsPort: 9443 };

/** An installation whose host runs as process 100; a restart starts process 200, which writes its pid once it listens. */
function installation(options: { command?: boolean; newHostStarts?: boolean } = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "qv-localadmin-"));
  writeFileSync(path.join(dataDir, "connection.json"), JSON.stringify({ mode: "host", httpsPort: 9443, ca: "CA" }));
  writeFileSync(path.join(dataDir, "host.pid"), "100\n");
  if (options.command !== false) writeFileSync(path.join(dataDir, "host-command.json"), JSON.stringify({ file: "/usr/bin/node", args: ["dist/host.js", "run", "--data", dataDir], cwd: "/app" }));
  const running = new Set([100]);
  const launches: { file: string; args: readonly string[] }[] = [];
  let clock = 0;
  const system = localAdminSystem({
    dataDir,
    alive: (pid) => running.has(pid),
    kill: (pid) => void setTimeout(() => running.delete(pid), 0),
    sleep: async (ms) => {
      clock += ms;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    now: () => clock,
    reissue: vi.fn(async () => undefined),
    spawn: (file, args) => {
      launches.push({ file, args });
      const child = Object.assign(new EventEmitter(), { unref: () => undefined }) as unknown as ChildProcess;
      setImmediate(() => {
        child.emit("spawn");
        if (options.newHostStarts === false) return void child.emit("exit", 1);
        running.add(200);
        writeFileSync(path.join(dataDir, "host.pid"), "200\n");
      });
      return child;
    },
  });
  return { dataDir, system, running, launches };
}

describe("this machine's administration step", () => {
  it("writes remote access into connection.json, stops the host and starts it again the way it was started", async () => {
    const { dataDir, system, running, launches } = installation();
    const applied = await system.remote(ticket);
    expect(JSON.parse(readFileSync(path.join(dataDir, "connection.json"), "utf8"))).toEqual({
      mode: "host",
      httpsPort: 9443,
      ca: "CA",
      remote: { enabled: true, listenAddress: "0.0.0.0", hostname: "10.77.0.1", allowedAddresses: [], appliedTicket: "t" },
    });
    expect(running.has(100)).toBe(false);
    expect(launches).toEqual([{ file: "/usr/bin/node", args: ["dist/host.js", "run", "--data", dataDir] }]);
    expect(applied.changed).toEqual(["listening address", "connection.json", "server certificate", "host restarted"]);
    // What only Windows can change is recorded, not pretended.
    expect(applied.recorded).toEqual({ firewallRule: { name: "Quorvane Host HTTPS", protocol: "TCP", port: 9443, remoteAddresses: "Any", state: "present" }, automaticStart: true });
  });

  it.each([
    ["no record of how the host was started", { command: false }, RESTART_MESSAGES.noCommand],
    ["a host that does not come back", { newHostStarts: false }, RESTART_MESSAGES.startFailed],
  ])("fails with %s", async (_name, options, message) => {
    await expect(installation(options).system.remote(ticket)).rejects.toThrow(message);
  });
});
