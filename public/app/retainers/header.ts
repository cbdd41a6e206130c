// The balance button in every client and case heading, and opening the client's retainer from it.
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { DEFAULT_CURRENCY } from "../../../contract/billing.ts";
import { invoiceMoney } from "../billing/money.ts";
import { clearInvoicePreviews } from "../invoices/previews.ts";
import { html, type Markup } from "../kit/html.ts";
import { render } from "../shell/shell.ts";
import { nav, records } from "../state.ts";
import { canRetainer } from "./access.ts";
import { clearRetainerInvoice } from "./state.ts";

/** The retainer's currency, else the shown case's billing currency, else the first case's that has one. */
export function balanceCurrency(client: ClientRecord, caseRecord?: CaseRecord): string {
  return client.retainer?.currency || caseRecord?.billingCurrency || client.cases.find((c) => c.billingCurrency)?.billingCurrency || DEFAULT_CURRENCY;
}

export function clientRetainerHeader(client: ClientRecord, caseRecord?: CaseRecord): Markup {
  if (!canRetainer()) return html``;
  return html`<button type="button" class="retainer-balance" data-retainer-client="${client.id}" title="Open this client’s retainer">
    <span class="caption">Available retainer</span><strong>${invoiceMoney(client.retainer?.availableCents ?? 0, balanceCurrency(client, caseRecord))}</strong>
  </button>`;
}

/** Opens the client workspace on "Client retainer"; nothing without the right or for an unknown client. */
export function openClientRetainer(clientId: string): void {
  const client = records.clients.find((c) => c.id === clientId);
  if (!canRetainer() || !client) return;
  clearInvoicePreviews();
  nav.selected = client;
  nav.selectedCase = undefined;
  clearRetainerInvoice();
  nav.page = "clients";
  nav.tab = "retainer";
  render();
}
