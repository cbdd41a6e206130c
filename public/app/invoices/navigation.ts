// Moving to an invoice on the Invoices page and back to where it was opened from.
import { render } from "../shell/shell.ts";
import { nav, records } from "../state.ts";
import { invoicePreviews, invoiceSelection, invoicesPageView, rememberReturn } from "./previews.ts";

/** Shows one invoice on the Invoices page (no client or case open there). */
export function showOnInvoicesPage(clientId: string, caseId: string, invoiceId: string | undefined): void {
  invoicesPageView.detail = { clientId, caseId, invoiceId };
  if (invoiceId && caseId !== "retainer") invoiceSelection.set(caseId, invoiceId);
  nav.page = "invoices";
  nav.selected = undefined;
  nav.selectedCase = undefined;
  nav.navigationExpanded = { admin: false, settings: false };
  render();
}

/** Opens an invoice on the Invoices page; its "Back" returns to the current page, client, case and tab. */
export function openInvoiceFromCurrentPage(clientId: string, caseId: string, invoiceId: string | undefined): void {
  rememberReturn();
  showOnInvoicesPage(clientId, caseId, invoiceId);
}

/** Back from an invoice on the Invoices page: to where it was opened from, or to the register. */
export function returnFromInvoice(): void {
  const back = invoicePreviews.returnContext;
  invoicePreviews.returnContext = undefined;
  invoicesPageView.detail = undefined;
  if (back) {
    nav.page = back.page;
    nav.selected = back.clientId ? records.clients.find((c) => c.id === back.clientId) : undefined;
    nav.selectedCase = nav.selected && back.caseId && nav.selected.cases.some((c) => c.id === back.caseId) ? back.caseId : undefined;
    nav.tab = back.tab;
    invoicePreviews.requestInvoice = undefined;
  }
  render();
}
