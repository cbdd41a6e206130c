// "Billing summary": what the case is worth so far, as the host computed it.
import type { CaseRecord } from "../../../contract/records.ts";
import { html, type Markup } from "../kit/html.ts";
import { invoiceMoney } from "./money.ts";
import { hours, rateMissing, totalMinutes } from "./time-display.ts";

type Figure = "currentCaseTotalCents" | "paidCents" | "outstandingCents" | "unbilledEstimateCents";

function perCurrency(c: CaseRecord, figure: Figure): Markup {
  const currencies = Object.entries(c.billingSummary?.currencies ?? {});
  return html`${currencies.map(([code, figures]) => html`<span class="money-line">${invoiceMoney(figures[figure], code)}</span>`)}`;
}

function fact(label: string, value: Markup | string, note = ""): Markup {
  return html`<div class="detail"><dt>${label}</dt><dd>${value}${note ? html`<span class="muted">${note}</span>` : ""}</dd></div>`;
}

/** Older records without a summary: the whole case at the current rate, rounded once, halves upwards. */
function timeValueCents(c: CaseRecord, minutes: number): number {
  if (rateMissing(c)) return 0;
  const rateCents = Math.round(Number(c.hourlyRate) * 100);
  return Math.floor((2 * minutes * rateCents + 60) / 120);
}

export function billingSummaryTile(c: CaseRecord): Markup {
  const minutes = totalMinutes(c);
  const summary = c.billingSummary;
  const money = summary
    ? html`${fact("Current case total", perCurrency(c, "currentCaseTotalCents"), "Finalized invoices plus draft estimates")}
        ${fact("Payments recorded", perCurrency(c, "paidCents"))}
        ${fact("Outstanding invoices", perCurrency(c, "outstandingCents"))}
        ${fact(
          summary.estimateIsInvoiceUpdate ? "Live draft estimate" : "Unbilled estimate",
          perCurrency(c, "unbilledEstimateCents"),
          `${hours(summary.unbilledMinutes ?? 0)} hours · includes configured tax/fees`,
        )}${summary.unbilledExpensesCents !== undefined ? fact("Unbilled expenses", invoiceMoney(summary.unbilledExpensesCents, c.billingCurrency || "USD"), "Included in the estimate") : ""}`
    : fact("Billable time value", invoiceMoney(timeValueCents(c, minutes), c.billingCurrency || "USD"), "At the current negotiated rate");
  return html`<section class="card billing-summary">
    <h2>Billing summary</h2>
    <dl class="details">${fact("Total billable hours", hours(minutes), `${minutes} minutes`)}${money}</dl>
    ${rateMissing(c) ? html`<p class="notice">The case rate has not been set. Amounts shown as zero are not finalized charges.</p>` : ""}
    ${summary?.hasStaleInvoice ? html`<p class="notice">An unpaid invoice needs updating. The live draft refreshes automatically as casework changes.</p>` : ""}
  </section>`;
}
