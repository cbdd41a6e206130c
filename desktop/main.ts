// Desktop process entry: wires the real dependencies and runs start-up.
import { accessSync, constants, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_USER_AGENT_MARKER } from "../contract/desktop.ts";
import { HOST_NODE_FLAGS } from "../contract/installation.ts";
import { localPlatform } from "../platform/local/index.ts";
import { windowsPlatform } from "../platform/windows/index.ts";
import { localPages } from "./pages/local-pages.ts";
import type { Clock, DesktopPlatform } from "./platform.ts";
import { originOf, readConfiguration } from "./startup/configuration.ts";
import { ALREADY_OPEN, singleInstance } from "./startup/single-instance.ts";
import { startDesktop } from "./startup/startup.ts";
import { desktopUpdates, readUpdateSite, type HelperLaunch } from "./updates/desktop-updates.ts";
import { chromiumToolkit } from "./window/chromium.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
// desktop/main.ts and the bundled dist/desktop.js both sit one folder below the application root.
const root = path.resolve(here, "..");
// The installed application runs the bundles; a development run from the sources starts the host from its sources too.
const bundled = path.basename(here) === "dist";
const windows = process.platform === "win32";
const env = process.env;

function packageOf(folder: string): { version?: unknown; quorvaneDevelopment?: unknown } {
  try {
    return JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as { version?: unknown; quorvaneDevelopment?: unknown };
  } catch {
    return {};
  }
}

const appVersion = () => String(packageOf(root).version ?? "0.0.0");

// The host build that updates replace: on Windows the installed runtime; here a folder named by
// KSV_HOST_BUILD (a build of dist/ with its own package.json), run instead of this checkout's host.
const hostBuild = windows ? path.join(root, "host-runtime") : env.KSV_HOST_BUILD ? path.resolve(env.KSV_HOST_BUILD) : undefined;

function dataFolders() {
  const localShare = env.XDG_DATA_HOME || path.join(homedir(), ".local", "share");
  const programData = env.KSV_PROGRAM_DATA || (windows ? path.join(env.ProgramData || "C:\\ProgramData", "Kesvar") : path.join(localShare, "quorvane", "host"));
  const userData = env.KSV_USER_DATA || (windows ? path.join(env.APPDATA || path.join(homedir(), "AppData", "Roaming"), "Quorvane") : path.join(localShare, "quorvane", "desktop"));
  return { programData: path.resolve(programData), userData: path.resolve(userData) };
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findBrowser(): string {
  if (env.QUORVANE_CHROMIUM) return env.QUORVANE_CHROMIUM;
  const candidates = windows
    ? [env["ProgramFiles(x86)"], env.ProgramFiles].filter(Boolean).map((dir) => path.join(dir as string, "Microsoft", "Edge", "Application", "msedge.exe"))
    : (env.PATH ?? "").split(path.delimiter).filter(Boolean).flatMap((dir) => [path.join(dir, "chromium"), path.join(dir, "chromium-browser")]);
  const found = candidates.find(executable);
  if (!found) throw new Error(windows ? "Microsoft Edge was not found." : "Chromium was not found: install Debian's chromium package or set QUORVANE_CHROMIUM to its path.");
  return found;
}

const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

async function main(): Promise<void> {
  const { programData, userData } = dataFolders();
  const headless = env.QUORVANE_HEADLESS === "1";
  const port = Number(env.QUORVANE_CDP_PORT);
  const debuggingPort = Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;

  if (!windows && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    let address = "(no installation yet: run npm run host -- install)";
    try {
      address = `${originOf(await readConfiguration((f) => readFile(f, "utf8"), programData))}/`;
    } catch {
      // keep the hint
    }
    console.error(`There is no display, so the Quorvane window cannot open. The workspace address is ${address}`);
    process.exit(1);
  }

  const platform: DesktopPlatform = windows
    ? windowsPlatform({ env, startScript: path.join(root, "host-runtime", "platform", "start-host.ps1") })
    : localPlatform({
        programData,
        userData,
        hostCommand: hostBuild
          ? { file: process.execPath, args: [...HOST_NODE_FLAGS, path.join(hostBuild, "dist", "host.js"), "run", "--data", programData], cwd: hostBuild }
          : {
              file: process.execPath,
              args: [...HOST_NODE_FLAGS, ...(bundled ? [path.join(root, "dist", "host.js")] : ["--import", "tsx", path.join(root, "host", "main.ts")]), "run", "--data", programData],
              cwd: root,
            },
      });

  // The box may not be able to show (no zenity, no desktop session): say it on the terminal too.
  const boxes = platform.dialogs;
  platform.dialogs = {
    ...boxes,
    messageBox: async (box) => {
      console.error(`${box.title}: ${box.message}`);
      await boxes.messageBox(box);
    },
  };

  const images = { "quorvane.png": path.join(root, "public", "images", "quorvane.png"), "quorvane.ico": path.join(root, "public", "images", "quorvane.ico") };
  const toolkit = chromiumToolkit({
    executablePath: findBrowser(),
    profileDir: path.join(userData, "browser-profile"),
    userAgentMarker: `${DESKTOP_USER_AGENT_MARKER}/${appVersion()}`,
    localPages: localPages({ dir: path.join(root, "desktop", "pages"), images }),
    root: typeof process.getuid === "function" && process.getuid() === 0,
  });

  const lockAddress = windows ? `\\\\.\\pipe\\quorvane-desktop-${(env.USERNAME || "user").replace(/[^A-Za-z0-9_-]/g, "_")}` : path.join(userData, "desktop.sock");
  await platform.privateDirectory(userData);

  // The update site and its trusted key are the installation's files beside the desktop's scripts; none is built in.
  const site = await readUpdateSite(here);
  let hostVersion: string | undefined;
  const helper: HelperLaunch = windows
    ? { kind: "windows", systemRoot: env.SystemRoot || "C:\\Windows" }
    : {
        kind: "local",
        command: { file: process.execPath, args: bundled ? [path.join(here, "update-helper.js")] : ["--import", "tsx", path.join(here, "updates", "helper-main.ts")] },
        installer: { file: "sh", args: [process.execPath, "--install", hostBuild ?? "", "--data", programData] },
        restart: { file: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() },
      };
  const updates = desktopUpdates({
    trustFolder: here,
    site: site ? { origin: site.origin } : undefined,
    ...(site?.releaseReport ? { releaseReport: site.releaseReport } : {}),
    resourcesDir: root,
    hostBuild,
    hostVersion: () => (hostVersion ??= hostBuild ? String(packageOf(hostBuild).version ?? "0.0.0") : appVersion()),
    installed: bundled && !!hostBuild && (!windows || process.arch === "x64"),
    development: packageOf(root).quorvaneDevelopment === true,
    userData,
    programData,
    executable: windows ? process.execPath : (process.argv[1] ?? process.execPath),
    privateDirectory: (folder) => platform.privateDirectory(folder),
    helper,
  });

  await startDesktop({
    argv: process.argv.slice(2),
    restrictedUser: env.KSV_RESTRICTED_USER,
    programData,
    userData,
    downloadsFolder: path.join(homedir(), "Downloads"),
    version: appVersion(),
    headless,
    ...(debuggingPort ? { debuggingPort } : {}),
    readText: (file) => readFile(file, "utf8"),
    clock: realClock,
    platform,
    toolkit,
    updates,
    lock: async (onSecondLaunch) => {
      const lock = await singleInstance(lockAddress, onSecondLaunch);
      if (!lock) console.log(ALREADY_OPEN);
      return lock;
    },
    adminStep: windows
      ? { interpreter: path.join(root, "host-runtime", "node.exe"), script: path.join(root, "host-runtime", "platform", "admin.js") }
      : { interpreter: process.execPath, script: path.join(root, "dist", "admin.js") },
    exit: (code) => process.exit(code),
  });
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
