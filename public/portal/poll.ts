// The background loops: data poll (3 s), branding (15 s) and the activity heartbeat (15 s).
import type { PortalBranding, PortalModel } from "../../contract/portal.ts";
import { portalRequest } from "./request.ts";
import { state } from "./state.ts";
import { drawPortal, patchPortal, usersShown } from "./view.ts";

export const POLL_MS = 3000;
export const BRANDING_MS = 15_000;
export const HEARTBEAT_MS = 15_000;
export const ACTIVE_MS = 20_000;

export async function pollPortal(): Promise<void> {
  const before = state.model;
  if (!before || document.hidden || state.polling || state.writing) return;
  if (document.activeElement instanceof HTMLElement && document.activeElement.matches("[data-case-picker]")) return;
  state.polling = true;
  const selected = state.selected;
  const epoch = state.writeEpoch;
  try {
    const model = await portalRequest<PortalModel>("me");
    // A write, a case change or a sign-out while the read ran wins over what it read.
    if (state.model !== before || state.writing || state.writeEpoch !== epoch || state.selected !== selected) return;
    state.model = model;
    if (JSON.stringify(model) === JSON.stringify(before)) return;
    if (usersShown()) {
      if (!model.account.canManageSubaccounts) drawPortal();
      return;
    }
    const x = window.scrollX;
    const y = window.scrollY;
    if (!model.client.cases.some((c) => c.id === selected)) drawPortal();
    else patchPortal(model);
    window.scrollTo(x, y);
  } catch {
    // the next tick tries again
  } finally {
    state.polling = false;
  }
}

let brandingBusy = false;
export async function refreshBranding(): Promise<void> {
  if (brandingBusy || document.hidden) return;
  brandingBusy = true;
  try {
    const branding = await portalRequest<PortalBranding>("branding");
    const text = JSON.stringify(branding);
    if (text === state.brandingText) return;
    state.brandingText = text;
    paintBranding(branding);
  } catch {
    // the header keeps what it shows
  } finally {
    brandingBusy = false;
  }
}

function paintBranding(branding: PortalBranding): void {
  const name = branding.name || "Quorvane";
  const title = document.getElementById("portal-title");
  if (title) {
    title.textContent = name;
    const small = document.createElement("small");
    small.textContent = "CLIENT PORTAL";
    title.append(" ", small);
  }
  const logo = document.getElementById("portal-logo") as HTMLImageElement | null;
  if (logo) {
    if (branding.logo) {
      logo.src = `/api/portal/logo?v=${Date.now()}`;
      logo.alt = `${name} logo`;
      logo.classList.add("company-logo");
    } else {
      logo.src = "/quorvane.png";
      logo.alt = "Quorvane";
      logo.classList.remove("company-logo");
    }
  }
  document.title = `${name} · Client portal`;
}

export function markInput(): void {
  state.lastInput = Date.now();
}

export async function heartbeat(): Promise<void> {
  if (!state.model || document.hidden) return;
  try {
    await portalRequest("heartbeat", "POST", { active: Date.now() - state.lastInput < ACTIVE_MS });
  } catch {
    // activity is reported again on the next beat
  }
}
