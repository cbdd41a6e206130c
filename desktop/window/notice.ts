/*
 * Starts a Chromium process for one update notice and drives it over the DevTools protocol.
 * openNoticeWindow returns its surface at once, while start() launches the browser, attaches to
 * its page, installs the script bridge and the request interception, and only then navigates. A
 * call from the page arrives as a binding event, goes through bindingCalled to options.handle, and
 * is answered by evaluating a settle expression; send() pushes events the other way. The inner
 * functions share the browser, target, session and frame ids, which start() fills in step by step.
 * The ways of closing meet in end(), whose body runs once.
 */
import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { NoticeSender, NoticeSurface, PromptData } from "../updates/notice-window.ts";
import { launchBrowser, type LaunchedBrowser } from "./cdp.ts";
import type { LocalAnswer } from "../pages/local-pages.ts";
import { LOCAL_PAGES_ORIGIN, UPDATE_NOTICE_PAGE, type NoticeWindowOptions } from "./window.ts";

// The update notice window on Chromium: a small app window of its own browser process, with a fresh
// profile (its own storage partition) that is removed when it closes. Nothing in it reaches the network:
// every request pauses here, and only the desktop's own pages are answered.

export interface NoticeBrowserConfig {
  executablePath: string;
  /** Folder for the window's profiles; each window gets a new one inside. */
  profilesDir: string;
  /**
   * Gets the path alone, without query or hash. The answer's status, headers and body are passed
   * to the page as they are.
   */
  localPages(pathname: string): Promise<LocalAnswer>;
  /**
   * Adds --no-sandbox to the command line, plus --test-type when the window is visible.
   */
  root: boolean;
  headless: boolean;
  /** Opens a debugging port too (its number is in the profile's DevToolsActivePort), for tests. */
  debuggable: boolean;
  /** Where the window goes once its page is ready: centred over this, when known. */
  parentBounds(): Promise<{ left: number; top: number; width: number; height: number } | undefined>;
  /**
   * Returns script source that must define window[name] as a function, post calls as JSON to the
   * binding named name + "__raw", and take results through name + "__settle".
   */
  bindingShim(name: string): string;
}

/**
 * Base of three page globals: the function itself, "__raw" for calls going out and "__settle" for
 * results coming back. The shim has to follow the same suffixes.
 */
const BINDING = "__quorvaneNotice";
const EVENT = "__quorvaneNoticeEvent";
const OFF_SCREEN = -30_000;

// The page's bridge: present only in the notice page's top frame.
const DIALOG_SCRIPT = `(() => {
  if (window !== window.top || location.href !== ${JSON.stringify(UPDATE_NOTICE_PAGE)}) return;
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== "function") return;
  try { delete window[${JSON.stringify(BINDING)}]; } catch {}
  const listeners = { change: [], progress: [] };
  Object.defineProperty(window, ${JSON.stringify(EVENT)}, { value: (kind, data) => { for (const l of listeners[kind] || []) { try { l(data); } catch {} } } });
  Object.defineProperty(window, "quorvaneUpdateDialog", { value: Object.freeze({
    details: () => call("details"),
    respond: (index, revision) => call("respond", { index, revision }),
    onChange: (listener) => void listeners.change.push(listener),
    onProgress: (listener) => void listeners.progress.push(listener),
  }) });
})();`;

const FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--deny-permission-prompts",
  "--password-store=basic",
  "--disable-features=Translate,MediaRouter,AutofillServerCommunication,NetworkPrediction",
  // A proxy that is never there and no name resolution: nothing leaves this window.
  "--proxy-server=http://127.0.0.1:9",
  "--proxy-bypass-list=<-loopback>",
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--class=Quorvane",
];

interface Paused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

/**
 * Returns before the browser is running; callers wait on loaded to learn whether the page came up.
 */
export function openNoticeWindow(config: NoticeBrowserConfig, options: NoticeWindowOptions): NoticeSurface {
  // Six random bytes give twelve hex digits, so two windows with the same partition name still get
  // separate folders, and end() can delete one without touching the other.
  const profile = path.join(config.profilesDir, `${options.partition}-${randomBytes(6).toString("hex")}`);
  const closedHandlers: (() => void)[] = [];
  let browser: LaunchedBrowser | undefined;
  let sessionId = "";
  let targetId = "";
  let mainFrameId = "";
  // Set at the start of end(), not when it finishes, so it also means "closing".
  let closed = false;
  // Script contexts by id, so a binding call can be traced to the page and frame it came from.
  const contexts = new Map<number, { topLevel: boolean; url: string }>();
  const frames = new Map<string, string>();

  // bindingCalled hands this same object to options.handle as the sender's identity. Its loaded
  // field is a placeholder until start() is called at the bottom, before the surface is returned.
  const surface: NoticeSurface = {
    loaded: undefined as unknown as Promise<void>,
    send(event: "change" | "progress", data: PromptData | { revision: number; value: number }) {
      // Events sent before the launch or after closing began are dropped, not queued.
      if (closed || !browser) return;
      // JSON.stringify turns both arguments into script literals, and ?. makes the call do nothing
      // where the bridge is not installed.
      const expression = `window[${JSON.stringify(EVENT)}]?.(${JSON.stringify(event)}, ${JSON.stringify(data)})`;
      void browser.cdp.send("Runtime.evaluate", { expression }, sessionId).catch(() => undefined);
    },
    close() {
      void end();
    },
    onClosed(handler) {
      closedHandlers.push(handler);
    },
  };

  async function end(): Promise<void> {
    if (closed) return;
    // Must come before the first await: closing the browser can itself fire the connection's close
    // event and targetDestroyed, which both call end() again.
    closed = true;
    const child = browser?.process;
    // Both codes are null only while the process runs. For one that has already exited, the exit
    // event has passed and waiting for it would never finish.
    if (child && child.exitCode === null && child.signalCode === null) {
      // Listens before asking the browser to close, so a quick exit is not missed.
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      await browser!.cdp.send("Browser.close").catch(() => undefined);
      const late = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(late);
    }
    // Removed only after the exit, since a running browser still writes to its profile. The closed
    // handlers run after this, so they find the window fully gone.
    await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    for (const handler of closedHandlers) handler();
  }

  // A paused request hangs until it is fulfilled or failed, so each path here ends in one of the
  // two.
  async function paused(event: Paused): Promise<void> {
    const cdp = browser!.cdp;
    const fail = () => cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => undefined);
    let url: URL;
    try {
      url = new URL(event.request.url);
    } catch {
      return void (await fail());
    }
    // The only document is the notice page, in the top frame: no navigation elsewhere.
    const document = event.resourceType === "Document";
    // A document must match the notice address exactly, query included, and be in the main frame;
    // other resources need only the local origin.
    if (url.origin !== LOCAL_PAGES_ORIGIN || (document && (event.request.url !== UPDATE_NOTICE_PAGE || event.frameId !== mainFrameId))) return void (await fail());
    try {
      const answer = await config.localPages(url.pathname);
      await cdp.send(
        "Fetch.fulfillRequest",
        { requestId: event.requestId, responseCode: answer.status, responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })), body: answer.body.toString("base64") },
        sessionId,
      );
    } catch {
      await fail();
    }
  }

  // The payload is JSON such as {"id":4,"args":["respond",{"index":1,"revision":3}]}: args[0]
  // names the call and args[1] is its argument. Malformed payloads are dropped without an answer.
  async function bindingCalled(payload: string, contextId: number): Promise<void> {
    const cdp = browser!.cdp;
    const source = contexts.get(contextId);
    let call: { id: number; args: unknown[] };
    try {
      call = JSON.parse(payload);
      // The id is written into script text below, so nothing but an integer may pass.
      if (!Number.isInteger(call.id) || !Array.isArray(call.args)) return;
    } catch {
      return;
    }
    let ok = true;
    let value: unknown;
    try {
      // A context that is unknown or shows another address yields an undefined surface, leaving it
      // to options.handle to decide.
      const sender: NoticeSender = { surface: source && source.url === UPDATE_NOTICE_PAGE ? surface : undefined, topLevel: !!source?.topLevel };
      // The result is not awaited, so handle has to return a plain value that JSON can carry. If
      // it throws, the message goes back with ok set to false.
      value = options.handle(sender, String(call.args[0]), call.args[1]);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    // For id 4 and no result this ends in ?.(4, true, null). It is evaluated in the calling
    // context, and a failure is ignored because that context may be gone by now.
    const settle = `window[${JSON.stringify(`${BINDING}__settle`)}]?.(${call.id}, ${ok}, ${JSON.stringify(value ?? null)})`;
    await cdp.send("Runtime.evaluate", { expression: settle, contextId }, sessionId).catch(() => undefined);
  }

  async function start(): Promise<void> {
    await mkdir(profile, { recursive: true, mode: 0o700 });
    // A blank first page in the notice's background colour, which gives the app window something
    // to show until the real page is navigated to.
    const first = `data:text/html,${encodeURIComponent(`<!doctype html><title>${options.title}</title><style>html{background:${options.background}}</style>`)}`;
    browser = launchBrowser(config.executablePath, [
      ...FLAGS,
      `--user-data-dir=${profile}`,
      `--window-size=${options.width},${options.height}`,
      // Hidden until its page is ready: it opens off the screen and moves over the main window then.
      `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      ...(config.headless ? ["--headless"] : []),
      ...(config.root ? ["--no-sandbox", ...(config.headless ? [] : ["--test-type"])] : []),
      ...(config.debuggable ? ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"] : []),
      `--app=${first}`,
    ]);
    const cdp = browser.cdp;
    cdp.onClose(() => void end());
    cdp.on("Target.targetCreated", (p) => {
      // While targetId is still empty nothing is closed, which spares the window's own page.
      const info = p.targetInfo as { targetId: string; type: string };
      // The page may not open windows.
      if (info.type === "page" && targetId && info.targetId !== targetId) void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    });
    cdp.on("Target.targetDestroyed", (p) => {
      if (p.targetId === targetId) void end();
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    // Up to 200 tries with 25 ms between them, so about five seconds plus the time of the calls.
    for (let attempt = 0; attempt < 200 && !targetId; attempt++) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
      targetId = targetInfos.find((t) => t.type === "page")?.targetId ?? "";
      if (!targetId) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!targetId) throw new Error("The browser did not open the update notice.");
    sessionId = (await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true })).sessionId;
    // Passes on only events from the attached page's session; with flatten, sessions share one
    // connection.
    const own = (handler: (p: Record<string, unknown>) => void) => (p: Record<string, unknown>, from?: string) => {
      if (from === sessionId) handler(p);
    };
    cdp.on("Page.frameNavigated", own((p) => {
      const frame = p.frame as { id: string; url: string };
      frames.set(frame.id, frame.url);
    }));
    cdp.on("Runtime.executionContextCreated", own((p) => {
      const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const frameId = context.auxData?.frameId;
      // Only a frame's default context is recorded. The address is the last one frameNavigated
      // stored, or empty, which never matches the notice page.
      if (frameId && context.auxData?.isDefault) contexts.set(context.id, { topLevel: frameId === mainFrameId, url: frames.get(frameId) ?? "" });
    }));
    cdp.on("Runtime.executionContextDestroyed", own((p) => void contexts.delete(p.executionContextId as number)));
    cdp.on("Runtime.bindingCalled", own((p) => {
      if (p.name === `${BINDING}__raw`) void bindingCalled(p.payload as string, p.executionContextId as number);
    }));
    cdp.on("Fetch.requestPaused", own((p) => void paused(p as unknown as Paused)));
    const send = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) => cdp.send<T>(method, params, sessionId);
    await Promise.all([send("Page.enable"), send("Page.setLifecycleEventsEnabled", { enabled: true }), send("Runtime.enable")]);
    // Needed before navigating: paused() refuses a document whose frame is not this one, and
    // contexts take topLevel from it.
    mainFrameId = (await send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree")).frameTree.frame.id;
    await send("Runtime.addBinding", { name: `${BINDING}__raw` });
    // Registered ahead of DIALOG_SCRIPT, which gives up if the shim's function is not there yet.
    await send("Page.addScriptToEvaluateOnNewDocument", { source: config.bindingShim(BINDING) });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: DIALOG_SCRIPT });
    // Interception is on before the navigation, so the notice page itself is also served by
    // paused().
    await send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    // Listening starts before Page.navigate, so a fast load event cannot slip by.
    const ready = new Promise<void>((resolve) =>
      cdp.on("Page.lifecycleEvent", own((p) => {
        if (p.name === "load" && p.frameId === mainFrameId) resolve();
      })),
    );
    const answer = await send<{ errorText?: string }>("Page.navigate", { url: UPDATE_NOTICE_PAGE });
    if (answer.errorText) throw new Error(`${answer.errorText} at ${UPDATE_NOTICE_PAGE}`);
    await ready;
    const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
    const parent = await config.parentBounds().catch(() => undefined);
    // A parent at 100, 1200 wide, with a 440 wide window gives 100 + 380 = 480. If the parent is
    // narrower than the window the offset is 0 and the left edges line up; without known bounds it
    // is 80.
    const left = parent ? parent.left + Math.max(0, Math.floor((parent.width - options.width) / 2)) : 80;
    const top = parent ? parent.top + Math.max(0, Math.floor((parent.height - options.height) / 2)) : 80;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width: options.width, height: options.height } });
    await send("Page.bringToFront");
  }

  // A failed start goes through end() before loaded rejects, so a launched browser and its profile
  // do not stay behind.
  surface.loaded = start().catch(async (error: Error) => {
    await end();
    throw error;
  });
  // A caller that never waits for the load must not see an unhandled failure.
  surface.loaded.catch(() => undefined);
  return surface;
}
