// The place saved before an interface reload, and reopening it afterwards.
import { ADMIN_OPTIONS, availableAdminOptions, availableCategories, availableSettingsOptions } from "../../../contract/navigation.ts";
import { gateContext } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session, type CaseBackContext } from "../state.ts";
import { clock } from "../clock.ts";
import { liveGuards } from "./view.ts";

export const RESUME_KEY = "quorvane-interface-resume";
export const RESUME_MAX_AGE_MS = 300_000;

export interface InterfaceSnapshot {
  at: number;
  user: string;
  page: string;
  client: string | null;
  caseId: string | null;
  tab: string;
  caseBackContext: string;
  navScroll: number;
  sideScroll: number;
  x: number;
  y: number;
  groups: { admin: boolean; settings: boolean };
}

export function interfaceSnapshot(): InterfaceSnapshot | undefined {
  if (!session.user) return undefined;
  return {
    at: clock.now(),
    user: session.user.id,
    page: nav.page,
    client: nav.selected?.id ?? null,
    caseId: nav.selectedCase ?? null,
    tab: nav.tab,
    caseBackContext: nav.caseBackContext,
    navScroll: document.querySelector("[data-nav-list]")?.scrollTop ?? 0,
    sideScroll: document.querySelector("[data-sidebar]")?.scrollTop ?? 0,
    x: window.scrollX,
    y: document.getElementById("content")?.scrollTop ?? window.scrollY,
    groups: { ...nav.navigationExpanded },
  };
}

const ALWAYS = new Set(["home", "clients", "archives", "cases", "invoices", "inquiries", "email", "myprofile"]);

/** Whether the signed-in user may open this page now. */
export function pageAllowedNow(page: string): boolean {
  if (ALWAYS.has(page)) return true;
  const c = gateContext();
  if (ADMIN_OPTIONS.some((o) => o.key === page)) return availableAdminOptions(c).some((o) => o.key === page);
  if (page.startsWith("settings-")) return availableSettingsOptions(c).some((o) => `settings-${o.key}` === page);
  if (page.startsWith("configuration-")) return availableCategories(c).some((cat) => `configuration-${cat.id}` === page);
  return false;
}

function readSnapshot(): InterfaceSnapshot | undefined {
  try {
    const text = window.sessionStorage.getItem(RESUME_KEY);
    window.sessionStorage.removeItem(RESUME_KEY);
    return text ? (JSON.parse(text) as InterfaceSnapshot) : undefined;
  } catch {
    return undefined;
  }
}

/** Reopens the saved place; answers whether it did. A snapshot is used at most once. */
export function restoreInterfacePage(): boolean {
  const snap = readSnapshot();
  const user = session.user;
  if (!snap || !user || snap.user !== user.id || typeof snap.at !== "number" || clock.now() - snap.at > RESUME_MAX_AGE_MS) return false;
  if (typeof snap.page !== "string" || !pageAllowedNow(snap.page)) return false;
  nav.page = snap.page;
  nav.selected = snap.client ? records.clients.find((c) => c.id === snap.client) : undefined;
  nav.selectedCase = nav.selected && snap.caseId && nav.selected.cases.some((c) => c.id === snap.caseId) ? snap.caseId : undefined;
  nav.tab = snap.tab || "overview";
  nav.caseBackContext = (snap.caseBackContext === "client" || snap.caseBackContext === "archives" ? snap.caseBackContext : "cases") as CaseBackContext;
  nav.navigationExpanded = { admin: snap.groups?.admin === true, settings: snap.groups?.settings === true };
  render();
  const list = document.querySelector("[data-nav-list]");
  const side = document.querySelector("[data-sidebar]");
  if (list) list.scrollTop = Number(snap.navScroll) || 0;
  if (side) side.scrollTop = Number(snap.sideScroll) || 0;
  const content = document.getElementById("content");
  if (content) content.scrollTop = Number(snap.y) || 0;
  window.scrollTo({ left: Number(snap.x) || 0, top: 0, behavior: "instant" });
  return true;
}

export interface InterfaceRefreshBridge {
  busy(): boolean;
  snapshot(): InterfaceSnapshot | undefined;
  boardDirty(): boolean;
}

declare global {
  interface Window {
    quorvaneInterfaceRefresh?: InterfaceRefreshBridge;
  }
}

/** What the interface-refresh script asks of the workspace. */
export function publishInterfaceRefresh(): void {
  window.quorvaneInterfaceRefresh = {
    busy: () => session.recordWritesPending > 0 || session.hostRestarting,
    snapshot: interfaceSnapshot,
    boardDirty: () => liveGuards.boardDirty(),
  };
}
