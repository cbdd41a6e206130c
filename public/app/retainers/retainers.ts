// The retainer area: the client tab, the heading's balance button and its marker, and the settings page.
import { setCanViewRetainers } from "../clients/profile.ts";
import { slots } from "../clients/slots.ts";
import { registerTab } from "../clients/tabs.ts";
import { openInvoiceFromCurrentPage } from "../invoices/navigation.ts";
import { setRequestInvoiceView } from "../invoices/request-view.ts";
import { registerAction, registerMarker } from "../shell/dispatch.ts";
import { canRetainer } from "./access.ts";
import { clientRetainerHeader, openClientRetainer } from "./header.ts";
import { retainerInvoiceView } from "./invoice-view.ts";
import { retainerProfile } from "./panel.ts";
import { nav } from "../state.ts";
import "./settings.ts";

setCanViewRetainers(canRetainer);
slots.retainerSummary = clientRetainerHeader;
registerTab("client", "retainer", (content, view) => retainerProfile(content, view.client));
registerMarker("retainerClient", (element) => openClientRetainer(element.dataset.retainerClient as string));
setRequestInvoiceView(retainerInvoiceView);
// "View invoice" in a case bundle: the case invoice on the Invoices page, whose "← Back" returns here.
registerAction("retainer-view-invoice", (element) => {
  const client = nav.selected;
  if (!client) return;
  openInvoiceFromCurrentPage(client.id, element.dataset.caseId as string, element.dataset.invoice);
});
