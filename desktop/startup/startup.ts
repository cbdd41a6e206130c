import path from "node:path";
import { writeJsonWhole, writeWhole } from "../../platform/files/write.ts";
import { createBackupService, SETTINGS_FOLDER, type BackupService } from "../backups/service.ts";
import { createBridge, type StartupUpdates } from "../bridge/bridge.ts";
import { nativeOperation } from "../native-ops/native.ts";
import { chooseConnection, connect, type PairingDeps } from "../pairing/pairing.ts";
import { bridgePageScript } from "../bridge/page-script.ts";
import type { Clock, DesktopPlatform } from "../platform.ts";
import { CONNECT_PAGE, LOCAL_PAGES_ORIGIN, type MainWindow, type WindowToolkit } from "../window/window.ts";
import { stopHostForOwner } from "./close.ts";
import { effectiveConfiguration, readConfiguration, restrictedFlag, type ConfigurationRecord, type ReadText } from "./configuration.ts";
import { ensure } from "./ensure.ts";
import { navigate, statusRequest, type HostClient } from "./navigate.ts";
import type { InstanceLock } from "./single-instance.ts";
import type { UpdatesFactory } from "../updates/desktop-updates.ts";

export const START_FAILED_TITLE = "Workspace could not start";
export const SAVE_DOWNLOAD_TITLE = "Save download";
export const DOWNLOAD_SAVED_TITLE = "Download saved";
export const downloadSavedMessage = (target: string) => `Saved “${path.basename(target)}” in ${path.dirname(target)}.`;

export type { InstanceLock } from "./single-instance.ts";

export interface StartupDeps {
  argv: readonly string[];
  /** Value of KSV_RESTRICTED_USER. */
  restrictedUser: string | undefined;
  programData: string;
  userData: string;
  /** Where the save dialog starts. */
  downloadsFolder: string;
  version: string;
  headless: boolean;
  debuggingPort?: number;
  readText: ReadText;
  clock: Clock;
  platform: DesktopPlatform;
  toolkit: WindowToolkit;
  /** Takes the single-instance lock; undefined when another instance holds it (it has been told to show itself). */
  lock(onSecondLaunch: () => void): Promise<InstanceLock | undefined>;
  /** The host updates, or what makes them once the desktop's window and hand-over exist. */
  updates?: StartupUpdates | UpdatesFactory;
  /** The host runtime's interpreter and administration script, for owner-authorised operations. */
  adminStep: { interpreter: string; script: string };
  /** Ends the process. */
  exit(code: number): void;
}

export interface DesktopState {
  record: ConfigurationRecord;
  origin: string;
  restricted: boolean;
  closing: boolean;
  installingUpdate: boolean;
  window?: MainWindow;
  /** The employee-PC backup service: client mode, unrestricted, after the first load, once. */
  backupService?: BackupService;
}

const NO_UPDATES: StartupUpdates = { eligible: () => false, pending: () => undefined, runStartupStep: async () => undefined };

/** healthy of ensure: re-read connection.json, pin https://localhost:<httpsPort>, probe GET /api/status. */
export function hostHealthy(deps: {
  state: DesktopState;
  readText: ReadText;
  programData: string;
  pin(origin: string, ca: string): Promise<void>;
  request: HostClient;
}): () => Promise<boolean> {
  return async () => {
    const publicKey = deps.state.record.publicKey;
    deps.state.record = await readConfiguration(deps.readText, deps.programData);
    if (publicKey !== undefined) deps.state.record.publicKey = publicKey;
    if (!deps.state.record.ca) return false;
    deps.state.origin = `https://localhost:${deps.state.record.httpsPort}`;
    await deps.pin(deps.state.origin, deps.state.record.ca);
    const answer = await deps.request(statusRequest(deps.state.origin));
    return answer.status >= 200 && answer.status < 300;
  };
}

/** Runs the desktop: lock, configuration, window, host readiness, workspace. Resolves once start-up is over. */
export async function startDesktop(deps: StartupDeps): Promise<DesktopState | undefined> {
  const restricted = restrictedFlag(deps.argv, deps.restrictedUser);
  const state: DesktopState = { record: { mode: "host", ca: "" }, origin: "", restricted, closing: false, installingUpdate: false };
  const requireWindow = () => {
    if (!state.window) throw new Error("The window is not open.");
    return state.window;
  };
  const updates =
    typeof deps.updates === "function"
      ? deps.updates({
          window: requireWindow,
          mode: () => state.record.mode,
          restricted,
          // The window closes without the host stop: the helper installs once this process has ended.
          handOver: () => {
            state.installingUpdate = true;
            void state.window?.close();
          },
        })
      : (deps.updates ?? NO_UPDATES);
  const lock = await deps.lock(() => void state.window?.focus().catch(() => undefined));
  let quitting = false;
  let exitCode = 0;
  const quit = async (code: number) => {
    if (quitting) return;
    quitting = true;
    await lock?.release().catch(() => undefined);
    // The restricted account is signed out together with the application, whatever ended it.
    if (restricted) deps.platform.signOut();
    deps.exit(code);
  };

  if (!lock) {
    await quit(0);
    return undefined;
  }

  try {
    state.record = await effectiveConfiguration(deps.readText, deps.programData, deps.userData);
    const pin = (origin: string, ca: string) => requireWindow().pin({ origin, ca });
    const runNavigate = () =>
      navigate({
        state,
        clock: deps.clock,
        pin,
        request: (request) => requireWindow().request(request),
        load: (url) => requireWindow().load(url),
        pendingPreparation: async () => void (await updates.pending()),
        afterLoad: startBackups,
      });
    const startBackups = () => {
      if (state.backupService || state.record.mode !== "client" || restricted) return;
      const window = requireWindow();
      state.backupService = createBackupService({
        folder: path.join(deps.userData, SETTINGS_FOLDER),
        state,
        request: (request) => window.request(request),
        stream: (request) => window.stream(request),
        chooseFolder: (options) => deps.platform.dialogs.chooseFolder(options),
        now: () => deps.clock.now(),
        timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      state.backupService.start();
    };
    const pairing: PairingDeps = {
      userData: deps.userData,
      chooseFile: (options) => deps.platform.dialogs.chooseFile(options),
      readText: deps.readText,
      writeJson: (file, value) => writeJsonWhole(file, value),
      navigate: async (record) => {
        state.record = record;
        await runNavigate();
      },
    };
    const bridge = createBridge({
      state,
      version: deps.version,
      connectPage: CONNECT_PAGE,
      programData: deps.programData,
      readText: deps.readText,
      unprotect: (blob, scope) => deps.platform.unprotect(blob, scope),
      openAddress: (address) => deps.platform.openAddress(address),
      openFolder: (folder) => deps.platform.openFolder(folder),
      chooseFolder: (options) => deps.platform.dialogs.chooseFolder(options),
      request: (request) => requireWindow().request(request),
      updates,
      chooseConnection: () => chooseConnection(pairing),
      connect: (argument) => connect(pairing, argument),
      nativeOperation: (ticket) =>
        nativeOperation(
          {
            state,
            userData: deps.userData,
            interpreter: deps.adminStep.interpreter,
            adminScript: deps.adminStep.script,
            protect: (data) => deps.platform.protect(data, "LocalMachine"),
            privateDirectory: (folder) => deps.platform.privateDirectory(folder),
            elevatedRequest: (interpreter, script, file) => deps.platform.elevatedRequest(interpreter, script, file),
            writeText: (file, text) => writeWhole(file, text),
            readConfiguration: () => readConfiguration(deps.readText, deps.programData),
            pin,
          },
          ticket,
        ),
    });
    const window = await deps.toolkit.open({
      restricted,
      headless: deps.headless,
      ...(deps.debuggingPort ? { debuggingPort: deps.debuggingPort } : {}),
      currentOrigin: () => state.origin,
      bridge: (sender, operation, argument) => bridge.handle(sender, operation, argument),
      bridgeScript: (origins) => bridgePageScript([LOCAL_PAGES_ORIGIN, ...origins]),
      saveDownload: (fileName) => deps.platform.dialogs.saveFile({ title: SAVE_DOWNLOAD_TITLE, defaultPath: path.join(deps.downloadsFolder, fileName) }),
      downloadSaved: (target) =>
        void deps.platform.dialogs.messageBox({ title: DOWNLOAD_SAVED_TITLE, message: downloadSavedMessage(target), kind: "info" }).catch(() => undefined),
    });
    state.window = window;
    await window.loadLocal("starting");
    if (updates.eligible()) updates.prepare?.();

    window.onCloseRequest(async () => {
      if (state.closing || state.installingUpdate) return;
      await stopHostForOwner({ mode: state.record.mode, restricted, origin: state.origin, request: window.request });
      state.closing = true;
    });
    window.onClosed((unexpected) => {
      if (!unexpected) {
        void quit(exitCode);
        return;
      }
      // Never end silently: the box says what happened; the host is left running.
      void deps.platform.dialogs
        .messageBox({ title: START_FAILED_TITLE, message: unexpected, kind: "error" })
        .catch(() => undefined)
        .then(() => quit(1));
    });

    if (state.record.mode === "client" && !state.record.address) {
      await window.loadLocal("connect");
      return state;
    }
    if (state.record.mode === "host") {
      await ensure({
        restricted,
        clock: deps.clock,
        serviceState: () => deps.platform.serviceState(),
        start: () => deps.platform.startService(),
        healthy: hostHealthy({ state, readText: deps.readText, programData: deps.programData, pin, request: window.request }),
      });
    }
    await runNavigate();
    return state;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    exitCode = 1;
    await deps.platform.dialogs.messageBox({ title: START_FAILED_TITLE, message, kind: "error" }).catch(() => undefined);
    state.closing = true;
    await state.window?.close().catch(() => undefined);
    await quit(exitCode);
    return undefined;
  }
}
