// Runs the desktop start-up in this process against a real host, with a real headless Chromium.
// The test drives the window's own page; closing it is what a user closing the window does.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { DESKTOP_USER_AGENT_MARKER } from "../../contract/desktop.ts";
import { localDataProtection, protectionKeyFiles } from "../../platform/local/protect.ts";
import { localPages } from "../../desktop/pages/local-pages.ts";
import type { Clock, DesktopPlatform } from "../../desktop/platform.ts";
import { singleInstance } from "../../desktop/startup/single-instance.ts";
import { startDesktop, type DesktopState } from "../../desktop/startup/startup.ts";
import type { UpdatesFactory } from "../../desktop/updates/desktop-updates.ts";
import { chromiumToolkit } from "../../desktop/window/chromium.ts";
import { findChromium } from "./browser.ts";
import { freePort } from "./host.ts";

const root = path.resolve(import.meta.dirname, "../..");

export interface TestDesktop {
  state: DesktopState | undefined;
  /** The window's page. */
  page: Page;
  downloads: string;
  /** The window browser's profile folder. */
  profileDir: string;
  userData: string;
  /** The suggested path of every save dialog shown. */
  saveDialogs: string[];
  /** The title of every folder picker shown. */
  folderDialogs: string[];
  /** Every folder the desktop asked the file manager to open. */
  openedFolders: string[];
  messages: { title: string; message: string }[];
  exited: Promise<number>;
  signOuts: number;
  /** Closes the window the way a user does, and waits for the application to quit. */
  userCloses(): Promise<number>;
  stop(): Promise<void>;
}

/** A clock that runs `factor` times faster than the real one, for waits of tens of seconds. */
export function fastClock(factor: number): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / factor)),
  };
}

export interface DesktopRun {
  /** The installation's data folder (the program-data folder of the desktop). */
  programData: string;
  argv?: string[];
  clock?: Clock;
  platform?: Partial<DesktopPlatform>;
  /** The save dialog's answer for a suggested path; by default the user takes the suggestion. */
  saveAs?: (suggested: string) => string | undefined;
  /** The folder picker's answer for its title; by default the user cancels. */
  chooseFolder?: (title: string) => string | undefined;
  /** A real window on the display in DISPLAY (see `startDisplay`) instead of a headless one. */
  headful?: boolean;
  /** The per-user data folder; a new one by default (a second start passes the first one's). */
  userData?: string;
  updates?: UpdatesFactory;
}

export async function startTestDesktop(run: DesktopRun): Promise<{ desktop?: TestDesktop; messages: { title: string; message: string }[]; exitCode?: number }> {
  const userData = run.userData ?? mkdtempSync(path.join(tmpdir(), "qv-desktop-user-"));
  const downloads = path.join(userData, "Downloads");
  const protection = localDataProtection(protectionKeyFiles(run.programData, userData));
  const messages: { title: string; message: string }[] = [];
  const saveDialogs: string[] = [];
  const folderDialogs: string[] = [];
  const openedFolders: string[] = [];
  let signOuts = 0;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  let exitCode: number | undefined;
  const platform: DesktopPlatform = {
    serviceState: async () => "Running",
    startService: async () => ({ cancelled: false, exitCode: 0 }),
    protect: protection.protect,
    unprotect: protection.unprotect,
    privateDirectory: async () => undefined,
    elevatedRequest: async () => undefined,
    openFolder: async (folder) => void openedFolders.push(folder),
    openAddress: async () => undefined,
    signOut: () => void signOuts++,
    dialogs: {
      messageBox: async (box) => void messages.push({ title: box.title, message: box.message }),
      chooseFile: async () => undefined,
      chooseFolder: async ({ title }) => {
        folderDialogs.push(title);
        return run.chooseFolder?.(title);
      },
      saveFile: async ({ defaultPath }) => {
        saveDialogs.push(defaultPath);
        return run.saveAs ? run.saveAs(defaultPath) : defaultPath;
      },
    },
    ...run.platform,
  };
  // The test drives the window through the browser's debugging port, as a second client beside the desktop.
  const debuggingPort = await freePort();
  const profileDir = path.join(userData, "browser-profile");
  const toolkit = chromiumToolkit({
    executablePath: findChromium(),
    profileDir,
    userAgentMarker: `${DESKTOP_USER_AGENT_MARKER}/test`,
    localPages: localPages({ images: { "quorvane.png": path.join(root, "public/images/quorvane.png"), "quorvane.ico": path.join(root, "public/images/quorvane.ico") } }),
    root: process.getuid?.() === 0,
  });
  const state = await startDesktop({
    argv: run.argv ?? [],
    restrictedUser: undefined,
    programData: run.programData,
    userData,
    downloadsFolder: downloads,
    version: "test",
    headless: !run.headful,
    debuggingPort,
    readText: (file) => readFile(file, "utf8"),
    clock: run.clock ?? { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    platform,
    toolkit,
    ...(run.updates ? { updates: run.updates } : {}),
    lock: (onSecondLaunch) => singleInstance(path.join(userData, "desktop.sock"), onSecondLaunch, false),
    adminStep: { interpreter: process.execPath, script: path.join(root, "dist", "admin.js") },
    exit: (code) => {
      exitCode = code;
      resolveExit(code);
    },
  });
  if (!state) return { messages, ...(exitCode === undefined ? {} : { exitCode }) };

  const driver: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  const page = driver.contexts()[0]?.pages()[0];
  if (!page) throw new Error("The desktop window has no page.");
  const desktop: TestDesktop = {
    state,
    page,
    downloads,
    profileDir,
    userData,
    saveDialogs,
    folderDialogs,
    openedFolders,
    messages,
    exited,
    get signOuts() {
      return signOuts;
    },
    async userCloses() {
      await page.close().catch(() => undefined);
      return exited;
    },
    async stop() {
      await driver.close().catch(() => undefined);
      await state.window?.close().catch(() => undefined);
    },
  };
  return { desktop, messages };
}

/**
 * The real window, headful on the display DISPLAY names (see `useDisplay`), started or the test
 * fails with what the desktop told the user; its page waits `timeoutMs` for each step.
 */
export async function openWindow(run: Omit<DesktopRun, "headful">, timeoutMs = 15_000): Promise<TestDesktop> {
  const started = await startTestDesktop({ ...run, headful: true });
  if (!started.desktop) throw new Error(`The desktop did not start: ${JSON.stringify(started.messages)}`);
  started.desktop.page.setDefaultTimeout(timeoutMs);
  return started.desktop;
}

/**
 * The update notice window that is open now (a browser of its own, opened with a debugging port in
 * tests): its page, once it shows `text`. Waits for a newer window than the ones listed in `seen`.
 */
export async function waitForNotice(desktop: TestDesktop, text: string, timeoutMs = 30_000): Promise<{ page: Page; profile: string; close(): Promise<void> }> {
  const folder = path.join(path.dirname(desktop.profileDir), "notice-profiles");
  const started = Date.now();
  for (;;) {
    const profiles = existsSync(folder) ? readdirSync(folder) : [];
    for (const profile of profiles) {
      const portFile = path.join(folder, profile, "DevToolsActivePort");
      if (!existsSync(portFile)) continue;
      const port = readFileSync(portFile, "utf8").split("\n")[0];
      const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 }).catch(() => undefined);
      const page = driver?.contexts()[0]?.pages().find((p) => p.url().endsWith("/update-notice.html"));
      if (driver && page && (await page.locator("body").innerText().catch(() => "")).includes(text)) return { page, profile: path.join(folder, profile), close: () => driver.close().catch(() => undefined) };
      await driver?.close().catch(() => undefined);
    }
    if (Date.now() - started > timeoutMs) throw new Error(`No update notice showed "${text}".`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The print preview the window shows over the page after `window.print()`, driven as its user would. */
export interface PrintPreview {
  /** The texts of the preview's own buttons, such as "Cancel" and "Save". */
  buttons(): Promise<string[]>;
  press(text: string): Promise<void>;
  /** The text of the preview's header, such as "Total: 1 sheet of paper". */
  text(): Promise<string>;
  /** The title of the document in the preview, which "Save" proposes as the file name. */
  title(): Promise<string>;
  /** Picks an option of one of the preview's settings by its label, such as "Paper size" and "Letter". */
  choose(label: string, option: string): Promise<void>;
  /** The whole document as the preview shows it now (empty while it is drawn): what "Save" would write. */
  pdf(): Promise<Buffer>;
}

// The preview is browser UI that the test's own driver does not list as a page: it is reached through a
// session of the debugging protocol, and its controls are found through their shadow roots.
const DEEP_ELEMENTS = `(() => { const all = []; const walk = (root) => { for (const el of root.querySelectorAll("*")) { all.push(el); if (el.shadowRoot) walk(el.shadowRoot); } }; walk(document); return all; })()`;

type CdpSession = Awaited<ReturnType<Browser["newBrowserCDPSession"]>>;

/** Evaluates expressions in a browser target that the driver does not list as a page (browser UI, its frames). */
async function targetEvaluator(cdp: CdpSession, targetId: string, timeoutMs: number): Promise<(expression: string) => Promise<unknown>> {
  const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId, flatten: false })) as { sessionId: string };
  type Answer = { id?: number; result?: { result?: { value?: unknown }; exceptionDetails?: { text: string } }; error?: { message: string } };
  const answers = new Map<number, Answer>();
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as Answer;
    if (message.id) answers.set(message.id, message);
  });
  let nextId = 0;
  return async (expression) => {
    const id = ++nextId;
    const asked = Date.now();
    await cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, returnByValue: true, awaitPromise: true } }) });
    while (!answers.has(id)) {
      if (Date.now() - asked > timeoutMs) throw new Error("The print preview did not answer.");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const answer = answers.get(id)!;
    if (answer.error) throw new Error(answer.error.message);
    if (answer.result?.exceptionDetails) throw new Error(answer.result.exceptionDetails.text);
    return answer.result?.result?.value;
  };
}

export async function waitForPrintPreview(page: Page, timeoutMs = 15_000): Promise<PrintPreview> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const started = Date.now();
  let target: { targetId: string } | undefined;
  while (!target) {
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { targetId: string; url: string }[] };
    target = targetInfos.find((t) => t.url.startsWith("chrome://print"));
    if (!target && Date.now() - started > timeoutMs) throw new Error("No print preview was shown.");
    if (!target) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const evaluate = await targetEvaluator(cdp, target.targetId, timeoutMs);
  const buttons = async () => (await evaluate(`${DEEP_ELEMENTS}.filter((e) => e.tagName === "CR-BUTTON").map((e) => e.textContent.trim())`)) as string[];
  // The preview lays out its controls after it opens.
  while (!(await buttons()).includes("Cancel")) {
    if (Date.now() - started > timeoutMs) throw new Error("The print preview showed no Cancel button.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    buttons,
    text: async () => (await evaluate(`${DEEP_ELEMENTS}.find((e) => e.tagName === "PRINT-PREVIEW-HEADER")?.shadowRoot?.textContent.replace(/\\s+/g, " ").trim() ?? ""`)) as string,
    // The press is left for after the answer: pressing may close the preview before it could answer.
    async press(text) {
      const pressed = await evaluate(`(() => { const b = ${DEEP_ELEMENTS}.find((e) => e.tagName === "CR-BUTTON" && e.textContent.trim() === ${JSON.stringify(text)}); if (b) setTimeout(() => b.click(), 0); return !!b; })()`);
      if (!pressed) throw new Error(`The print preview has no "${text}" button.`);
    },
    // The title the preview holds for the document: what "Save" proposes as the file name.
    title: async () => (await evaluate(`${DEEP_ELEMENTS}.find((e) => e.tagName === "PRINT-PREVIEW-APP")?.documentSettings_?.title ?? ""`)) as string,
    async choose(label, option) {
      const chosen = await evaluate(`(() => {
        const select = ${DEEP_ELEMENTS}.find((e) => e.tagName === "SELECT" && e.getAttribute("aria-label") === ${JSON.stringify(label)});
        const wanted = select && [...select.options].find((o) => o.textContent.trim() === ${JSON.stringify(option)});
        if (!wanted) return false;
        select.value = wanted.value;
        select.dispatchEvent(new Event("change", { bubbles: true }));
        return true;
      })()`);
      if (!chosen) throw new Error(`The print preview has no "${label}" choice "${option}".`);
    },
    async pdf() {
      // The preview shows its pages as PDFs from its own frame's origin; the whole document is the one numbered -1.
      const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { targetId: string; url: string }[] };
      const frames = (targetInfos as { targetId: string; url: string; parentId?: string }[]).filter((t) => /^chrome-untrusted:\/\/print\/[^/]+\/-?\d+\/print\.pdf$/.test(t.url));
      const frame = frames.find((t) => t.parentId === target.targetId) ?? frames[0];
      if (!frame) throw new Error("The print preview shows no document.");
      const inFrame = await targetEvaluator(cdp, frame.targetId, timeoutMs);
      const base64 = (await inFrame(`fetch(location.href.replace(/\\/-?\\d+\\/print\\.pdf$/, "/-1/print.pdf")).then((r) => r.arrayBuffer()).then((b) => { const u = new Uint8Array(b); let s = ""; for (let i = 0; i < u.length; i += 8192) s += String.fromCharCode(...u.subarray(i, i + 8192)); return btoa(s); })`)) as string;
      return Buffer.from(base64, "base64");
    },
  };
}
