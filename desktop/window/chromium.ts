import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Cookie, type Download, type Page, type Route } from "playwright-core";
import { BRIDGE_BINDING } from "../bridge/page-script.ts";
import type { LocalAnswer } from "../pages/local-pages.ts";
import type { HostAnswer, HostRequest } from "../startup/navigate.ts";
import { pinnedClient, type PinnedClient } from "./pinned-client.ts";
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
  type WindowOptions,
  type WindowToolkit,
} from "./window.ts";

// The window toolkit on Chromium (Microsoft Edge on Windows), driven through playwright-core.

export interface ChromiumConfig {
  executablePath: string;
  profileDir: string;
  /** Added to the browser's user agent, so the workspace knows it runs in the app. */
  userAgentMarker: string;
  /** Serves the desktop's own pages by path. */
  localPages(pathname: string): Promise<LocalAnswer>;
  /** Running as root: the browser sandbox cannot start, and headful windows need --test-type. */
  root: boolean;
  /** Tests only: hands over the window's page once it is set up. */
  inspect?: (page: Page) => void;
}

const WINDOW_BINDING = "__kesvarWindow";

const BROWSER_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--deny-permission-prompts",
  "--password-store=basic",
  "--disable-features=Translate,MediaRouter,AutofillServerCommunication",
  // The close sequence talks to the host after the user has closed the window.
  "--keep-alive-for-test",
  "--class=Quorvane",
];

const PERMISSIONS = [
  "geolocation",
  "notifications",
  "videoCapture",
  "audioCapture",
  "clipboardReadWrite",
  "midiSysex",
  "sensors",
  "backgroundSync",
  "idleDetection",
  "displayCapture",
  "localFonts",
  "windowManagement",
  "storageAccess",
];

const DROPPED_ANSWER_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "content-length", "content-encoding"]);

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

function fulfilHeaders(headers: HostAnswer["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_ANSWER_HEADERS.has(name.toLowerCase())) continue;
    out[name] = Array.isArray(value) ? value.join("\n") : value;
  }
  return out;
}

function freeName(folder: string, fileName: string): string {
  const base = path.basename(fileName) || "download";
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  let candidate = path.join(folder, base);
  for (let n = 1; existsSync(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

class ChromiumWindow implements MainWindow {
  private readonly pinned: PinnedClient = pinnedClient();
  private readonly desktopLoads = new Set<string>();
  private closeRequest: (() => Promise<void>) | undefined;
  private readonly closedHandlers: (() => void)[] = [];
  private finished = false;
  private closingForGood = false;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private pinnedOrigins = new Set<string>();
  // Chromium drops session cookies with its last window, before the close sequence can use them;
  // the host changes its cookies only through its answers, so a copy taken after each one stays current.
  private cookieCopy: Cookie[] = [];
  private pageClosed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly options: WindowOptions,
    private readonly config: ChromiumConfig,
  ) {}

  async setUp(): Promise<void> {
    const { context, page, options } = this;
    this.cdp = await context.newCDPSession(page);
    const version = (await this.cdp.send("Browser.getVersion")) as { userAgent: string };
    await this.cdp.send("Emulation.setUserAgentOverride", { userAgent: `${version.userAgent} ${this.config.userAgentMarker}` });
    const target = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = target.windowId;
    for (const name of PERMISSIONS) {
      await this.cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined);
    }

    await context.exposeBinding(BRIDGE_BINDING, async (source, operation: unknown, argument: unknown) => {
      const frame = source.frame;
      return options.bridge({ mainWindow: source.page === page, topLevel: frame === page.mainFrame(), url: frame.url() }, String(operation), argument);
    });
    await context.exposeBinding(WINDOW_BINDING, async (source) => {
      if (source.page === page) await this.keepWindowInShape();
    });
    await context.addInitScript({ content: options.bridgeScript([]) });
    await context.addInitScript({ content: WINDOW_WATCH_SCRIPT });
    if (options.restricted) await context.addInitScript({ content: RESTRICTED_KEYS_SCRIPT });

    await context.route("**/*", (route) => this.route(route));
    await context.routeWebSocket(/.*/, (socket) => socket.close());
    context.on("page", (other) => {
      // New windows are refused.
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on("download", (download) => void this.download(download));
    page.on("close", () => {
      this.pageClosed = true;
      void this.afterPageClosed();
    });
    context.on("close", () => this.finish());
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let fromMainWindow = false;
    let mainFrame = false;
    try {
      const frame = request.frame();
      fromMainWindow = frame.page() === this.page;
      mainFrame = frame === this.page.mainFrame();
    } catch {
      fromMainWindow = false;
    }
    const navigation = request.isNavigationRequest();
    if (!fromMainWindow) return route.abort("blockedbyclient");
    if (navigation && mainFrame) {
      const ownLoad = this.desktopLoads.delete(url);
      // "aborted" cancels quietly: the current page stays.
      if (!ownLoad && !pageNavigationAllowed(url, this.options.currentOrigin())) return route.abort("aborted");
    }
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return route.abort("blockedbyclient");
    }
    if (origin === LOCAL_PAGES_ORIGIN) {
      const answer = await this.config.localPages(new URL(url).pathname);
      return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    }
    if (origin !== this.options.currentOrigin() || origin !== this.pinned.rule()?.origin) return route.abort(navigation ? "aborted" : "blockedbyclient");
    try {
      const headers = await request.allHeaders();
      const answer = await this.pinned.fetch({
        method: request.method() as HostRequest["method"],
        url,
        headers,
        ...(request.postDataBuffer() ? { body: request.postDataBuffer() as Buffer } : {}),
      });
      await route.fulfill({ status: answer.status, headers: fulfilHeaders(answer.headers), body: answer.body });
      if (answer.headers["set-cookie"]) this.cookieCopy = await this.context.cookies(origin).catch(() => this.cookieCopy);
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  }

  private async download(download: Download): Promise<void> {
    const name = download.suggestedFilename();
    if (!downloadAllowed(name)) {
      await download.cancel().catch(() => undefined);
      return;
    }
    try {
      await mkdir(this.options.downloadsFolder, { recursive: true });
      await download.saveAs(freeName(this.options.downloadsFolder, name));
    } catch {
      // A failed save leaves nothing behind; the browser reports the download as failed.
    }
  }

  private async windowState(): Promise<{ windowState?: string; width?: number; height?: number } | undefined> {
    if (!this.cdp || this.windowId === undefined) return undefined;
    const answer = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as { bounds: { windowState?: string; width?: number; height?: number } };
    return answer.bounds;
  }

  private async setWindow(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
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
        await this.page.bringToFront();
        return;
      }
      if (bounds.windowState === "normal" && ((bounds.width ?? 0) < WINDOW_MINIMUM.width || (bounds.height ?? 0) < WINDOW_MINIMUM.height)) {
        await this.setWindow({ width: Math.max(bounds.width ?? 0, WINDOW_MINIMUM.width), height: Math.max(bounds.height ?? 0, WINDOW_MINIMUM.height) });
      }
    } catch {
      // The window may be closing.
    }
  }

  private async afterPageClosed(): Promise<void> {
    if (!this.closingForGood && this.closeRequest) await this.closeRequest().catch(() => undefined);
    this.closingForGood = true;
    await this.context.close().catch(() => undefined);
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.pinned.close();
    for (const handler of this.closedHandlers) handler();
  }

  async loadLocal(page: keyof typeof LOCAL_PAGE_ADDRESS): Promise<void> {
    await this.load(LOCAL_PAGE_ADDRESS[page]);
  }

  async load(url: string): Promise<void> {
    this.desktopLoads.add(url);
    try {
      await this.page.goto(url, { waitUntil: "domcontentloaded" });
    } finally {
      this.desktopLoads.delete(url);
    }
  }

  url(): string {
    return this.page.url();
  }

  async focus(): Promise<void> {
    const bounds = await this.windowState().catch(() => undefined);
    if (bounds?.windowState === "minimized") await this.setWindow({ windowState: "normal" }).catch(() => undefined);
    if (this.options.restricted) await this.keepWindowInShape();
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    this.closingForGood = true;
    await this.context.close().catch(() => undefined);
    this.finish();
  }

  onCloseRequest(handler: () => Promise<void>): void {
    this.closeRequest = handler;
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  async pin(rule: { origin: string; ca: string }): Promise<void> {
    this.pinned.pin(rule);
    if (!this.pinnedOrigins.has(rule.origin)) {
      this.pinnedOrigins.add(rule.origin);
      // Documents created from now on get the bridge on this origin too.
      await this.context.addInitScript({ content: this.options.bridgeScript([rule.origin]) });
    }
  }

  request = async (request: HostRequest): Promise<HostAnswer> => {
    const origin = new URL(request.url).origin;
    const live = this.pageClosed ? undefined : await this.context.cookies(origin).catch(() => undefined);
    const cookies = live ?? this.cookieCopy.filter((c) => c.domain.replace(/^\./, "") === new URL(origin).hostname);
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    return this.pinned.fetch({ ...request, headers: { ...request.headers, ...(cookie ? { cookie } : {}) } });
  };
}

export function chromiumToolkit(config: ChromiumConfig): WindowToolkit {
  return {
    async open(options: WindowOptions): Promise<MainWindow> {
      const args = [...BROWSER_FLAGS, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, `--app=${firstPage(WINDOW_TITLE)}`];
      if (options.restricted) args.push("--kiosk", "--start-fullscreen");
      if (config.root && !options.headless) args.push("--test-type");
      if (options.debuggingPort) args.push(`--remote-debugging-port=${options.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
      await mkdir(config.profileDir, { recursive: true, mode: 0o700 });
      const context = await chromium.launchPersistentContext(config.profileDir, {
        executablePath: config.executablePath,
        headless: options.headless,
        viewport: null,
        chromiumSandbox: !config.root,
        acceptDownloads: true,
        serviceWorkers: "block",
        ignoreDefaultArgs: ["--enable-automation"],
        args,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const window = new ChromiumWindow(context, page, options, config);
      try {
        await window.setUp();
        config.inspect?.(page);
      } catch (error) {
        await context.close().catch(() => undefined);
        throw error;
      }
      return window;
    },
  };
}
