import { windowsDialogs } from "./dialogs.ts";
import { windowsOperations } from "./operations.ts";
import { windowsPowershell, type Spawner } from "./powershell.ts";

export { windowsPowershell, powershellError, powershellLaunch } from "./powershell.ts";
export { windowsOperations, SERVICE_NAME } from "./operations.ts";

export interface WindowsPlatformOptions {
  env: NodeJS.ProcessEnv;
  /** "platform/start-host.ps1" of the host runtime folder. */
  startScript: string;
  spawn?: Spawner;
}

export function windowsPlatform(options: WindowsPlatformOptions) {
  const powershell = windowsPowershell({ env: options.env, ...(options.spawn ? { spawn: options.spawn } : {}) });
  const ops = windowsOperations(powershell, options.spawn ? { spawn: options.spawn } : {});
  return {
    serviceState: () => ops.serviceState(),
    startService: () => ops.startService(options.startScript),
    protect: ops.protect,
    unprotect: ops.unprotect,
    privateDirectory: ops.privateDirectory,
    elevatedRequest: ops.elevatedRequest,
    openFolder: ops.openFolder,
    openAddress: ops.openAddress,
    signOut: ops.signOut,
    dialogs: windowsDialogs(powershell),
  };
}
