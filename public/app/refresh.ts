import { can } from "../../contract/access.ts";
import { twoFactorSetupPending } from "../../contract/user.ts";
import { api } from "./api.ts";
import { readClientList } from "./live/client-list.ts";
import { app, nav, records, session, type ClientRecord, type InquiryRow } from "./state.ts";

/** Reloads inquiries, branding and clients, one after the other; the open client follows its fresh record. */
export async function refresh(): Promise<void> {
  // The host refuses every record until the required two-factor set-up is done.
  if (twoFactorSetupPending(session.user)) return;
  const inquiries = can(session.user, "inquiries") ? await api<{ inquiries: InquiryRow[]; ownershipEnabled?: unknown }>("inquiries") : undefined;
  records.inquiries = inquiries?.inquiries ?? [];
  records.inquiryOwnership = inquiries?.ownershipEnabled === true;
  const branding = await api<{ name: string; logo: string | null }>("branding");
  app.workspaceName = branding.name || "Quorvane";
  app.workspaceLogo = branding.logo || null;
  const list = await readClientList();
  if (list) takeClients(list.clients, list.tag);
}

/** Takes a fresh client list; the open client follows its new record or closes, and so does the open case. */
export function takeClients(clients: ClientRecord[], tag = ""): void {
  records.clients = clients;
  records.clientsTag = tag;
  if (nav.selected) {
    const id = nav.selected.id;
    nav.selected = records.clients.find((c) => c.id === id);
    if (!nav.selected || (nav.selectedCase && !nav.selected.cases.some((c) => c.id === nav.selectedCase))) nav.selectedCase = undefined;
  }
}
