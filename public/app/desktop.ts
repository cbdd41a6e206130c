// The desktop bridge, present only inside the Quorvane desktop window.
import { DESKTOP_USER_AGENT_MARKER } from "../../contract/desktop.ts";
import type { NativeCaps } from "./state.ts";

export interface DesktopBridge {
  capabilities(): Promise<NativeCaps>;
  setupOwner(body: unknown): Promise<{ recovery: string }>;
  hostSignInReady(): void;
  [operation: string]: unknown;
}

declare global {
  interface Window {
    kesvarDesktop?: DesktopBridge;
    /** "Backups on this computer", installed by its own bundle beside the workspace's. */
    quorvaneRemoteBackups?: (container: HTMLElement) => Promise<void>;
  }
}

export function desktop(): DesktopBridge | undefined {
  return window.kesvarDesktop;
}

export function inDesktopWindow(): boolean {
  return navigator.userAgent.includes(DESKTOP_USER_AGENT_MARKER);
}

export function notifySignInReady(): void {
  try {
    desktop()?.hostSignInReady();
  } catch {
    // a notice only
  }
}
