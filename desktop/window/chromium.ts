import { copyFile, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { BRIDGE_BINDING } from "../bridge/page-script.ts";
import type { LocalAnswer } from "../pages/local-pages.ts";
import type { HostAnswer, HostRequest, HostStreamAnswer } from "../startup/navigate.ts";
import { launchBrowser, type Cdp, type LaunchedBrowser } from "./cdp.ts";
import { pinnedClient, type PinnedClient } from "./pinned-client.ts";
import type { NoticeSurface } from "../updates/notice-window.ts";
import { openNoticeWindow } from "./notice.ts";
import { startRelay, type Relay } from "./relay.ts";
import {
  downloadAllowed,
  LOCAL_PAGE_ADDRESS,
  LOCAL_PAGES_ORIGIN,
  pageNavigationAllowed,
  WINDOW_BACKGROUND,
  WINDOW_MINIMUM,
  WINDOW_SIZE,
  WINDOW_TITLE,
  type MainWindow,
  type NoticeWindowOptions,
  type WindowOptions,
  type WindowToolkit,
} from "./window.ts";

// The window toolkit on Chromium (Microsoft Edge on Windows), driven over its debugging pipe.
// Only what the desktop needs is asked of the browser: no network events with request bodies,
// no automation layer between the window and the user.

export interface ChromiumConfig {
  executablePath: string;
  profileDir: string;
  /** Added to the browser's user agent, so the workspace knows it runs in the app. */
  userAgentMarker: string;
  /** Serves the desktop's own pages by path. */
  localPages(pathname: string): Promise<LocalAnswer>;
  /** Running as root: the browser sandbox cannot start, and headful windows need --test-type. */
  root: boolean;
}

const WINDOW_BINDING = "__kesvarWindow";
const LOAD_TIME_LIMIT_MS = 60_000;

const BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--deny-permission-prompts",
  "--password-store=basic",
  "--disable-features=Translate,MediaRouter,AutofillServerCommunication,NetworkPrediction",
  "--dns-prefetch-disable",
  // WebRTC may not reach anything by UDP; its TCP path takes the relay, which refuses it.
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  // The close sequence talks to the host after the user has closed the window.
  "--keep-alive-for-test",
  "--class=Quorvane",
];

/** Every connection of the browser goes to the relay; nothing is resolved or reached on its own. */
export function relayFlags(relay: Pick<Relay, "address" | "spki">): string[] {
  return [
    `--proxy-server=http://${relay.address}`,
    // Loopback too: by default the browser would reach localhost past the proxy.
    "--proxy-bypass-list=<-loopback>",
    `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${relay.address.split(":")[0]}`,
    `--ignore-certificate-errors-spki-list=${relay.spki}`,
  ];
}

// Every permission a page could ask for is denied up front. Newer names may be unknown to an older browser.
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "idle-detection",
  "display-capture",
  "local-fonts",
  "window-management",
  "storage-access",
  "screen-wake-lock",
  "persistent-storage",
  "push",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "payment-handler",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
];
const NEWER_PERMISSIONS = ["top-level-storage-access", "periodic-background-sync", "background-fetch", "captured-surface-control", "speaker-selection", "local-network-access", "web-app-installation"];

// The browser must not offer to keep the passwords typed into the workspace (the owner's, the
// employees', case passwords): its password manager is off in the profile's preferences.
export const PROFILE_PREFERENCES = { credentials_enable_service: false, profile: { password_manager_enabled: false } };

type Json = { [key: string]: unknown };
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
function merged(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = isObject(value) && isObject(out[key]) ? merged(out[key] as Json, value) : value;
  return out;
}

/** Sets our preferences in the profile before the browser reads it, keeping what else it holds. */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let current: Json = {};
  try {
    const read: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isObject(read)) current = read;
  } catch {
    // A new profile, or one the browser could not finish writing: it starts from ours.
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
}

/** The first window: its usual size, or the screen's free area when that is smaller, centred on it. */
export function firstBounds(screen: { width: number; height: number; left: number; top: number }): { left: number; top: number; width: number; height: number } {
  const width = Math.min(WINDOW_SIZE.width, screen.width);
  const height = Math.min(WINDOW_SIZE.height, screen.height);
  return { left: screen.left + Math.floor((screen.width - width) / 2), top: screen.top + Math.floor((screen.height - height) / 2), width, height };
}

function permissionDescriptor(name: string): { name: string; sysex?: boolean; userVisibleOnly?: boolean } {
  if (name === "midi-sysex") return { name: "midi", sysex: true };
  if (name === "push") return { name, userVisibleOnly: true };
  return { name };
}

function firstPage(title: string): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${title}</title><style>html{background:${WINDOW_BACKGROUND}}</style>`)}`;
}

// Restricted sessions: F11 and Alt+Space never reach the page.
const RESTRICTED_KEYS_SCRIPT = `(() => {
  const swallow = (event) => {
    if (event.key === "F11" || (event.altKey && (event.code === "Space" || event.key === " "))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  window.addEventListener("keydown", swallow, true);
  window.addEventListener("keyup", swallow, true);
})();`;

// Window changes that the desktop reacts to (restricted: minimised or out of full screen; minimum size).
const WINDOW_WATCH_SCRIPT = `(() => {
  if (window !== window.top) return;
  const notify = () => { try { window.${WINDOW_BINDING}(); } catch {} };
  window.addEventListener("resize", notify);
  document.addEventListener("visibilitychange", notify);
})();`;

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

export const WINDOW_STOPPED = "The workspace window stopped unexpectedly. Open Quorvane again; the host was left as it was.";

/**
 * A page function `name(...args)` that answers a promise, carried by a raw binding of the browser:
 * the desktop answers by calling the page's settle function in the same execution context.
 */
export function bindingShim(name: string): string {
  const raw = JSON.stringify(`${name}__raw`);
  const settle = JSON.stringify(`${name}__settle`);
  return `(() => {
  const raw = window[${raw}];
  if (typeof raw !== "function") return;
  try { delete window[${raw}]; } catch {}
  const pending = new Map();
  let next = 0;
  Object.defineProperty(window, ${settle}, { value: (id, ok, value) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok) call.resolve(value); else call.reject(new Error(value));
  } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { configurable: true, value: (...args) => new Promise((resolve, reject) => {
    const id = ++next;
    pending.set(id, { resolve, reject });
    raw(JSON.stringify({ id, args }));
  }) });
})();`;
}

interface WindowBounds {
  windowState?: string;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

interface Download {
  /** Where the user chose to save it; undefined once cancelled. */
  target: Promise<string | undefined>;
  staged?: string;
  placed?: boolean;
}

interface Frame {
  url: string;
  parentId?: string;
}

interface BindingSource {
  topLevel: boolean;
  url: string;
}

type Binding = (source: BindingSource, args: unknown[]) => Promise<unknown>;

interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  session?: boolean;
}

class ChromiumWindow implements MainWindow {
  private readonly pinned: PinnedClient = pinnedClient();
  private readonly cdp: Cdp;
  private readonly desktopLoads = new Set<string>();
  private closeRequest: (() => Promise<void>) | undefined;
  private readonly closedHandlers: ((unexpected?: string) => void)[] = [];
  private finished = false;
  private closingForGood = false;
  private sessionId = "";
  private targetId = "";
  private mainFrameId = "";
  private windowId: number | undefined;
  private readonly frames = new Map<string, Frame>();
  private readonly contexts = new Map<number, BindingSource>();
  private readonly bindings = new Map<string, Binding>();
  private readonly loaded = new Set<string>();
  private readonly loadWaiters = new Map<string, () => void>();
  private readonly downloads = new Map<string, Download>();
  private pinnedOrigins = new Set<string>();
  private readonly notices = new Set<NoticeSurface>();
  // The browser drops session cookies with its last window, before the close sequence can use them;
  // the host changes its cookies only through its answers, so a copy taken after each one stays current.
  private cookieCopy: BrowserCookie[] = [];
  private pageClosed = false;
  // Set once the window is ending without the user: whoever finishes reports it.
  private unexpected: string | undefined;

  constructor(
    private readonly browser: LaunchedBrowser,
    private readonly relay: Relay,
    private readonly options: WindowOptions,
    private readonly config: ChromiumConfig,
    private readonly stagingFolder: string,
  ) {
    this.cdp = browser.cdp;
  }

  private send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  async setUp(): Promise<void> {
    const { cdp, options } = this;
    cdp.onClose(() => {
      if (!this.closingForGood) this.unexpected ??= WINDOW_STOPPED;
      this.finish();
    });
    cdp.on("Target.targetCreated", (p) => void this.targetCreated(p.targetInfo as { targetId: string; type: string }));
    cdp.on("Target.targetDestroyed", (p) => {
      if (p.targetId === this.targetId) this.pageGone();
    });
    cdp.on("Target.detachedFromTarget", (p) => {
      if (p.sessionId === this.sessionId) this.pageGone();
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    this.targetId = await this.appPage();
    this.sessionId = (await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: this.targetId, flatten: true })).sessionId;

    const own = (handler: (p: Record<string, unknown>) => void) => (p: Record<string, unknown>, sessionId?: string) => {
      if (sessionId === this.sessionId) handler(p);
    };
    cdp.on("Inspector.targetCrashed", own(() => void this.endUnexpectedly()));
    cdp.on("Page.frameNavigated", own((p) => {
      const frame = p.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), ...(frame.parentId ? { parentId: frame.parentId } : {}) });
    }));
    cdp.on("Page.navigatedWithinDocument", own((p) => {
      const frame = this.frames.get(p.frameId as string);
      if (frame) frame.url = p.url as string;
    }));
    cdp.on("Page.frameDetached", own((p) => void this.frames.delete(p.frameId as string)));
    cdp.on("Page.lifecycleEvent", own((p) => {
      if (p.name !== "DOMContentLoaded") return;
      const loader = p.loaderId as string;
      this.loaded.add(loader);
      this.loadWaiters.get(loader)?.();
    }));
    cdp.on("Runtime.executionContextCreated", own((p) => {
      const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const frameId = context.auxData?.frameId;
      // The address is taken now: a call that arrives after a navigation still speaks for its own document.
      if (frameId && context.auxData?.isDefault) this.contexts.set(context.id, { topLevel: frameId === this.mainFrameId, url: this.frames.get(frameId)?.url ?? "" });
    }));
    cdp.on("Runtime.executionContextDestroyed", own((p) => void this.contexts.delete(p.executionContextId as number)));
    cdp.on("Runtime.executionContextsCleared", own(() => this.contexts.clear()));
    cdp.on("Runtime.bindingCalled", own((p) => void this.bindingCalled(p.name as string, p.payload as string, p.executionContextId as number)));
    cdp.on("Fetch.requestPaused", own((p) => void this.paused(p as unknown as RequestPaused)));
    cdp.on("Network.responseReceivedExtraInfo", own((p) => {
      const headers = p.headers as Record<string, string>;
      if (Object.keys(headers).some((name) => name.toLowerCase() === "set-cookie")) void this.copyCookies();
    }));
    cdp.on("Browser.downloadWillBegin", (p) => void this.downloadBegins(p.guid as string, p.suggestedFilename as string));
    cdp.on("Browser.downloadProgress", (p) => void this.downloadProgress(p.guid as string, p.state as string, p.filePath as string | undefined));

    // Independent set-up steps go out together: the window's start is the user's wait.
    const [version, , , windowId] = await Promise.all([
      cdp.send<{ userAgent: string }>("Browser.getVersion"),
      this.denyPermissions(),
      mkdir(this.stagingFolder, { recursive: true, mode: 0o700 }).then(() =>
        cdp.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.stagingFolder, eventsEnabled: true }),
      ),
      cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.targetId }),
      this.send("Page.enable"),
      this.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.send("Runtime.enable"),
      this.send("Inspector.enable"),
      // Headers only: bodies are never handed over, whatever their size.
      this.send("Network.enable", { maxPostDataSize: 1, maxResourceBufferSize: 1, maxTotalBufferSize: 1 }),
    ]);
    this.windowId = windowId.windowId;
    const tree = await this.send<{ frameTree: { frame: { id: string; url: string } } }>("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, { url: tree.frameTree.frame.url });
    await this.send("Emulation.setUserAgentOverride", { userAgent: `${version.userAgent} ${this.config.userAgentMarker}` });

    // A headless window has no screen of its own to fit; a restricted one fills its screen.
    if (!options.restricted && !options.headless) await this.fitScreen();

    await this.expose(BRIDGE_BINDING, async (source, [operation, argument]) => options.bridge({ mainWindow: true, topLevel: source.topLevel, url: source.url }, String(operation), argument));
    await this.expose(WINDOW_BINDING, async () => void (await this.keepWindowInShape()));
    await this.addScript(options.bridgeScript([]));
    await this.addScript(WINDOW_WATCH_SCRIPT);
    if (options.restricted) await this.addScript(RESTRICTED_KEYS_SCRIPT);

    // Only navigations and the desktop's own pages pause here; the rest of the traffic never
    // passes through the debugging protocol.
    await this.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${LOCAL_PAGES_ORIGIN}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    });
    this.relay.onFailure(() => {
      if (this.finished) return;
      // Without its relay the window must not stay open: close it and say so.
      void this.endUnexpectedly();
    });
  }

  /** The window's page: the one the browser opened for --app. */
  private async appPage(): Promise<string> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const { targetInfos } = await this.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
      const page = targetInfos.find((t) => t.type === "page");
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("The browser did not open the window.");
  }

  private async targetCreated(info: { targetId: string; type: string }): Promise<void> {
    // New windows are refused. The print preview is announced as "other" and only later becomes a page:
    // it must stay, so later changes of a target's type are not acted on.
    if (info.type === "page" && this.targetId && info.targetId !== this.targetId) await this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  private async expose(name: string, binding: Binding): Promise<void> {
    this.bindings.set(name, binding);
    await this.send("Runtime.addBinding", { name: `${name}__raw` });
    await this.addScript(bindingShim(name));
  }

  private async addScript(source: string): Promise<void> {
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  private async bindingCalled(rawName: string, payload: string, contextId: number): Promise<void> {
    const name = rawName.replace(/__raw$/, "");
    const binding = this.bindings.get(name);
    const source = this.contexts.get(contextId);
    if (!binding || !source) return;
    let call: { id: number; args: unknown[] };
    try {
      call = JSON.parse(payload);
      if (!Number.isInteger(call.id) || !Array.isArray(call.args)) return;
    } catch {
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      value = await binding(source, call.args);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    const settle = `window[${JSON.stringify(`${name}__settle`)}]?.(${call.id}, ${ok}, ${JSON.stringify(value ?? null)})`;
    await this.send("Runtime.evaluate", { expression: settle, contextId }).catch(() => undefined);
  }

  private async denyPermissions(): Promise<void> {
    const deny = (name: string, unknownIsFine: boolean) =>
      this.cdp.send("Browser.setPermission", { permission: permissionDescriptor(name), setting: "denied" }).then(
        () => undefined,
        (error: Error) => {
          if (!(unknownIsFine && /Invalid PermissionDescriptor name/i.test(error.message))) throw new Error(`The window could not refuse the "${name}" permission: ${error.message}`);
        },
      );
    await Promise.all([...DENIED_PERMISSIONS.map((name) => deny(name, false)), ...NEWER_PERMISSIONS.map((name) => deny(name, true))]);
  }

  private async paused(event: RequestPaused): Promise<void> {
    const { requestId, request } = event;
    const fail = (errorReason: "BlockedByClient" | "Aborted" | "Failed") => this.send("Fetch.failRequest", { requestId, errorReason }).catch(() => undefined);
    try {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        await fail("BlockedByClient");
        return;
      }
      if (event.resourceType === "Document" && event.frameId === this.mainFrameId) {
        const ownLoad = this.desktopLoads.delete(request.url);
        // "Aborted" cancels quietly: the current page stays.
        if (!ownLoad && !pageNavigationAllowed(request.url, this.options.currentOrigin())) {
          await fail("Aborted");
          return;
        }
      }
      if (url.origin === LOCAL_PAGES_ORIGIN) {
        const answer = await this.config.localPages(url.pathname);
        await this.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: answer.body.toString("base64"),
        });
        return;
      }
      // The relay decides where the request may go.
      await this.send("Fetch.continueRequest", { requestId });
    } catch {
      await fail("Failed");
    }
  }

  private async copyCookies(): Promise<void> {
    try {
      this.cookieCopy = (await this.cdp.send<{ cookies: BrowserCookie[] }>("Storage.getCookies")).cookies;
    } catch {
      // The browser may be closing; the copy stays as it was.
    }
  }

  private async downloadBegins(guid: string, suggested: string): Promise<void> {
    if (!downloadAllowed(suggested)) {
      await this.cdp.send("Browser.cancelDownload", { guid }).catch(() => undefined);
      return;
    }
    // The bytes arrive into the staging folder while the user chooses where they go.
    const download: Download = { target: this.options.saveDownload(path.basename(suggested) || "download").catch(() => undefined) };
    this.downloads.set(guid, download);
    if ((await download.target) === undefined) {
      this.downloads.delete(guid);
      await this.cdp.send("Browser.cancelDownload", { guid }).catch(() => undefined);
      if (download.staged) await rm(download.staged, { force: true }).catch(() => undefined);
    } else if (download.staged) await this.place(download);
  }

  private async downloadProgress(guid: string, state: string, filePath?: string): Promise<void> {
    const download = this.downloads.get(guid);
    if (!download || (state !== "completed" && state !== "canceled")) return;
    const staged = filePath || path.join(this.stagingFolder, guid);
    if (state === "canceled") {
      this.downloads.delete(guid);
      await rm(staged, { force: true }).catch(() => undefined);
      return;
    }
    download.staged = staged;
    if ((await download.target) !== undefined) await this.place(download);
  }

  /** Moves a finished download to the place the user chose, once both are known. */
  private async place(download: Download): Promise<void> {
    const target = await download.target;
    if (!target || !download.staged || download.placed) return;
    download.placed = true;
    for (const [guid, entry] of this.downloads) if (entry === download) this.downloads.delete(guid);
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(download.staged, target).catch(async () => {
        await copyFile(download.staged!, target);
        await rm(download.staged!, { force: true });
      });
      this.options.downloadSaved(target);
    } catch {
      // A failed save leaves nothing behind.
      await rm(download.staged, { force: true }).catch(() => undefined);
    }
  }

  private async windowState(): Promise<WindowBounds | undefined> {
    if (this.windowId === undefined) return undefined;
    const answer = await this.cdp.send<{ bounds: WindowBounds }>("Browser.getWindowBounds", { windowId: this.windowId });
    return answer.bounds;
  }

  private async setWindow(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId === undefined) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  /** The browser opens at the usual size wherever it is; on a smaller screen that is cut off. */
  private async fitScreen(): Promise<void> {
    const answer = await this.send<{ result: { value?: { width: number; height: number; left: number; top: number } } }>("Runtime.evaluate", {
      expression: "({ width: screen.availWidth, height: screen.availHeight, left: screen.availLeft ?? 0, top: screen.availTop ?? 0 })",
      returnByValue: true,
    });
    const screen = answer.result.value;
    const bounds = await this.windowState();
    if (!screen || !bounds || bounds.windowState !== "normal" || !(screen.width > 0 && screen.height > 0)) return;
    const { left = 0, top = 0, width = 0, height = 0 } = bounds;
    const inside = left >= screen.left && top >= screen.top && left + width <= screen.left + screen.width && top + height <= screen.top + screen.height;
    if (!inside) await this.setWindow(firstBounds(screen));
  }

  /** Restricted: back to kiosk whenever minimised or out of full screen. Otherwise: the minimum size. */
  async keepWindowInShape(): Promise<void> {
    try {
      const bounds = await this.windowState();
      if (!bounds || this.finished) return;
      if (this.options.restricted) {
        if (bounds.windowState === "fullscreen") return;
        if (bounds.windowState === "minimized") await this.setWindow({ windowState: "normal" });
        await this.setWindow({ windowState: "fullscreen" });
        await this.send("Page.bringToFront");
        return;
      }
      if (bounds.windowState === "normal" && ((bounds.width ?? 0) < WINDOW_MINIMUM.width || (bounds.height ?? 0) < WINDOW_MINIMUM.height)) {
        await this.setWindow({ width: Math.max(bounds.width ?? 0, WINDOW_MINIMUM.width), height: Math.max(bounds.height ?? 0, WINDOW_MINIMUM.height) });
      }
    } catch {
      // The window may be closing.
    }
  }

  private pageGone(): void {
    if (this.pageClosed) return;
    this.pageClosed = true;
    void this.afterPageClosed();
  }

  /** True while the browser itself still answers: the page was closed by the user, not lost with the browser. */
  private async browserAlive(): Promise<boolean> {
    if (this.cdp.closed) return false;
    const answered = await Promise.race([
      this.cdp.send("Browser.getVersion").then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2_000)),
    ]);
    return answered && !this.cdp.closed;
  }

  private async afterPageClosed(): Promise<void> {
    if (this.finished || this.unexpected) return;
    if (!this.closingForGood && !(await this.browserAlive())) {
      // The browser went away: that is not the user closing the window, so nothing is asked of the host.
      await this.endUnexpectedly();
      return;
    }
    if (!this.closingForGood && this.closeRequest) await this.closeRequest().catch(() => undefined);
    this.closingForGood = true;
    await this.closeBrowser();
    this.finish();
  }

  private async endUnexpectedly(): Promise<void> {
    if (this.finished || this.unexpected) return;
    this.unexpected = WINDOW_STOPPED;
    this.closingForGood = true;
    await this.closeBrowser();
    this.finish();
  }

  private async closeBrowser(): Promise<void> {
    const child = this.browser.process;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await this.cdp.send("Browser.close").catch(() => undefined);
    const late = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(late);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    for (const notice of this.notices) notice.close();
    this.pinned.close();
    void this.relay.close();
    for (const waiter of this.loadWaiters.values()) waiter();
    for (const handler of this.closedHandlers) handler(this.unexpected);
  }

  openNotice(notice: NoticeWindowOptions) {
    const surface = openNoticeWindow(
      {
        executablePath: this.config.executablePath,
        profilesDir: path.join(path.dirname(this.config.profileDir), "notice-profiles"),
        localPages: this.config.localPages,
        root: this.config.root,
        headless: this.options.headless,
        debuggable: !!this.options.debuggingPort,
        parentBounds: async () => {
          const bounds = await this.windowState();
          return bounds && bounds.windowState === "normal" ? { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 } : undefined;
        },
        bindingShim,
      },
      notice,
    );
    // A notice never outlives the window it belongs to.
    if (this.finished) surface.close();
    else {
      this.notices.add(surface);
      surface.onClosed(() => this.notices.delete(surface));
    }
    return surface;
  }

  async loadLocal(page: keyof typeof LOCAL_PAGE_ADDRESS): Promise<void> {
    await this.load(LOCAL_PAGE_ADDRESS[page]);
  }

  async load(url: string): Promise<void> {
    this.desktopLoads.add(url);
    try {
      const answer = await this.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url });
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      const loader = answer.loaderId;
      if (!loader || this.loaded.has(loader)) return;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.loadWaiters.delete(loader);
          reject(new Error(`The page at ${url} did not load in time.`));
        }, LOAD_TIME_LIMIT_MS);
        this.loadWaiters.set(loader, () => {
          clearTimeout(timer);
          this.loadWaiters.delete(loader);
          resolve();
        });
      });
      if (this.finished) throw new Error("The window has closed.");
    } finally {
      this.desktopLoads.delete(url);
    }
  }

  url(): string {
    return this.frames.get(this.mainFrameId)?.url ?? "";
  }

  async focus(): Promise<void> {
    const bounds = await this.windowState().catch(() => undefined);
    if (bounds?.windowState === "minimized") await this.setWindow({ windowState: "normal" }).catch(() => undefined);
    if (this.options.restricted) await this.keepWindowInShape();
    await this.send("Page.bringToFront");
  }

  async close(): Promise<void> {
    this.closingForGood = true;
    await this.closeBrowser();
    this.finish();
  }

  onCloseRequest(handler: () => Promise<void>): void {
    this.closeRequest = handler;
  }

  onClosed(handler: (unexpected?: string) => void): void {
    this.closedHandlers.push(handler);
  }

  async pin(rule: { origin: string; ca: string }): Promise<void> {
    this.pinned.pin(rule);
    this.relay.pin(rule);
    if (!this.pinnedOrigins.has(rule.origin)) {
      this.pinnedOrigins.add(rule.origin);
      // Documents created from now on get the bridge on this origin too.
      await this.addScript(this.options.bridgeScript([rule.origin]));
    }
  }

  private async withCookies(request: HostRequest): Promise<HostRequest> {
    const { hostname } = new URL(request.url);
    if (!this.pageClosed) await this.copyCookies();
    const cookie = this.cookieCopy
      .filter((c) => c.domain.replace(/^\./, "") === hostname)
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
    return { ...request, headers: { ...request.headers, ...(cookie ? { cookie } : {}) } };
  }

  request = async (request: HostRequest): Promise<HostAnswer> => this.pinned.fetch(await this.withCookies(request));

  stream = async (request: HostRequest): Promise<HostStreamAnswer> => this.pinned.stream(await this.withCookies(request));
}

export function chromiumToolkit(config: ChromiumConfig): WindowToolkit {
  return {
    async open(options: WindowOptions): Promise<MainWindow> {
      const relay = await startRelay();
      const profile = config.profileDir;
      const args = [
        ...BROWSER_FLAGS,
        ...relayFlags(relay),
        `--user-data-dir=${profile}`,
        `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        ...(options.headless ? ["--headless"] : []),
        ...(config.root ? ["--no-sandbox", ...(options.headless ? [] : ["--test-type"])] : []),
        ...(options.restricted ? ["--kiosk", "--start-fullscreen"] : []),
        ...(options.debuggingPort ? [`--remote-debugging-port=${options.debuggingPort}`, "--remote-debugging-address=127.0.0.1"] : []),
        `--app=${firstPage(WINDOW_TITLE)}`,
      ];
      let browser: LaunchedBrowser | undefined;
      try {
        await mkdir(profile, { recursive: true, mode: 0o700 });
        await writeProfilePreferences(profile);
        browser = launchBrowser(config.executablePath, args);
        const window = new ChromiumWindow(browser, relay, options, config, path.join(path.dirname(config.profileDir), "downloads-in-progress"));
        await window.setUp();
        return window;
      } catch (error) {
        browser?.process.kill("SIGKILL");
        await relay.close();
        throw error;
      }
    },
  };
}
