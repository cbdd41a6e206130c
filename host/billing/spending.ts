// How logged work spends a client's retainer. The stored postings (funds in, refunds out, spending
// that an issued invoice credited) give the posted balance; the work no invoice holds yet spends it
// live, entry by entry in the order logged, at each case's rate. Work beyond the balance is unfunded,
// so the available balance is never below zero, and a refund up to it can never make it so.
import type { WorkLine } from "../../contract/invoices.ts";
import type { InvoiceSettings } from "../../contract/billing.ts";
import type { CaseRow, ExpenseRow, TimeEntryRow } from "../clients/records.ts";
import { expenseLines, workLines } from "./summary.ts";

export interface SpendingCase {
  row: Pick<CaseRow, "id" | "number" | "title" | "hourly_rate">;
  /** The currency the case is priced in now. */
  currency: string;
  /** Time no invoice holds, in the order logged. */
  unbilled: readonly TimeEntryRow[];
  /** Billable expenses no invoice holds, in the order logged. */
  expenses?: readonly ExpenseRow[];
}

export interface CaseSpending {
  caseId: string;
  number: string;
  title: string;
  spentCents: number;
  lines: WorkLine[];
}

export interface Spending {
  spentCents: number;
  unfundedCents: number;
  unpricedMinutes: number;
  currencyMismatch: boolean;
  /** Entry or expense id → what it spent. */
  byEntry: Map<string, number>;
  /** Cases with spending, in order of their first spending entry. */
  cases: CaseSpending[];
}

interface Item {
  id: string;
  at: string;
  line: Omit<WorkLine, "spentCents">;
  amountCents: number;
  c: SpendingCase;
}

/** `markup`: the firm's expense markup, which the invoice will add. */
export function liveSpending(postedCents: number, currency: string, cases: readonly SpendingCase[], markup: Pick<InvoiceSettings, "expenseMarkupPercent"> = { expenseMarkupPercent: "" }): Spending {
  let left = Math.max(0, postedCents);
  const result: Spending = { spentCents: 0, unfundedCents: 0, unpricedMinutes: 0, currencyMismatch: false, byEntry: new Map(), cases: [] };
  const priced: Item[] = [];
  for (const c of cases) {
    // Expenses are priced without the case rate, but never across currencies.
    if (c.expenses?.length && c.currency === currency) {
      const lines = expenseLines(c.expenses, markup);
      for (const l of lines) {
        const e = c.expenses.find((x) => x.id === l.expenseId)!;
        priced.push({ id: e.id, at: e.at, line: { date: e.expense_date, description: `${e.category}: ${e.description}` }, amountCents: l.amountCents, c });
      }
    }
    if (c.unbilled.length === 0) continue;
    if (c.row.hourly_rate === null) {
      result.unpricedMinutes += c.unbilled.reduce((sum, e) => sum + e.minutes, 0);
      continue;
    }
    // Funds are never converted: work priced in another currency does not spend them.
    if (c.currency !== currency) {
      result.currencyMismatch = true;
      continue;
    }
    const lines = workLines(c.unbilled, c.row.hourly_rate, currency);
    c.unbilled.forEach((entry, i) =>
      priced.push({ id: entry.id, at: entry.at, line: { date: entry.work_date, description: entry.description, minutes: entry.minutes }, amountCents: lines[i]!.amountCents, c }),
    );
  }
  // Stable across cases: the entry logged first spends first.
  priced.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const byCase = new Map<string, CaseSpending>();
  for (const { id, line, amountCents, c } of priced) {
    const spent = Math.min(left, amountCents);
    left -= spent;
    result.unfundedCents += amountCents - spent;
    if (spent === 0) continue;
    result.spentCents += spent;
    result.byEntry.set(id, spent);
    let group = byCase.get(c.row.id);
    if (!group) byCase.set(c.row.id, (group = { caseId: c.row.id, number: c.row.number, title: c.row.title, spentCents: 0, lines: [] }));
    group.spentCents += spent;
    group.lines.push({ ...line, spentCents: spent });
  }
  result.cases = [...byCase.values()];
  return result;
}
