// What a case's billing looks like now: its issued invoices, which time they hold, and the live
// draft of the time no invoice holds yet. Pure: every caller hands in the rows it already has.
import type { BillingSummary, CurrencyFigures, InvoiceSettings } from "../../contract/billing.ts";
import type { ExpenseLine, InvoiceLine, InvoiceStatus } from "../../contract/invoices.ts";
import type { CaseRow, ExpenseRow, TimeEntryRow } from "../clients/records.ts";
import { charges, type Charges } from "./charges.ts";
import { markedUp, parsePercent, RATE_SCALE, rateMinor, timeAmount } from "./money.ts";

/** The columns of an invoice that lists, summaries and the register need (no contents). */
export interface InvoiceHead {
  row: number;
  id: string;
  number: string;
  kind: "case" | "retainer";
  client_id: string;
  case_id: string | null;
  currency: string;
  issued_at: string;
  total_cents: number;
  paid_cents: number;
  status: Exclude<InvoiceStatus, "Draft">;
  revision: number;
  basis: string;
}

export const INVOICE_HEAD_COLUMNS = "row, id, number, kind, client_id, case_id, currency, issued_at, total_cents, paid_cents, status, revision, basis";

/** What an issued invoice printed of its case: a later change of any of it makes the invoice stale. */
export function caseBasis(row: Pick<CaseRow, "number" | "title" | "service" | "hourly_rate">): string {
  return JSON.stringify([row.number, row.title, row.service, row.hourly_rate]);
}

export function isStale(invoice: Pick<InvoiceHead, "basis" | "kind">, row: Pick<CaseRow, "number" | "title" | "service" | "hourly_rate">): boolean {
  return invoice.kind === "case" && invoice.basis !== caseBasis(row);
}

/** One line per entry, each rounded on its own, at the case rate in minor units of `currency`. */
export function workLines(entries: readonly TimeEntryRow[], rate: number | null, currency: string): (InvoiceLine & { entryId: string })[] {
  const perHour = rate === null ? 0 : rateMinor(rate, currency);
  return entries.map((e) => ({ entryId: e.id, date: e.work_date, description: e.description, minutes: e.minutes, rateCents: perHour, amountCents: timeAmount(e.minutes, perHour) }));
}

/** One line per billable expense; the markup (never on mileage) is added and rounded per line. */
export function expenseLines(expenses: readonly ExpenseRow[], settings: Pick<InvoiceSettings, "expenseMarkupPercent">): (ExpenseLine & { expenseId: string })[] {
  const markup = settings.expenseMarkupPercent ? parsePercent(settings.expenseMarkupPercent) : null;
  const percent = markup?.ok ? markup.value : 0;
  return expenses
    .filter((e) => e.billable === 1)
    .map((e) =>
      e.category === "Mileage"
        ? { expenseId: e.id, date: e.expense_date, category: e.category, description: e.description, distance: e.distance ?? "", unit: e.unit ?? "km", rateCents: (e.rate_milli ?? 0) / RATE_SCALE, amountCents: e.amount_cents }
        : { expenseId: e.id, date: e.expense_date, category: e.category, description: e.description, amountCents: percent ? markedUp(e.amount_cents, percent) : e.amount_cents },
    );
}

export const billableExpenses = (expenses: readonly ExpenseRow[]) => expenses.filter((e) => e.billable === 1);

export function draftCharges(entries: readonly TimeEntryRow[], rate: number | null, settings: InvoiceSettings, expenses: readonly ExpenseRow[] = []): Charges {
  const subtotal = workLines(entries, rate, settings.currency).reduce((sum, l) => sum + l.amountCents, 0);
  const spent = expenseLines(expenses, settings).reduce((sum, l) => sum + l.amountCents, 0);
  return charges(subtotal, settings, spent);
}

/** What an open case's draft charges now: nothing but its expenses until the case has a rate. */
export function draftTotal(entries: readonly TimeEntryRow[], rate: number | null, settings: InvoiceSettings, expenses: readonly ExpenseRow[] = []): number {
  if (rate === null) return expenseLines(expenses, settings).reduce((sum, l) => sum + l.amountCents, 0);
  if (entries.length === 0 && billableExpenses(expenses).length === 0) return 0;
  return draftCharges(entries, rate, settings, expenses).totalCents;
}

export interface CaseBillingInput {
  row: CaseRow;
  /** In the order logged. */
  entries: readonly TimeEntryRow[];
  /** In the order logged, billable or not. */
  expenses?: readonly ExpenseRow[];
  /** The case's issued invoices, oldest first. */
  invoices: readonly InvoiceHead[];
  /** Entry or expense id → the invoice that holds it. */
  billedBy: ReadonlyMap<string, string>;
}

export interface CaseBilling {
  unbilled: TimeEntryRow[];
  /** Billable expenses no invoice holds. */
  unbilledExpenses: ExpenseRow[];
  /** The live draft's total: an open case with a rate and time no invoice holds. */
  draftCents: number | null;
  status: InvoiceStatus | undefined;
  counts: { paid: number; unpaid: number; draft: number };
  summary: BillingSummary;
}

/** An open case keeps a live draft while it has a rate and unbilled time, or before any invoice exists. */
export function hasDraft(input: Pick<CaseBillingInput, "row" | "invoices">, unbilledCount: number): boolean {
  return input.row.status === "Open" && (unbilledCount > 0 || input.invoices.length === 0);
}

export function caseBilling(input: CaseBillingInput, settings: InvoiceSettings): CaseBilling {
  const { row, entries, invoices, billedBy } = input;
  const expenses = input.expenses ?? [];
  const unbilled = entries.filter((e) => !billedBy.has(e.id));
  const unbilledExpenses = billableExpenses(expenses).filter((e) => !billedBy.has(e.id));
  const draft = hasDraft(input, unbilled.length + unbilledExpenses.length);
  // Without a rate there is nothing to charge yet, not even fixed fees.
  const estimate = draftTotal(unbilled, row.hourly_rate, settings, unbilledExpenses);
  const currencies: Record<string, CurrencyFigures> = {};
  const figures = (code: string) => (currencies[code] ??= { currentCaseTotalCents: 0, paidCents: 0, outstandingCents: 0, unbilledEstimateCents: 0 });
  const byId = new Map(invoices.map((i) => [i.id, i]));
  const counts = { paid: 0, unpaid: 0, draft: draft ? 1 : 0 };
  let hasStaleInvoice = false;
  for (const invoice of invoices) {
    const f = figures(invoice.currency);
    f.currentCaseTotalCents += invoice.total_cents;
    f.paidCents += invoice.paid_cents;
    f.outstandingCents += invoice.total_cents - invoice.paid_cents;
    if (invoice.status === "Unpaid") counts.unpaid++;
    else counts.paid++;
    // Only an unpaid one can be brought up to date; paid and partly paid invoices keep what they printed.
    if (invoice.status === "Unpaid" && isStale(invoice, row)) hasStaleInvoice = true;
  }
  const f = figures(settings.currency);
  f.currentCaseTotalCents += estimate;
  f.unbilledEstimateCents += estimate;
  const last = invoices.at(-1);
  const expenseFigures =
    expenses.length === 0
      ? {}
      : {
          expenseAllocations: expenses.flatMap((e) => {
            const invoice = byId.get(billedBy.get(e.id) ?? "");
            return invoice ? [{ expenseId: e.id, status: invoice.status, invoiceNumber: invoice.number }] : [];
          }),
          unbilledExpensesCents: expenseLines(unbilledExpenses, settings).reduce((sum, l) => sum + l.amountCents, 0),
        };
  return {
    unbilled,
    unbilledExpenses,
    draftCents: draft ? estimate : null,
    status: draft ? "Draft" : last?.status,
    counts,
    summary: {
      currencies,
      unbilledMinutes: unbilled.reduce((sum, e) => sum + e.minutes, 0),
      // The estimate is the live draft of a case that already has an invoice: its next one.
      estimateIsInvoiceUpdate: draft && unbilled.length + unbilledExpenses.length > 0 && invoices.length > 0,
      hasStaleInvoice,
      allocations: entries.flatMap((e) => {
        const invoice = byId.get(billedBy.get(e.id) ?? "");
        return invoice ? [{ entryId: e.id, status: invoice.status, invoiceNumber: invoice.number, contentLocked: true }] : [];
      }),
      ...expenseFigures,
    },
  };
}
