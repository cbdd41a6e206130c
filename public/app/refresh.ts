import { can } from "../../contract/access.ts";
import { api } from "./api.ts";
import { app, nav, records, session, type ClientRecord, type InquiryRow } from "./state.ts";

/** Reloads inquiries, branding and clients, one after the other; the open client follows its fresh record. */
export async function refresh(): Promise<void> {
  records.inquiries = can(session.user, "inquiries") ? (await api<{ inquiries: InquiryRow[] }>("inquiries")).inquiries : [];
  const branding = await api<{ name: string; logo: string | null }>("branding");
  app.workspaceName = branding.name || "Quorvane";
  app.workspaceLogo = branding.logo || null;
  records.clients = (await api<{ clients: ClientRecord[] }>("clients")).clients;
  if (nav.selected) {
    const id = nav.selected.id;
    nav.selected = records.clients.find((c) => c.id === id);
    if (!nav.selected) nav.selectedCase = undefined;
  }
}
