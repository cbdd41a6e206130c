// The shell's own click markers and named actions: navigation, groups, sign-out, the portal and the bell.
import { api } from "../api.ts";
import { closeDialog, showFrame } from "../kit/dialog.ts";
import { toast } from "../kit/toast.ts";
import { endLiveSession } from "../session.ts";
import { nav, records } from "../state.ts";
import { navigated, openCaseView, openClientView, openPage, registerAction, registerMarker } from "./dispatch.ts";
import { installBellDismissal, notificationItems, notifications, paintNotificationCounts } from "./notifications.ts";

export function clientPortalDialog(): void {
  showFrame({
    heading: "Client portal",
    closeLabel: "Close portal",
    note: "Sign in with a client portal account. Your staff workspace stays open behind this window.",
    frameTitle: "Client portal sign-in and workspace",
    address: "/portal",
    sandbox: "allow-scripts allow-forms allow-same-origin allow-downloads",
  });
}

export async function signOut(): Promise<void> {
  await api("logout", "POST", {});
  endLiveSession();
}

export function installCoreActions(render: () => void): void {
  registerMarker("caseWithClient", (el) => openCaseView(el.dataset.client as string, el.dataset.case as string, records.clients));
  registerMarker("page", (el) => openPage(el.dataset.page as string));
  registerMarker("client", (el) => openClientView(el.dataset.client as string, records.clients));
  registerMarker("tab", (el) => {
    navigated("tab");
    nav.tab = el.dataset.tab as string;
    render();
  });

  registerAction("close-modal", () => closeDialog());
  registerAction("nav-group", (el) => {
    const group = el.dataset.group === "admin" ? "admin" : "settings";
    nav.navigationExpanded = { ...nav.navigationExpanded, [group]: el.getAttribute("aria-expanded") !== "true" };
    render();
  });
  registerAction("sign-out", () => signOut());
  registerAction("client-portal", () => clientPortalDialog());

  installBellDismissal(document);
  registerAction("bell", () => {
    notifications.open = !notifications.open;
    paintNotificationCounts();
  });
  registerAction("bell-close", () => {
    notifications.open = false;
    paintNotificationCounts();
  });
  registerAction("bell-item", (el) => {
    const item = notificationItems()[Number(el.dataset.index)];
    notifications.open = false;
    if (!item) return paintNotificationCounts();
    if (item.kind === "inquiry") {
      records.selectedInquiry = item.id ?? "";
      return openPage("inquiries");
    }
    if (item.kind === "email") return openPage("email");
    if (item.clientId && item.caseId) return openCaseView(item.clientId, item.caseId, records.clients, { tab: "submissions", back: "cases" });
    toast("This item is no longer available.");
  });
}
