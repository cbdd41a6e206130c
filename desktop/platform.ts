import type { ProtectionScope } from "../contract/secrets.ts";

// What the desktop needs of the operating system. platform/windows provides it on Windows,
// platform/local everywhere else; desktop/main.ts picks one.

export interface FileFilter {
  name: string;
  /** Endings without the dot; "*" for any. */
  extensions: string[];
}

export interface Dialogs {
  messageBox(box: { title: string; message: string; kind: "error" | "info" }): Promise<void>;
  chooseFile(options: { title: string; filters: FileFilter[] }): Promise<string | undefined>;
  chooseFolder(options: { title: string }): Promise<string | undefined>;
  /** Asks where to save a file, starting at `defaultPath`; undefined when cancelled. Overwriting is confirmed in the dialog. */
  saveFile(options: { title: string; defaultPath: string }): Promise<string | undefined>;
}

export interface StartAnswer {
  cancelled: boolean;
  exitCode?: number;
}

export interface DesktopPlatform {
  /** The host service's status name ("Running", "StartPending", "Stopped", ...) or "Missing". */
  serviceState(): Promise<string>;
  /** Starts the host service with the administrator's approval and waits for the start script. */
  startService(): Promise<StartAnswer>;
  protect(data: Buffer, scope?: ProtectionScope): Promise<string>;
  unprotect(blob: string, scope?: ProtectionScope): Promise<Buffer>;
  privateDirectory(folder: string, service?: boolean): Promise<void>;
  elevatedRequest(interpreter: string, script: string, requestFile: string): Promise<void>;
  openFolder(folder: string): Promise<void>;
  openAddress(address: string): Promise<void>;
  /** Signs the operating-system account out; used when a restricted session quits. */
  signOut(): void;
  dialogs: Dialogs;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}
