import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, openSync, closeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CONNECTION_FILE } from "../../contract/connection.ts";
import type { Spawner } from "../windows/powershell.ts";

// The service manager on this machine: the "service" is the replacement host process of one
// installation data folder, started in the background the way `npm run host -- run --data DIR` does.

export interface HostCommand {
  file: string;
  args: string[];
  cwd: string;
}

export interface LocalServiceOptions {
  dataDir: string;
  command: HostCommand;
  /** Where the background host writes its output. */
  logFile: string;
  spawn?: Spawner;
  /** Whether a process id is alive. */
  alive?: (pid: number) => boolean;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function localServiceManager(options: LocalServiceOptions) {
  const run = options.spawn ?? spawn;
  const alive = options.alive ?? processAlive;
  let launched: ChildProcess | undefined;
  let launchedRunning = false;

  return {
    /** "Missing" until an installation exists, then "Running", "StartPending" or "Stopped". */
    async serviceState(): Promise<string> {
      if (!existsSync(path.join(options.dataDir, CONNECTION_FILE))) return "Missing";
      const pid = Number((await readFile(path.join(options.dataDir, "host.pid"), "utf8").catch(() => "")).trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) return "Running";
      // Launched by us and still starting up (it writes host.pid once it listens).
      if (launched && launchedRunning) return "StartPending";
      return "Stopped";
    },

    /** Starts the host in the background; elevation has no equivalent here. */
    async startService(): Promise<{ cancelled: boolean; exitCode?: number }> {
      const log = openSync(options.logFile, "a", 0o600);
      try {
        const child = run(options.command.file, options.command.args, {
          cwd: options.command.cwd,
          detached: true,
          stdio: ["ignore", log, log],
        });
        await new Promise<void>((resolve, reject) => {
          child.once("spawn", () => resolve());
          child.once("error", reject);
        });
        launched = child;
        launchedRunning = true;
        child.once("exit", () => (launchedRunning = false));
        child.unref();
        return { cancelled: false, exitCode: 0 };
      } finally {
        closeSync(log);
      }
    },
  };
}
