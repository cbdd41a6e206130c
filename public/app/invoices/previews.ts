// Page-session state of the invoice screens, and its clearing whenever the user moves elsewhere.
import { nav, type ClientRecord } from "../state.ts";

/** Case id → the invoice last chosen in that case's picker. */
export const invoiceSelection = new Map<string, string>();

/** Where an invoice opened on the Invoices page was opened from. */
export interface ReturnContext {
  page: string;
  clientId: string | undefined;
  caseId: string | undefined;
  tab: string;
}

export const invoicePreviews = {
  returnContext: undefined as ReturnContext | undefined,
  /** The retainer request invoice shown in place of a list: client and invoice. */
  requestInvoice: undefined as { clientId: string; invoiceId: string } | undefined,
  /** The client "Invoices" tab: the case whose invoice is open there, and the signature drawn last. */
  clientTabCase: undefined as string | undefined,
  clientTabSignature: "",
};

/** Forgets every invoice preview: the chosen request invoice, the return point, picker choices and the client tab's case. */
export function clearInvoicePreviews(): void {
  invoicesPageView.detail = undefined;
  invoicePreviews.requestInvoice = undefined;
  invoicePreviews.returnContext = undefined;
  invoicePreviews.clientTabCase = undefined;
  invoicePreviews.clientTabSignature = "";
  invoiceSelection.clear();
}

export function rememberReturn(): void {
  invoicePreviews.returnContext = { page: nav.page, clientId: nav.selected?.id, caseId: nav.selectedCase, tab: nav.tab };
}

export type RequestInvoiceView = (container: HTMLElement, client: ClientRecord, invoiceId: string, quiet: boolean) => Promise<void>;

/** What the Invoices page shows in place of its register: a case invoice, or a request invoice ("retainer"). */
export interface PageDetail {
  clientId: string;
  caseId: string;
  invoiceId: string | undefined;
}
export const invoicesPageView = { detail: undefined as PageDetail | undefined };
