import path from "node:path";
import type { DesktopCapabilities } from "../../contract/capabilities.ts";
import { SECRETS_FILE, type InstallationSecrets } from "../../contract/secrets.ts";
import type { BackupService } from "../backups/service.ts";
import { chooseHostBackupFolder, exportFolder, openBackupFolder, type FolderOperationDeps } from "../backups/folders.ts";
import { validate } from "../mail-guard/mail-guard.ts";
import type { ConfigurationRecord, ReadText } from "../startup/configuration.ts";
import type { HostAnswer, HostClient } from "../startup/navigate.ts";

// kesvarDesktop, desktop side: the trust check, then the refusals by mode, then the work.

/** The operations of kesvarDesktop, in this order. */
export const BRIDGE_OPERATIONS = [
  "exportFolder",
  "openBackupFolder",
  "chooseHostBackupFolder",
  "openMailSignIn",
  "remoteBackupStatus",
  "remoteBackupChoose",
  "remoteBackupConfigure",
  "remoteBackupRun",
  "hostSignInReady",
  "checkHostUpdates",
  "capabilities",
  "setupOwner",
  "nativeOperation",
  "openDocument",
  "readDocument",
  "removeDocument",
  "chooseConnection",
  "connect",
  "onDocumentClosed",
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

export const BRIDGE_MESSAGES = {
  untrustedRequest: "Untrusted app request.",
  untrustedOrigin: "Untrusted app origin.",
  exportRestricted: "Folder export is unavailable in a restricted session.",
  openBackupFolder: "Open this folder from the host PC.",
  chooseHostBackupFolder: "Choose a host folder on the host PC.",
  mailRestricted: "Mailbox setup is unavailable in a restricted session.",
  employeeApp: "Local backups require the Employee app.",
  updatesNotEligible: "This action is only available in the installed, unrestricted host application.",
  setupOwner: "Set up the owner from the owner’s Windows account on the host.",
  nativeOperation: "This action requires the owner’s Windows account on the host.",
  officeDisabled: "External Office editing is disabled in this local release.",
  signInFirst: "Sign in first.",
  folderExportFailed: "Folder export failed.",
  setupFailed: "Owner setup failed.",
} as const;

export const FOLDER_REQUEST_LIMIT_MS = 300_000;
const SETUP_LIMIT_MS = 30_000;

export interface BridgeSender {
  /** The request comes from the main window's own page. */
  mainWindow: boolean;
  /** ... and from its top-level frame. */
  topLevel: boolean;
  /** The frame's current address. */
  url: string;
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface BridgeState {
  record: ConfigurationRecord;
  origin: string;
  restricted: boolean;
  /** The employee-PC backup service, once it exists. */
  backupService?: BackupService;
}

export interface StartupUpdates {
  eligible(): boolean;
  /** Starts the start-up update preparation, when eligible. */
  prepare?(): void;
  /** The pending start-up update preparation, or undefined. */
  pending(): Promise<unknown> | undefined;
  runStartupStep(result: unknown): Promise<void>;
  /** The user-requested check of the "Host updates" page; answers its message. */
  check?(): Promise<string>;
  /** The installed host build's version, when it is updated apart from the desktop. */
  hostVersion?(): string;
}

export interface BridgeDeps {
  state: BridgeState;
  version: string;
  connectPage: string;
  programData: string;
  readText: ReadText;
  unprotect(blob: string, scope?: "LocalMachine" | "CurrentUser"): Promise<Buffer>;
  openAddress(address: string): Promise<void>;
  /** Opens a folder in the file manager; fails with the system's words. */
  openFolder(folder: string): Promise<void>;
  chooseFolder(options: { title: string }): Promise<string | undefined>;
  request: HostClient;
  updates: StartupUpdates;
  /** Pairing, from the connect page. */
  chooseConnection(): Promise<unknown>;
  connect(argument: unknown): Promise<void>;
  /** An owner-authorised operation, after the mode checks. */
  nativeOperation(ticket: unknown): Promise<unknown>;
}

class Refusal extends Error {}

function originOfUrl(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Main window, top-level frame, then the connect page (pairing only) or the current host origin. */
export function trustCheck(sender: BridgeSender, operation: string, currentOrigin: string, connectPage: string): void {
  if (!sender.mainWindow || !sender.topLevel) throw new Refusal(BRIDGE_MESSAGES.untrustedRequest);
  if ((operation === "chooseConnection" || operation === "connect") && sender.url === connectPage) return;
  const origin = originOfUrl(sender.url);
  if (!currentOrigin || !origin || origin !== currentOrigin) throw new Refusal(BRIDGE_MESSAGES.untrustedOrigin);
}

function parseJson(answer: HostAnswer): Record<string, unknown> {
  const value = JSON.parse(answer.body.toString("utf8")) as unknown;
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function hostError(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === "string" && body.error ? body.error : fallback;
}

/** The desktop's own signed-in request: checks GET /api/me, then sends with the CSRF token. */
export async function folderRequest(deps: { request: HostClient; origin: string }, route: string, body?: unknown): Promise<unknown> {
  const me = await deps.request({ method: "GET", url: `${deps.origin}/api/me`, headers: { origin: deps.origin } }).catch(() => undefined);
  if (!me || me.status < 200 || me.status >= 300) throw new Error(BRIDGE_MESSAGES.signInFirst);
  const { csrf } = parseJson(me);
  const url = `${deps.origin}${route}`;
  const answer =
    body === undefined
      ? await deps.request({ method: "GET", url, headers: { origin: deps.origin }, timeoutMs: FOLDER_REQUEST_LIMIT_MS })
      : await deps.request({
          method: "POST",
          url,
          headers: { origin: deps.origin, "content-type": "application/json", "x-csrf-token": typeof csrf === "string" ? csrf : "" },
          body: JSON.stringify(body),
          timeoutMs: FOLDER_REQUEST_LIMIT_MS,
        });
  let parsed: Record<string, unknown>;
  try {
    parsed = parseJson(answer);
  } catch {
    if (answer.status < 200 || answer.status >= 300) throw new Error(BRIDGE_MESSAGES.folderExportFailed);
    throw new Error("The host answered with something other than JSON.");
  }
  if (answer.status < 200 || answer.status >= 300) throw new Error(hostError(parsed, BRIDGE_MESSAGES.folderExportFailed));
  return parsed;
}

export function createBridge(deps: BridgeDeps) {
  const { state } = deps;
  const hostMode = () => state.record.mode === "host";
  let startupStepRun = false;

  function capabilities(): DesktopCapabilities {
    return {
      remoteBackupDownloads: state.record.mode === "client" && !state.restricted,
      host: hostMode(),
      restricted: state.restricted,
      hostUpdates: deps.updates.eligible(),
      hostVersion: deps.updates.hostVersion?.() ?? deps.version,
      protectedEditing: false,
      recoverySessions: [],
    };
  }

  async function setupOwner(form: unknown): Promise<unknown> {
    if (!hostMode() || state.restricted) throw new Refusal(BRIDGE_MESSAGES.setupOwner);
    const blob = await deps.readText(path.join(deps.programData, SECRETS_FILE));
    const secrets = JSON.parse((await deps.unprotect(blob, "LocalMachine")).toString("utf8")) as Partial<InstallationSecrets>;
    if (typeof secrets.bootstrapToken !== "string" || !secrets.bootstrapToken) throw new Error("The installation secrets hold no bootstrap token.");
    const answer = await deps.request({
      method: "POST",
      url: `${state.origin}/api/setup`,
      headers: { "content-type": "application/json", "x-ksv-bootstrap": secrets.bootstrapToken, origin: state.origin },
      body: JSON.stringify(form ?? {}),
      timeoutMs: SETUP_LIMIT_MS,
    });
    let body: Record<string, unknown>;
    try {
      body = parseJson(answer);
    } catch {
      throw new Error(answer.status >= 200 && answer.status < 300 ? "The host answered with something other than JSON." : BRIDGE_MESSAGES.setupFailed);
    }
    if (answer.status < 200 || answer.status >= 300) throw new Error(hostError(body, BRIDGE_MESSAGES.setupFailed));
    return body;
  }

  async function openMailSignIn(address: unknown): Promise<{ opened: true }> {
    if (state.restricted) throw new Refusal(BRIDGE_MESSAGES.mailRestricted);
    const normalised = validate(address);
    await deps.openAddress(normalised);
    return { opened: true };
  }

  function hostSignInReady(): void {
    const pending = deps.updates.pending();
    if (!pending || startupStepRun || !deps.updates.eligible()) return;
    startupStepRun = true;
    void pending.then((result) => deps.updates.runStartupStep(result)).catch(() => undefined);
  }

  function backupService(): BackupService {
    // The employee-PC backup service exists only in an unrestricted client session after the first load.
    if (!state.backupService || state.restricted) throw new Refusal(BRIDGE_MESSAGES.employeeApp);
    return state.backupService;
  }

  const folders: FolderOperationDeps = {
    chooseFolder: (options) => deps.chooseFolder(options),
    openFolder: (folder) => deps.openFolder(folder),
    folderRequest: (route, body) => folderRequest({ request: deps.request, origin: state.origin }, route, body),
  };

  async function carryOut(operation: BridgeOperation, argument: unknown): Promise<unknown> {
    switch (operation) {
      case "exportFolder":
        if (state.restricted) throw new Refusal(BRIDGE_MESSAGES.exportRestricted);
        return exportFolder(folders, argument);
      case "openBackupFolder":
        if (state.restricted || !hostMode()) throw new Refusal(BRIDGE_MESSAGES.openBackupFolder);
        return openBackupFolder(folders);
      case "chooseHostBackupFolder":
        if (!hostMode() || state.restricted) throw new Refusal(BRIDGE_MESSAGES.chooseHostBackupFolder);
        return chooseHostBackupFolder(folders);
      case "openMailSignIn":
        return openMailSignIn(argument);
      case "remoteBackupStatus":
        return backupService().status();
      case "remoteBackupChoose":
        return backupService().choose();
      case "remoteBackupConfigure":
        return backupService().configure(argument);
      case "remoteBackupRun":
        return backupService().run(true);
      case "hostSignInReady":
        hostSignInReady();
        return undefined;
      case "checkHostUpdates":
        if (!deps.updates.eligible()) throw new Refusal(BRIDGE_MESSAGES.updatesNotEligible);
        if (!deps.updates.check) throw new Error("Checking for host updates is not available in this version of Quorvane yet.");
        return { message: await deps.updates.check() };
      case "capabilities":
        return capabilities();
      case "setupOwner":
        return setupOwner(argument);
      case "nativeOperation":
        if (!hostMode() || state.restricted) throw new Refusal(BRIDGE_MESSAGES.nativeOperation);
        return deps.nativeOperation(argument);
      case "openDocument":
      case "readDocument":
      case "removeDocument":
        throw new Refusal(BRIDGE_MESSAGES.officeDisabled);
      case "chooseConnection":
        return deps.chooseConnection();
      case "connect":
        await deps.connect(argument);
        return undefined;
      case "onDocumentClosed":
        // Editing is switched off: the subscription exists, no notice is ever sent.
        return undefined;
    }
  }

  /** Serves one request from a page. Untrusted notices are ignored silently. */
  async function handle(sender: BridgeSender, operation: string, argument: unknown): Promise<BridgeAnswer> {
    try {
      if (!(BRIDGE_OPERATIONS as readonly string[]).includes(operation)) throw new Refusal(BRIDGE_MESSAGES.untrustedRequest);
      trustCheck(sender, operation, state.origin, deps.connectPage);
      return { ok: true, value: await carryOut(operation as BridgeOperation, argument) };
    } catch (error) {
      if (operation === "hostSignInReady") return { ok: true, value: undefined };
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  return { handle, capabilities };
}

export type Bridge = ReturnType<typeof createBridge>;
