// Retainer fixtures for the retainer pages' tests.
import type { RetainerAccount, StatementRow } from "../../../contract/invoices.ts";

export function retainerAccount(over: Partial<RetainerAccount> = {}): RetainerAccount {
  return {
    enabled: false,
    entries: [],
    invoices: [],
    currency: "USD",
    requestedCents: 0,
    outstandingRequestedCents: 0,
    availableCents: 0,
    spentCents: 0,
    unfundedCents: 0,
    unpricedMinutes: 0,
    currencyMismatch: false,
    revision: 1,
    statement: { openingBalanceCents: 0, closingBalanceCents: 0, rows: [] },
    ...over,
  };
}

export function statementRow(over: Partial<StatementRow> = {}): StatementRow {
  return { id: "r1", date: "2026-03-01", description: "Payment received", amountCents: 10000, balanceCents: 10000, ...over };
}
