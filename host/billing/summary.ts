// A case's billing summary. Until invoices exist every entry is unbilled: the case total is the
// draft estimate of its time at the negotiated rate, with the configured fees and tax.
import type { BillingSummary, InvoiceSettings, TimeEntry } from "../../contract/billing.ts";
import { charges, timeSubtotal } from "./charges.ts";

export function billingSummary(entries: readonly Pick<TimeEntry, "minutes">[], rate: number | null, settings: InvoiceSettings): BillingSummary {
  const minutes = entries.map((e) => e.minutes);
  // Without a rate there is nothing to charge yet, not even fixed fees.
  const estimate = rate === null ? 0 : charges(timeSubtotal(minutes, rate, settings.currency), settings).totalCents;
  return {
    currencies: { [settings.currency]: { currentCaseTotalCents: estimate, paidCents: 0, outstandingCents: 0, unbilledEstimateCents: estimate } },
    unbilledMinutes: minutes.reduce((a, b) => a + b, 0),
    estimateIsInvoiceUpdate: false,
    hasStaleInvoice: false,
    allocations: [],
  };
}
