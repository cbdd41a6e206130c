// What the retainer pages remember for this page session.
import { invoicePreviews } from "../invoices/previews.ts";

export type HistoryLayout = "cases" | "statement";

const openSets = new Map<string, Set<string>>();
const layouts = new Map<string, HistoryLayout>();

/** The selected request invoice of this client, if one is selected; the invoice screens clear it on every move. */
export function selectedRetainerInvoice(clientId: string): string | undefined {
  const chosen = invoicePreviews.requestInvoice;
  return chosen?.clientId === clientId ? chosen.invoiceId : undefined;
}

export function selectRetainerInvoice(clientId: string, invoiceId: string): void {
  invoicePreviews.requestInvoice = { clientId, invoiceId };
}

export function clearRetainerInvoice(): void {
  invoicePreviews.requestInvoice = undefined;
}

/** The client's remembered open disclosures of the history. */
export function rememberedOpen(clientId: string): Set<string> {
  return new Set(openSets.get(clientId) ?? []);
}

export function rememberOpen(clientId: string, open: Set<string>): void {
  openSets.set(clientId, new Set(open));
}

export function historyLayout(clientId: string): HistoryLayout {
  return layouts.get(clientId) ?? "cases";
}

export function chooseHistoryLayout(clientId: string, layout: HistoryLayout): void {
  layouts.set(clientId, layout);
}
