// What the retainer pages remember for this page session.
import { onNavigate } from "../shell/dispatch.ts";

export type HistoryLayout = "cases" | "statement";

const chosen: { invoice: { clientId: string; invoiceId: string } | undefined } = { invoice: undefined };
const openSets = new Map<string, Set<string>>();
const layouts = new Map<string, HistoryLayout>();

/** The selected request invoice of this client, if one is selected. */
export function selectedRetainerInvoice(clientId: string): string | undefined {
  return chosen.invoice?.clientId === clientId ? chosen.invoice.invoiceId : undefined;
}

export function selectRetainerInvoice(clientId: string, invoiceId: string): void {
  chosen.invoice = { clientId, invoiceId };
}

export function clearRetainerInvoice(): void {
  chosen.invoice = undefined;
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

// Moving to another page, client, case or tab forgets the selected request invoice.
onNavigate(() => clearRetainerInvoice());
