import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Cookie, type Download, type Page, type Response } from "playwright-core";
import { BRIDGE_BINDING } from "../bridge/page-script.ts";
import type { LocalAnswer } from "../pages/local-pages.ts";
import type { HostAnswer, HostRequest } from "../startup/navigate.ts";
import { pinnedClient, type PinnedClient } from "./pinned-client.ts";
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

function freeName(folder: string, fileName: string): string {
  const base = path.basename(fileName) || "download";
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  let candidate = path.join(folder, base);
  for (let n = 1; existsSync(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

export const WINDOW_STOPPED = "The workspace window stopped unexpectedly. Open Quorvane again; the host was left as it was.";

class ChromiumWindow implements MainWindow {
  private readonly pinned: PinnedClient = pinnedClient();
  private readonly desktopLoads = new Set<string>();
  private closeRequest: (() => Promise<void>) | undefined;
  private readonly closedHandlers: ((unexpected?: string) => void)[] = [];
  private finished = false;
  private closingForGood = false;
  private cdp: CDPSession | undefined;
  private mainFrameId = "";
  private windowId: number | undefined;
  private pinnedOrigins = new Set<string>();
  // Chromium drops session cookies with its last window, before the close sequence can use them;
  // the host changes its cookies only through its answers, so a copy taken after each one stays current.
  private cookieCopy: Cookie[] = [];
  private pageClosed = false;
  // Set once the window is ending without the user: whoever finishes reports it.
  private unexpected: string | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly relay: Relay,
    private readonly options: WindowOptions,
    private readonly config: ChromiumConfig,
  ) {}

  async setUp(): Promise<void> {
    const { context, page, options } = this;
    this.cdp = await context.newCDPSession(page);
    const cdp = this.cdp;
    const version = (await cdp.send("Browser.getVersion")) as { userAgent: string };
    await cdp.send("Emulation.setUserAgentOverride", { userAgent: `${version.userAgent} ${this.config.userAgentMarker}` });
    const target = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = target.windowId;
    await this.denyPermissions(cdp);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;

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

    // Only navigations and the desktop's own pages pause here; the rest of the traffic never
    // passes through the debugging protocol.
    cdp.on("Fetch.requestPaused", (event: RequestPaused) => void this.paused(event));
    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${LOCAL_PAGES_ORIGIN}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    });
    context.on("page", (other) => {
      // New windows are refused.
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on("download", (download) => void this.download(download));
    page.on("response", (response) => void this.noteCookies(response));
    // A crashed page is gone for good in the driver: end with the box rather than a blank window.
    page.on("crash", () => void this.endUnexpectedly());
    page.on("close", () => {
      this.pageClosed = true;
      void this.afterPageClosed();
    });
    context.on("close", () => {
      if (!this.closingForGood) this.unexpected ??= WINDOW_STOPPED;
      this.finish();
    });
    this.relay.onFailure(() => {
      if (this.finished) return;
      // Without its relay the window must not stay open: close it and say so.
      void this.endUnexpectedly();
    });
  }

  private async denyPermissions(cdp: CDPSession): Promise<void> {
    for (const name of DENIED_PERMISSIONS) {
      await cdp.send("Browser.setPermission", { permission: permissionDescriptor(name), setting: "denied" }).catch((error: Error) => {
        throw new Error(`The window could not refuse the "${name}" permission: ${error.message}`);
      });
    }
    for (const name of NEWER_PERMISSIONS) {
      await cdp.send("Browser.setPermission", { permission: permissionDescriptor(name), setting: "denied" }).catch((error: Error) => {
        if (!/Invalid PermissionDescriptor name/i.test(error.message)) throw new Error(`The window could not refuse the "${name}" permission: ${error.message}`);
      });
    }
  }

  private async paused(event: RequestPaused): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { requestId, request } = event;
    const fail = (errorReason: "BlockedByClient" | "Aborted" | "Failed") => cdp.send("Fetch.failRequest", { requestId, errorReason }).catch(() => undefined);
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
        await cdp.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: answer.body.toString("base64"),
        });
        return;
      }
      // The relay decides where the request may go.
      await cdp.send("Fetch.continueRequest", { requestId });
    } catch {
      await fail("Failed");
    }
  }

  private async noteCookies(response: Response): Promise<void> {
    try {
      const origin = new URL(response.url()).origin;
      if (origin !== this.pinned.rule()?.origin || !(await response.headerValue("set-cookie"))) return;
      this.cookieCopy = await this.context.cookies(origin);
    } catch {
      // The page may be closing; the copy stays as it was.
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

  /** True while the browser itself still answers: the page was closed by the user, not lost with the browser. */
  private async browserAlive(): Promise<boolean> {
    const browser = this.context.browser();
    if (!browser?.isConnected()) return false;
    try {
      const session = await browser.newBrowserCDPSession();
      const answered = await Promise.race([session.send("Browser.getVersion").then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 2_000))]);
      await session.detach().catch(() => undefined);
      return answered && browser.isConnected();
    } catch {
      return false;
    }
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
    await this.context.close().catch(() => undefined);
    this.finish();
  }

  private async endUnexpectedly(): Promise<void> {
    if (this.finished || this.unexpected) return;
    this.unexpected = WINDOW_STOPPED;
    this.closingForGood = true;
    await this.context.close().catch(() => undefined);
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.pinned.close();
    void this.relay.close();
    for (const handler of this.closedHandlers) handler(this.unexpected);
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

  onClosed(handler: (unexpected?: string) => void): void {
    this.closedHandlers.push(handler);
  }

  async pin(rule: { origin: string; ca: string }): Promise<void> {
    this.pinned.pin(rule);
    this.relay.pin(rule);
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
      const relay = await startRelay();
      const args = [...BROWSER_FLAGS, ...relayFlags(relay), `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, `--app=${firstPage(WINDOW_TITLE)}`];
      if (options.restricted) args.push("--kiosk", "--start-fullscreen");
      if (config.root && !options.headless) args.push("--test-type");
      if (options.debuggingPort) args.push(`--remote-debugging-port=${options.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
      let context: BrowserContext | undefined;
      try {
        await mkdir(config.profileDir, { recursive: true, mode: 0o700 });
        context = await chromium.launchPersistentContext(config.profileDir, {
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
        const window = new ChromiumWindow(context, page, relay, options, config);
        await window.setUp();
        config.inspect?.(page);
        return window;
      } catch (error) {
        await context?.close().catch(() => undefined);
        await relay.close();
        throw error;
      }
    },
  };
}
