import { spawn } from "node:child_process";
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Spawner } from "../windows/powershell.ts";
import { zenityDialogs, type RunCommand } from "./dialogs.ts";
import { localDataProtection, protectionKeyFiles } from "./protect.ts";
import { localServiceManager, type HostCommand } from "./service.ts";

export { localServiceManager, processAlive, type HostCommand } from "./service.ts";
export { zenityDialogs } from "./dialogs.ts";

export const ADMIN_OPERATION_FAILED = "Administrator operation failed or was cancelled.";

export interface LocalPlatformOptions {
  /** The installation's data folder (the stand-in for the program-data folder). */
  programData: string;
  userData: string;
  hostCommand: HostCommand;
  spawn?: Spawner;
  run?: RunCommand;
}

/** This machine's stand-in for the Windows operations. */
export function localPlatform(options: LocalPlatformOptions) {
  const run = options.spawn ?? spawn;
  const protection = localDataProtection(protectionKeyFiles(options.programData, options.userData));
  const service = localServiceManager({ dataDir: options.programData, command: options.hostCommand, logFile: path.join(options.programData, "host.log"), spawn: run });

  function exited(file: string, args: string[], detached: boolean, env?: NodeJS.ProcessEnv): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = run(file, args, { stdio: "ignore", detached, ...(env ? { env } : {}) });
      child.once("error", reject);
      if (detached) {
        child.once("spawn", () => (child.unref(), resolve(0)));
        return;
      }
      child.once("exit", (code) => resolve(code ?? 1));
    });
  }

  return {
    serviceState: () => service.serviceState(),
    startService: () => service.startService(),
    protect: protection.protect,
    unprotect: protection.unprotect,
    async privateDirectory(folder: string, _service = false): Promise<void> {
      const absolute = path.resolve(folder);
      await mkdir(absolute, { recursive: true, mode: 0o700 });
      await chmod(absolute, 0o700);
    },
    /** No elevation here: the command runs directly, told which installation it serves. */
    async elevatedRequest(interpreter: string, script: string, requestFile: string): Promise<void> {
      const env = { ...process.env, KSV_PROGRAM_DATA: path.resolve(options.programData) };
      if ((await exited(interpreter, [script, requestFile], false, env)) !== 0) throw new Error(ADMIN_OPERATION_FAILED);
    },
    async openFolder(folder: string): Promise<void> {
      await exited("xdg-open", [path.resolve(folder)], true);
    },
    async openAddress(address: string): Promise<void> {
      const url = new URL(address);
      if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("Only web addresses can be opened.");
      await exited("xdg-open", [url.href], true);
    },
    /** There is no account to sign out of here. */
    signOut(): void {},
    dialogs: zenityDialogs(options.run),
  };
}
