// What the configured fees and tax add to a billable-time subtotal. Percentage fees are taken of the
// subtotal only (never of another fee or of tax); tax of the subtotal, or of the subtotal plus fees.
import type { InvoiceSettings, RecurringFee, TaxBase } from "../../contract/billing.ts";
import { parseAmount, parsePercent, percentOf, rateMinor, timeAmount } from "./money.ts";

export interface FeeCharge extends RecurringFee {
  amountCents: number;
}

export interface TaxCharge {
  label: string;
  rate: string;
  base: TaxBase;
  amountCents: number;
}

export interface Charges {
  subtotalCents: number;
  /** The expenses billed beside the time (markups included). */
  expensesCents: number;
  fees: FeeCharge[];
  tax: TaxCharge | null;
  totalCents: number;
}

function checked<T>(result: { ok: true; value: T } | { ok: false }, what: string): T {
  // Settings are checked when saved; a value that no longer parses is a fault, not user input.
  if (!result.ok) throw new Error(`The saved ${what} cannot be used.`);
  return result.value;
}

/** Fees are of the time alone; tax also of the expenses when the firm says so. The total adds all of them. */
export function charges(
  subtotalCents: number,
  settings: Pick<InvoiceSettings, "currency" | "fees" | "taxRate" | "taxLabel" | "taxBase"> & Partial<Pick<InvoiceSettings, "taxExpenses">>,
  expensesCents = 0,
): Charges {
  const fees = settings.fees.map((fee) => ({
    ...fee,
    amountCents:
      fee.type === "percent"
        ? percentOf(subtotalCents, checked(parsePercent(fee.value), "fee percentage"))
        : checked(parseAmount(fee.value, settings.currency), "fee amount"),
  }));
  const feeTotal = fees.reduce((sum, fee) => sum + fee.amountCents, 0);
  const rate = settings.taxRate === "" ? 0 : checked(parsePercent(settings.taxRate), "tax rate");
  const tax =
    rate > 0
      ? {
          label: settings.taxLabel || "Tax",
          rate: settings.taxRate,
          base: settings.taxBase,
          amountCents: percentOf((settings.taxBase === "subtotal-fees" ? subtotalCents + feeTotal : subtotalCents) + (settings.taxExpenses ? expensesCents : 0), rate),
        }
      : null;
  return { subtotalCents, expensesCents, fees, tax, totalCents: subtotalCents + feeTotal + expensesCents + (tax?.amountCents ?? 0) };
}

/** The billable-time subtotal of entries at one rate: each line rounded on its own, as an invoice prints them. */
export function timeSubtotal(minutes: readonly number[], rate: number | null, currency: string): number {
  if (rate === null) return 0;
  const perHour = rateMinor(rate, currency);
  return minutes.reduce((sum, m) => sum + timeAmount(m, perHour), 0);
}
