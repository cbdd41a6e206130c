import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import { detect } from "../../platform/edition/edition.ts";
import type { StartupUpdates } from "../bridge/bridge.ts";
import type { MainWindow } from "../window/window.ts";
import type { UpdateSite } from "./feed.ts";
import { installScript, type InstallOrder } from "./handover.ts";
import type { LocalHelperOrder } from "./local-helper.ts";
import { NOTICE_PARTITION, NOTICE_TITLE, NOTICE_WIDTH, noticeWindows } from "./notice-window.ts";
import { report } from "./release-report.ts";
import { startupUpdates, updateWorkflow } from "./workflow.ts";

// The update workflow wired into the desktop: where the trusted key and the update site are read,
// the notice windows over the main window, the helper per platform and the release report.

export const PUBLIC_KEY_FILE = "update-public-key.pem";
export const SITE_FILE = "update-site.json";
export const NOTICE_BACKGROUND = "#eef2f6";

/** What start-up hands the updates: the main window once open, the hand-over, the mode. */
export interface DesktopForUpdates {
  window(): MainWindow;
  /** Sets the installing-update flag and quits without stopping the host. */
  handOver(): void;
  mode(): string;
  restricted: boolean;
}

export type UpdatesFactory = (desktop: DesktopForUpdates) => StartupUpdates;

/** The update site named in the installation's `update-site.json`: an https origin, or nothing. */
export async function readUpdateSite(folder: string): Promise<{ origin: string; releaseReport?: string } | undefined> {
  try {
    const value = JSON.parse(await readFile(path.join(folder, SITE_FILE), "utf8")) as { origin?: unknown; releaseReport?: unknown };
    const text = typeof value.origin === "string" ? value.origin.replace(/\/$/, "") : "";
    const origin = text ? new URL(text) : undefined;
    // Only an origin: no path, query or user name may ride along.
    if (!origin || origin.protocol !== "https:" || origin.origin !== text) return undefined;
    const releaseReport = typeof value.releaseReport === "string" && new URL(value.releaseReport).protocol === "https:" ? new URL(value.releaseReport).origin : undefined;
    return { origin: origin.origin, ...(releaseReport ? { releaseReport } : {}) };
  } catch {
    return undefined;
  }
}

/** How the helper process is started: Windows PowerShell, or this machine's Node helper. */
export type HelperLaunch =
  | { kind: "windows"; systemRoot: string }
  | {
      kind: "local";
      /** The helper program and the arguments before the order file. */
      command: { file: string; args: string[] };
      /** How the stand-in installer is run: its interpreter and the arguments after the installer. */
      installer: { file: string; args: string[] };
      restart: LocalHelperOrder["restart"];
    };

export interface DesktopUpdatesConfig {
  /** Where `update-public-key.pem` (and `update-site.json`) are: beside the desktop's scripts. */
  trustFolder: string;
  site: UpdateSite | undefined;
  releaseReport?: string;
  /** The release report's folder (`release-event.json`); undefined: no report. */
  resourcesDir?: string;
  /** The installed host build folder: its version is the one updated, its files tell the edition. */
  hostBuild: string | undefined;
  hostVersion(): string;
  /** An installed build, on a platform with a hand-over. */
  installed: boolean;
  development: boolean;
  userData: string;
  programData: string;
  executable: string;
  /** The process the helper waits for before it installs: this one, unless a test stands in for it. */
  pid?: number;
  privateDirectory(folder: string): Promise<void>;
  helper: HelperLaunch;
}

function detached(file: string, args: string[], options: { windowsHide?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", ...options });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve(String(child.pid ?? ""));
    });
  });
}

export function desktopUpdates(config: DesktopUpdatesConfig): UpdatesFactory {
  return (desktop) => {
    const updateHost = config.site ? new URL(config.site.origin).host : "";
    const notices = noticeWindows(({ height }) =>
      desktop.window().openNotice({ width: NOTICE_WIDTH, height, title: NOTICE_TITLE, background: NOTICE_BACKGROUND, partition: NOTICE_PARTITION, handle: (sender, operation, argument) => notices.request(sender, operation, argument) }),
    );
    const launchHelper = async (order: InstallOrder): Promise<string> => {
      const helper = config.helper;
      if (helper.kind === "windows") {
        const script = Buffer.from(installScript(order, updateHost), "utf16le").toString("base64");
        return detached(path.join(helper.systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"), ["-NoProfile", "-NonInteractive", "-EncodedCommand", script], { windowsHide: true });
      }
      const local: LocalHelperOrder = { ...order, installer: helper.installer, versionFile: path.join(config.hostBuild ?? "", "package.json"), restart: helper.restart, updateHost };
      const orderFile = path.join(path.dirname(order.file), "helper-order.json");
      await writeFile(orderFile, JSON.stringify(local), { flag: "wx", mode: 0o600 });
      return detached(helper.command.file, [...helper.command.args, orderFile]);
    };
    const workflow = updateWorkflow({
      site: config.site ?? { origin: "https://updates.quorvane.invalid" },
      version: config.hostVersion(),
      installed: config.installed && !!config.site && !!config.hostBuild,
      development: config.development,
      restricted: desktop.restricted,
      mode: desktop.mode,
      userData: config.userData,
      publicKeyFile: path.join(config.trustFolder, PUBLIC_KEY_FILE),
      detect: () => detect(config.hostBuild ?? ""),
      completionFile: path.join(config.programData, "installation.json"),
      notices,
      // The browser window offers no taskbar progress; the notice window's bar shows it.
      taskbarProgress: () => undefined,
      privateDirectory: config.privateDirectory,
      launchHelper,
      pid: config.pid ?? process.pid,
      executable: config.executable,
      handOver: desktop.handOver,
    });
    const service = config.releaseReport ?? config.site?.origin;
    if (config.resourcesDir && service) {
      const ca = config.site?.ca;
      void report({
        app: { packaged: config.installed, version: config.hostVersion(), userData: config.userData },
        resourcesDir: config.resourcesDir,
        isDevelopment: config.development,
        isRestricted: desktop.restricted,
        service,
        request: (url, options, callback) => https.request(url, { ...options, ...(ca ? { ca } : {}) }, callback),
      });
    }
    return { ...startupUpdates(workflow), hostVersion: config.hostVersion };
  };
}
