import { randomInt } from "node:crypto";
import { lstat, mkdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isEdition, type Detection, type Edition } from "../../platform/edition/edition.ts";
import { check as feedCheck, download, verifyFile, type Release, type UpdateSite } from "./feed.ts";
import { freshnessFile, FRESHNESS_FILE } from "./freshness.ts";
import { APPROVED_TEXT, installOrder, READY_TEXT, type InstallOrder } from "./handover.ts";
import type { Notices, UpdateWindow } from "./notices.ts";

// The update workflow on the owner's PC: the start-up check, the offer, the verified download into a
// private cache folder and the hand-over to the update helper, which installs after the application closes.

export const CACHE_FOLDER = "host-updates";
export const RESULT_FILE = "result.json";
export const HELPER_READY_WAIT_MS = 15_000;
export const HELPER_READY_POLL_MS = 100;

export const WORKFLOW_MESSAGES = {
  notEligible: "Host updates are available in the installed Windows host application.",
  development: "Development build: public update checks are disabled. The update interface remains available for testing.",
  busy: "An update check or download is already in progress.",
  editionUnidentified: "The installed edition could not be identified; update blocked.",
  editionUnknown: "The installed edition is unknown.",
  editionBlocked: " Automatic updates are blocked to protect the current edition.",
  brevantBlocked: "Brevant Edition detected. No compatible verified update is currently available. The talvik-edition update has been blocked; existing website pairing is unchanged.",
  otherEdition: "This update is for a different edition. Installation blocked.",
  editionChanged: "The installed edition changed or could not be verified. Installation blocked.",
  noHelper: "Windows did not return an update helper process. Quorvane remains open.",
  helperNotReady: "The Windows update helper did not become ready. Quorvane remains open.",
  handedOver: "Installer starting after Quorvane closes.",
  postponed: "Installation postponed. Your current version remains installed.",
  canceled: "Update canceled. Your current version remains installed.",
  unexpectedFolder: "Unexpected update cache directory.",
  notPrivate: "Update cache directory is not private.",
  latest: (version: string) => `You are running the latest available host release (${version}).`,
  available: (version: string) => `Update ${version} is available. You can check again in Host updates.`,
  notCompleted: (message: string) => `Update not completed: ${message}`,
  retryDetail: "Use Host updates to try again. Workspace records are stored separately from application files.",
} as const;

export type Prepared = { release: Release | null; edition?: Edition; notice?: string };

export interface WorkflowDeps {
  site: UpdateSite;
  version: string;
  /** An installed build on a platform with a hand-over (Windows x64, or this machine's stand-in). */
  installed: boolean;
  development: boolean;
  restricted: boolean;
  mode(): string;
  userData: string;
  publicKeyFile: string;
  detect(): Promise<Detection>;
  completionFile: string | null;
  notices: Notices;
  taskbarProgress(fraction: number | undefined): void;
  privateDirectory(folder: string): Promise<void>;
  /** Starts the helper, detached; answers what it printed (its process id). */
  launchHelper(order: InstallOrder): Promise<string>;
  pid: number;
  executable: string;
  /** Sets the installing-update flag and quits. */
  handOver(): void;
  sleep?: (ms: number) => Promise<void>;
}

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function updateWorkflow(deps: WorkflowDeps) {
  const cache = path.join(deps.userData, CACHE_FOLDER);
  const resultFile = path.join(cache, RESULT_FILE);
  const freshness = freshnessFile(path.join(deps.userData, FRESHNESS_FILE));
  const host = new URL(deps.site.origin).host;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let busy = false;

  const eligible = () => deps.installed && !deps.restricted && deps.mode() === "host";
  const feed = async (edition: Edition) => feedCheck(deps.site, deps.version, await readFile(deps.publicKeyFile, "utf8"), edition, freshness);

  async function cleanup(folder: string): Promise<void> {
    if (path.dirname(folder) !== cache || !/^download-[A-Za-z0-9]+$/.test(path.basename(folder))) throw new Error(WORKFLOW_MESSAGES.unexpectedFolder);
    const info = await lstat(folder).catch(() => undefined);
    if (!info || !info.isDirectory() || info.isSymbolicLink() || path.dirname(await realpath(folder)) !== (await realpath(cache))) throw new Error(WORKFLOW_MESSAGES.notPrivate);
    await rm(folder, { recursive: true, force: true });
  }

  async function prepareStartup(): Promise<Prepared | undefined> {
    if (!eligible() || deps.development) return undefined;
    const text = await readFile(resultFile, "utf8").catch(() => undefined);
    if (text !== undefined) {
      await rm(resultFile, { force: true }).catch(() => undefined);
      let result: { ok?: unknown; folder?: unknown; message?: unknown } | undefined;
      try {
        result = JSON.parse(text.replace(/^\uFEFF/, "")) as typeof result;
      } catch {
        result = undefined;
      }
      if (result?.ok === true && typeof result.folder === "string") await cleanup(result.folder).catch(() => undefined);
      if (result && result.ok !== true) return { release: null, notice: typeof result.message === "string" ? result.message : WORKFLOW_MESSAGES.notCompleted("") };
    }
    const detected = await deps.detect();
    if (!isEdition(detected.edition)) return { release: null, notice: ("reason" in detected && detected.reason ? detected.reason : WORKFLOW_MESSAGES.editionUnknown) + WORKFLOW_MESSAGES.editionBlocked };
    const edition = detected.edition;
    try {
      return { release: (await feed(edition)) ?? null, edition };
    } catch {
      return edition === "brevant" ? { release: null, notice: WORKFLOW_MESSAGES.brevantBlocked } : { release: null, edition };
    }
  }

  async function startup(prepared?: Prepared): Promise<void> {
    if (!eligible() || deps.development) return;
    const result = prepared ?? (await prepareStartup());
    if (!result) return;
    if (result.notice) {
      await deps.notices.showMessageBox({ type: "warning", message: "Quorvane update notice", detail: `${result.notice}\n\n${WORKFLOW_MESSAGES.retryDetail}`, buttons: ["OK"] });
      return;
    }
    await check(false, result);
  }

  async function waitForHelper(readyFile: string): Promise<void> {
    const attempts = Math.ceil(HELPER_READY_WAIT_MS / HELPER_READY_POLL_MS);
    for (let i = 0; i <= attempts; i++) {
      let text: string | undefined;
      try {
        text = await readFile(readyFile, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (text === READY_TEXT) return;
      if (i < attempts) await sleep(HELPER_READY_POLL_MS);
    }
    throw new Error(WORKFLOW_MESSAGES.helperNotReady);
  }

  async function check(userRequested: boolean, prepared?: Prepared): Promise<string> {
    if (!eligible()) throw new Error(WORKFLOW_MESSAGES.notEligible);
    if (deps.development) {
      if (userRequested) await deps.notices.showMessageBox({ type: "info", message: "Development build", detail: WORKFLOW_MESSAGES.development, buttons: ["Done"] });
      return WORKFLOW_MESSAGES.development;
    }
    if (busy) return WORKFLOW_MESSAGES.busy;
    busy = true;
    let window: UpdateWindow | undefined;
    let accepted = false;
    let cancelled = false;
    let folder: string | undefined;
    let handedOver = false;
    try {
      const detected = await deps.detect();
      if (!isEdition(detected.edition)) throw new Error("reason" in detected && detected.reason ? detected.reason : WORKFLOW_MESSAGES.editionUnidentified);
      const edition = detected.edition;
      const release = prepared ? prepared.release : ((await feed(edition)) ?? null);
      if (release && release.edition !== edition && !(edition === "corvell" && release.runtimeEdition === "corvell")) throw new Error(WORKFLOW_MESSAGES.otherEdition);
      if (!release) {
        if (userRequested) await deps.notices.showMessageBox({ type: "info", message: "Quorvane is up to date.", detail: `Installed host version: ${deps.version}`, buttons: ["Done"] });
        return WORKFLOW_MESSAGES.latest(deps.version);
      }
      window = deps.notices.openUpdate();
      const offer = await window.choose({
        type: "info",
        message: `Quorvane ${release.version} is available.`,
        detail: [
          `Installed: ${deps.version}`,
          release.notes,
          `Update downloads and verifies ${mib(release.size)} MB from ${host}. When ready, choose Install update. No workspace records or sign-in details are sent.`,
          "Make a verified encrypted backup and notify employees before installing: the host will briefly disconnect them. Windows administrator approval is required; the unsigned installer may show an unknown-publisher warning. Quorvane reopens after setup.",
        ].join("\n\n"),
        buttons: ["Update", "Later"],
        defaultId: 1,
        cancelId: 1,
      });
      if (offer !== 0) return WORKFLOW_MESSAGES.available(release.version);
      accepted = true;

      await mkdir(cache, { recursive: true, mode: 0o700 });
      await deps.privateDirectory(cache);
      folder = path.join(cache, `download-${Array.from({ length: 6 }, () => LETTERS[randomInt(LETTERS.length)]).join("")}`);
      await mkdir(folder, { mode: 0o700 });
      await deps.privateDirectory(folder);

      const transfer = new AbortController();
      const promptEnd = new AbortController();
      let finished = false;
      const progressPrompt = window
        .choose({
          type: "info",
          message: `Downloading Quorvane ${release.version}…`,
          detail: "The download is in progress. Once verified, Install update will become available here. Cancel download to keep your current version.",
          buttons: ["Cancel download"],
          cancelId: 0,
          progress: true,
          progressValue: 0,
          totalBytes: release.size,
          signal: promptEnd.signal,
        })
        .then(
          () => {
            if (!finished) {
              cancelled = true;
              transfer.abort();
            }
          },
          () => undefined,
        );
      let percent = -1;
      let file: string;
      try {
        file = await download(deps.site, release, folder, transfer.signal, (fraction) => {
          const whole = Math.floor(fraction * 100);
          if (whole === percent) return;
          percent = whole;
          window?.progress(fraction);
          deps.taskbarProgress(fraction);
        });
      } finally {
        finished = true;
        promptEnd.abort();
        await progressPrompt;
        deps.taskbarProgress(undefined);
      }
      if (cancelled) throw new Error(WORKFLOW_MESSAGES.canceled);

      const install = await window.choose({
        type: "info",
        message: `Quorvane ${release.version} is ready to install.`,
        detail: "The download is complete and verified.\n\nFinish your work and make an encrypted backup before installing. Quorvane closes, Windows requests administrator approval, and the host updates. Quorvane reopens automatically after successful setup.",
        buttons: ["Install update", "Later"],
        defaultId: 1,
        cancelId: 1,
        progress: true,
        progressValue: 1,
        ready: true,
        totalBytes: release.size,
      });
      if (install !== 0) return WORKFLOW_MESSAGES.postponed;

      const again = await deps.detect();
      if (again.edition !== edition) throw new Error(WORKFLOW_MESSAGES.editionChanged);
      await verifyFile(file, release);
      const order = installOrder(file, release, { pid: deps.pid, executable: deps.executable, resultFile, completionFile: deps.completionFile });
      const printed = (await deps.launchHelper(order)).trim();
      if (!/^\d+$/.test(printed)) throw new Error(WORKFLOW_MESSAGES.noHelper);
      await waitForHelper(order.readyFile);
      await writeFile(order.approvedFile, APPROVED_TEXT, { flag: "wx", mode: 0o600 });
      handedOver = true;
      window.close();
      window = undefined;
      deps.handOver();
      return WORKFLOW_MESSAGES.handedOver;
    } catch (error) {
      window?.close();
      window = undefined;
      if (cancelled) return WORKFLOW_MESSAGES.canceled;
      const message = messageOf(error);
      if (userRequested || accepted) await deps.notices.showMessageBox({ type: "error", message: "The host update could not complete.", detail: message, buttons: ["OK"] }).catch(() => undefined);
      return WORKFLOW_MESSAGES.notCompleted(message);
    } finally {
      window?.close();
      busy = false;
      if (folder && !handedOver) await cleanup(folder).catch(() => undefined);
    }
  }

  return { eligible, check, prepareStartup, startup, cleanup, development: deps.development };
}

export type UpdateWorkflow = ReturnType<typeof updateWorkflow>;

/** The workflow as start-up and the bridge use it: the pending preparation, the start-up step, the page's check. */
export function startupUpdates(workflow: UpdateWorkflow) {
  let pending: Promise<Prepared | undefined> | undefined;
  return {
    eligible: () => workflow.eligible(),
    /** Starts the start-up preparation once (a failure counts as no release). */
    prepare(): void {
      if (!workflow.eligible() || pending) return;
      pending = workflow.prepareStartup().catch((): Prepared => ({ release: null }));
    },
    pending: () => pending,
    runStartupStep: (result: unknown) => workflow.startup(result as Prepared | undefined),
    check: () => workflow.check(true),
  };
}
