// A client's retainer ledger as stored: the account, its postings with the balance after each, and
// the live spending of the work no invoice holds yet. Writes happen inside the caller's transaction.
import { randomUUID } from "node:crypto";
import type { InvoiceSettings } from "../../contract/billing.ts";
import type { WorkLine } from "../../contract/invoices.ts";
import { EXPENSE_COLUMNS, statement, type CaseRow, type ExpenseRow, type TimeEntryRow } from "../clients/records.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import { liveSpending, type Spending } from "./spending.ts";
import { dayIn } from "./zone.ts";

export const RETAINER_CHANGED = "This client’s retainer was changed by someone else meanwhile. Look at the current retainer, then try again.";

export interface AccountRow {
  client_id: string;
  currency: string;
  revision: number;
}

export type PostingKind = "deposit" | "refund" | "request-payment" | "request-refund" | "casework";

export interface PostingRow {
  row: number;
  id: string;
  at: string;
  date: string;
  kind: PostingKind;
  amount_cents: number;
  balance_after_cents: number;
  description: string;
  reference: string;
  reason: string;
  by_name: string;
  invoice_id: string | null;
  case_id: string | null;
  lines: string;
}

export function accountRow(db: Db, clientId: string): AccountRow | undefined {
  return statement(db, "SELECT client_id, currency, revision FROM retainer_accounts WHERE client_id = ?").get(clientId) as AccountRow | undefined;
}

export function postings(db: Db, clientId: string): PostingRow[] {
  return statement(
    db,
    "SELECT row, id, at, date, kind, amount_cents, balance_after_cents, description, reference, reason, by_name, invoice_id, case_id, lines FROM retainer_postings WHERE client_id = ? ORDER BY row",
  ).all(clientId) as unknown as PostingRow[];
}

export function postedCents(db: Db, clientId: string): number {
  return (statement(db, "SELECT COALESCE(SUM(amount_cents), 0) AS posted FROM retainer_postings WHERE client_id = ?").get(clientId) as { posted: number }).posted;
}

const ENTRY_COLUMNS = "id, client_id, case_id, work_date, minutes, description, service_id, service_name, location, author, source, at, updated_at, updated_by";

/** What the client's unbilled work spends of `posted` now. */
export function clientSpending(db: Db, clientId: string, currency: string, posted: number, settings: InvoiceSettings): Spending {
  const cases = statement(db, "SELECT id, number, title, hourly_rate FROM cases WHERE client_id = ? ORDER BY row").all(clientId) as unknown as Pick<
    CaseRow,
    "id" | "number" | "title" | "hourly_rate"
  >[];
  const entries = statement(
    db,
    `SELECT ${ENTRY_COLUMNS} FROM time_entries WHERE client_id = ? AND id NOT IN (SELECT entry_id FROM invoice_entries WHERE client_id = ?) ORDER BY row`,
  ).all(clientId, clientId) as unknown as TimeEntryRow[];
  const expenses = statement(
    db,
    `SELECT ${EXPENSE_COLUMNS} FROM case_expenses WHERE client_id = ? AND billable = 1 AND NOT EXISTS (SELECT 1 FROM invoice_expenses x WHERE x.expense_id = case_expenses.id) ORDER BY row`,
  ).all(clientId) as unknown as ExpenseRow[];
  return liveSpending(
    posted,
    currency,
    cases.map((row) => ({ row, currency: settings.currency, unbilled: entries.filter((e) => e.case_id === row.id), expenses: expenses.filter((e) => e.case_id === row.id) })),
    settings,
  );
}

/** The account, opened in the invoice currency on its first use. */
export function openAccount(db: Db, clientId: string, settings: InvoiceSettings): AccountRow {
  const existing = accountRow(db, clientId);
  if (existing) return existing;
  statement(db, "INSERT INTO retainer_accounts (client_id, currency, revision) VALUES (?, ?, 0)").run(clientId, settings.currency);
  return { client_id: clientId, currency: settings.currency, revision: 0 };
}

export function checkRevision(db: Db, clientId: string, expected: number | undefined): void {
  const current = accountRow(db, clientId)?.revision ?? 0;
  if (expected !== current) throw new HttpError(409, RETAINER_CHANGED);
}

export interface NewPosting {
  kind: PostingKind;
  amountCents: number;
  now: number;
  date?: string;
  description: string;
  reference?: string;
  reason?: string;
  by: string;
  invoiceId?: string;
  caseId?: string;
  lines?: WorkLine[];
}

/** Appends a posting; the balance after it can never be below zero (the column refuses it as well). */
export function post(db: Db, clientId: string, posting: NewPosting): number {
  const after = postedCents(db, clientId) + posting.amountCents;
  if (after < 0) throw new Error("A retainer posting would take the balance below zero.");
  const at = new Date(posting.now).toISOString();
  statement(
    db,
    `INSERT INTO retainer_postings (id, client_id, at, date, kind, amount_cents, balance_after_cents, description, reference, reason, by_name, invoice_id, case_id, lines)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    clientId,
    at,
    posting.date ?? dayIn(invoiceSettings(db).timeZone, at),
    posting.kind,
    posting.amountCents,
    after,
    posting.description,
    posting.reference ?? "",
    posting.reason ?? "",
    posting.by,
    posting.invoiceId ?? null,
    posting.caseId ?? null,
    JSON.stringify(posting.lines ?? []),
  );
  statement(db, "UPDATE retainer_accounts SET revision = revision + 1 WHERE client_id = ?").run(clientId);
  return after;
}

export function bumpRevision(db: Db, clientId: string): void {
  statement(db, "UPDATE retainer_accounts SET revision = revision + 1 WHERE client_id = ?").run(clientId);
}
