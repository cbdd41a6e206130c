// Owner-authorised native actions: a ticket from the host, the desktop carries it out, the receipt goes back.
import { api } from "../api.ts";
import { showAuth } from "../auth/screens.ts";
import { desktop } from "../desktop.ts";
import { closeDialog } from "../kit/dialog.ts";
import { clearLiveWorkspace } from "../session.ts";
import { app, session } from "../state.ts";

export type NativeRequest =
  | { action: "remote"; enabled: boolean; allowedAddresses: string; currentPassword: string }
  | { action: "windows-create"; userId: string; password: string; allowOffice: boolean }
  | { action: "windows-disable"; userId: string };

export const RESTART_PROGRESS = "Applying settings and restarting the host. This can take up to 90 seconds. Please keep Quorvane open.";
export const HOST_SETTINGS_SAVED = "Host settings saved. Sign in again to continue.";

/** Desktop actions run only in the unrestricted desktop on the host PC, against a local, non-preview host. */
export function localNativeAvailable(): boolean {
  return app.nativeCaps.host === true && app.nativeCaps.restricted !== true && app.status?.local === true && app.status.preview !== true;
}

// Areas that keep host information drop it when the host restarts.
const forgetters: (() => void)[] = [];
export function onHostRestarted(step: () => void): void {
  forgetters.push(step);
}

export async function nativeAction(request: NativeRequest, progress?: HTMLElement): Promise<void> {
  const remote = request.action === "remote";
  if (remote) {
    session.hostRestarting = true;
    if (progress) progress.textContent = RESTART_PROGRESS;
  }
  try {
    const { ticket } = await api<{ ticket: unknown }>("admin/native-ticket", "POST", request);
    const bridge = desktop();
    if (!bridge || typeof bridge.nativeOperation !== "function") throw new Error("This action requires the owner’s Windows account on the host.");
    const receipt = await (bridge.nativeOperation as (ticket: unknown) => Promise<unknown>)(ticket);
    if (remote) {
      // The host has restarted: every session, this one included, has ended.
      clearLiveWorkspace();
      session.user = undefined;
      session.csrf = "";
      if (app.status) app.status = { ...app.status, remoteEnabled: request.enabled };
      for (const forget of forgetters) forget();
      closeDialog();
      showAuth("login", undefined, HOST_SETTINGS_SAVED);
      return;
    }
    await api("admin/native-receipt", "POST", { receipt });
  } finally {
    session.hostRestarting = false;
    if (progress) progress.textContent = "";
  }
}
