import type { PinRule } from "../../platform/tls/verify.ts";
import type { HostClient, HostStreamClient } from "../startup/navigate.ts";
import type { BridgeAnswer, BridgeSender } from "../bridge/bridge.ts";
import type { NoticeSender, NoticeSurface } from "../updates/notice-window.ts";

// The window toolkit seam: everything the desktop asks of its window. chromium.ts implements it.

/** The desktop's own pages live under an address that can never belong to a real host. */
export const LOCAL_PAGES_ORIGIN = "https://desktop.quorvane.invalid";
export const STARTING_PAGE = `${LOCAL_PAGES_ORIGIN}/starting.html`;
export const CONNECT_PAGE = `${LOCAL_PAGES_ORIGIN}/connect.html`;
export const UPDATE_NOTICE_PAGE = `${LOCAL_PAGES_ORIGIN}/update-notice.html`;
export type LocalPage = "starting" | "connect";
export const LOCAL_PAGE_ADDRESS: Record<LocalPage, string> = { starting: STARTING_PAGE, connect: CONNECT_PAGE };

export const WINDOW_TITLE = "Quorvane";
export const WINDOW_SIZE = { width: 1440, height: 960 };
export const WINDOW_MINIMUM = { width: 900, height: 650 };
export const WINDOW_BACKGROUND = "#111d2b";

export const DOWNLOAD_ENDINGS = [".ksvbackup", ".ksvfile", ".ksvconnection", ".zip", ".txt", ".pdf", ".json", ".csv"];

/** Downloads proceed only for these endings, in any letter case. */
export function downloadAllowed(fileName: string): boolean {
  const name = fileName.toLowerCase();
  return DOWNLOAD_ENDINGS.some((ending) => name.endsWith(ending));
}

/**
 * A navigation that a page starts is allowed only within the current origin, or to the connect page.
 * The desktop's own loads do not pass through this rule.
 */
export function pageNavigationAllowed(target: string, currentOrigin: string): boolean {
  if (target === CONNECT_PAGE) return true;
  try {
    const origin = new URL(target).origin;
    return !!currentOrigin && origin === currentOrigin;
  } catch {
    return false;
  }
}

export type BridgeHandler = (sender: BridgeSender, operation: string, argument: unknown) => Promise<BridgeAnswer>;

export interface WindowOptions {
  restricted: boolean;
  /** Run without a visible window (tests, CI). */
  headless: boolean;
  /** Opens the browser's debugging port on loopback, so a test can attach. */
  debuggingPort?: number;
  /** The current host origin, read at every request. */
  currentOrigin(): string;
  bridge: BridgeHandler;
  /** The page script for the bridge, given the origins it may appear on. */
  bridgeScript(origins: readonly string[]): string;
  /** Asks the user where an accepted download goes; undefined cancels it. */
  saveDownload(fileName: string): Promise<string | undefined>;
  /** Tells the user where a download was saved. */
  downloadSaved(target: string): void;
}

/** A small window over the main one, for the update notices; its page speaks only through `handle`. */
export interface NoticeWindowOptions {
  width: number;
  height: number;
  title: string;
  background: string;
  /** Its own storage, apart from the workspace's. */
  partition: string;
  /** A request of the notice page; throws to refuse. */
  handle(sender: NoticeSender, operation: string, argument: unknown): unknown;
}

export interface MainWindow {
  /** Opens an update notice window over this one. */
  openNotice(options: NoticeWindowOptions): NoticeSurface;
  loadLocal(page: LocalPage): Promise<void>;
  /** A load by the desktop itself (the workspace). */
  load(url: string): Promise<void>;
  url(): string;
  /** Shows the window and gives it focus (a second launch asks for this). */
  focus(): Promise<void>;
  /** Closes the window for good, without the close handling. */
  close(): Promise<void>;
  /** Called when the user closes the window; the window is gone once the handler has finished. */
  onCloseRequest(handler: () => Promise<void>): void;
  /** Called once the window is gone; `unexpected` holds the message when it ended without the user closing it. */
  onClosed(handler: (unexpected?: string) => void): void;
  /** Installs the pin rule for every connection of the window and of the desktop's requests, and drops open connections. */
  pin(rule: PinRule): Promise<void>;
  /** Requests from the desktop process through the window's session (its cookies, the pin). */
  request: HostClient;
  /** The same, with the answer's body read as it arrives. */
  stream: HostStreamClient;
}

export interface WindowToolkit {
  open(options: WindowOptions): Promise<MainWindow>;
}
