// Case invoices: the live draft of an open case, issuing (on close, or "generate" for a closed case),
// and the payment actions. Every write runs inside the caller's transaction.
import { canInvoice, handlesCase } from "../../contract/access.ts";
import { userDisplayName } from "../../contract/identity.ts";
import type { CaseInvoicesAnswer, Invoice, InvoiceActionBody } from "../../contract/invoices.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { need, type CaseState } from "../clients/access.ts";
import { EXPENSE_COLUMNS, statement, type CaseRow, type ClientRow, type ExpenseRow, type TimeEntryRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import type { InvoiceSettings } from "../../contract/billing.ts";
import type { UserRow } from "../store/users.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import {
  caseInvoiceRows,
  caseParts,
  INVOICE_CHANGED,
  INVOICE_NOT_FOUND,
  insertInvoice,
  invoiceOf,
  invoiceRow,
  issueDates,
  paymentsOf,
  printedParts,
  recordPayment,
  type InvoiceContent,
  type InvoiceRow,
} from "./invoice-store.ts";
import { minorText } from "./money.ts";
import { amountOf, atMost, reasonOf, referenceOf, repeated, requestIdOf } from "./money-requests.ts";
import { creditRetainer, retainerCredit } from "./retainers.ts";
import { reissueInvoice, voidInvoice } from "./stale-invoices.ts";
import { billableExpenses, caseBasis, draftCharges, draftTotal, expenseLines, hasDraft, isStale, workLines } from "./summary.ts";

export const RATE_MISSING = "Set the negotiated hourly rate in Edit case details before closing and invoicing.";
export const NOTHING_TO_INVOICE = "This case has no unbilled time to invoice. Log billable time first.";
export const GENERATE_OPEN = "This case is open: its live draft is issued when the case is closed.";
export const INVOICE_REFUSED = "You do not have permission to invoice.";
export const MANAGE_REFUSED = "Only the owner, administrators and the case’s assigned users can record payments on its invoices.";
export const DRAFT_PAYMENT = "A draft invoice cannot take payments. Close the case to issue it first.";
export const STALE_PAYMENT = "Case details changed after this invoice was issued. Review the difference before recording any payment on it.";
export const ALREADY_PAID = "This invoice is already paid in full.";
export const NOTHING_PAID = "Nothing was paid on this invoice, so there is nothing to refund.";
export const ACTION_UNKNOWN = "Invalid request: the action must be generate, paid, payment, refund, reissue or void.";
export const overBalance = (limit: string) => `The payment is more than the balance due (${limit}).`;
export const overPaid = (limit: string) => `The refund is more than the net amount paid (${limit}).`;

export function mayInvoice(user: SignedInUser): void {
  if (!canInvoice(user)) throw new HttpError(403, INVOICE_REFUSED);
}

const DRAFT_PREFIX = "draft-";

function caseEntries(ctx: HostContext, caseId: string): TimeEntryRow[] {
  return statement(
    ctx.db,
    "SELECT id, client_id, case_id, work_date, minutes, description, service_id, service_name, location, author, source, at, updated_at, updated_by FROM time_entries WHERE case_id = ? ORDER BY row",
  ).all(caseId) as unknown as TimeEntryRow[];
}

function billedEntries(ctx: HostContext, caseId: string): Map<string, string> {
  const rows = statement(ctx.db, "SELECT entry_id, invoice_id FROM invoice_entries WHERE invoice_id IN (SELECT id FROM invoices WHERE case_id = ?)").all(caseId) as {
    entry_id: string;
    invoice_id: string;
  }[];
  return new Map(rows.map((r) => [r.entry_id, r.invoice_id]));
}

function unbilledOf(ctx: HostContext, caseId: string): TimeEntryRow[] {
  const billed = billedEntries(ctx, caseId);
  return caseEntries(ctx, caseId).filter((e) => !billed.has(e.id));
}

/** Billable expenses of the case that no invoice holds, in the order logged. */
function unbilledExpensesOf(ctx: HostContext, caseId: string): ExpenseRow[] {
  return billableExpenses(
    statement(ctx.db, `SELECT ${EXPENSE_COLUMNS} FROM case_expenses WHERE case_id = ? AND NOT EXISTS (SELECT 1 FROM invoice_expenses x WHERE x.expense_id = case_expenses.id) ORDER BY row`).all(
      caseId,
    ) as unknown as ExpenseRow[],
  );
}

interface Receipt {
  id: string;
  name: string;
  sha256: string;
}

/** The case files kept as receipts of these expenses, by expense. */
function receiptsOf(ctx: HostContext, expenses: readonly ExpenseRow[]): Map<string, Receipt> {
  const found = new Map<string, Receipt>();
  const file = statement(ctx.db, "SELECT f.id, f.name, b.sha256 FROM case_files f JOIN blobs b ON b.id = f.blob_id WHERE f.id = ?");
  for (const e of expenses) {
    const receipt = e.receipt_file_id ? (file.get(e.receipt_file_id) as Receipt | undefined) : undefined;
    if (receipt) found.set(e.id, receipt);
  }
  return found;
}

/** The expense section of an invoice's contents; nothing at all when it bills none. */
function expenseParts(ctx: HostContext, expenses: readonly ExpenseRow[], settings: InvoiceSettings): Pick<InvoiceContent, "expenseLines" | "expensesCents"> {
  if (expenses.length === 0) return {};
  const receipts = receiptsOf(ctx, expenses);
  const lines = expenseLines(expenses, settings).map(({ expenseId, ...line }) => {
    const receipt = receipts.get(expenseId);
    return receipt ? { ...line, receipt: receipt.name } : line;
  });
  return { expenseLines: lines, expensesCents: lines.reduce((sum, l) => sum + l.amountCents, 0) };
}

function draftInvoice(ctx: HostContext, client: ClientRow, row: CaseRow, unbilled: TimeEntryRow[], expenses: ExpenseRow[]): Invoice {
  const settings = invoiceSettings(ctx.db);
  const lines = workLines(unbilled, row.hourly_rate, settings.currency).map(({ entryId: _, ...line }) => line);
  const c = draftCharges(unbilled, row.hourly_rate, settings, expenses);
  const priced = row.hourly_rate !== null;
  return {
    id: `${DRAFT_PREFIX}${row.id}`,
    number: "Draft",
    status: "Draft",
    kind: "case",
    revision: 0,
    stale: false,
    currency: settings.currency,
    ...issueDates(ctx.now(), settings.paymentDays, settings.timeZone),
    paidAt: "",
    ...printedParts(ctx.db, settings, client),
    case: caseParts(row),
    lines,
    ...expenseParts(ctx, expenses, settings),
    subtotalCents: c.subtotalCents,
    // Without a rate nothing is charged yet, not even fixed fees.
    fees: priced ? c.fees : [],
    tax: priced ? c.tax : null,
    totalCents: priced ? c.totalCents : draftTotal(unbilled, null, settings, expenses),
    paidCents: 0,
    retainerAppliedCents: 0,
    retainerBalanceAfterCents: 0,
    payments: [],
  };
}

export function caseInvoicesAnswer(ctx: HostContext, client: ClientRow, row: CaseRow): CaseInvoicesAnswer {
  const rows = caseInvoiceRows(ctx.db, row.id);
  const payments = paymentsOf(
    ctx.db,
    rows.map((r) => r.id),
  );
  const invoices = rows.map((r) => invoiceOf(r, payments.get(r.id)!, isStale(r, row)));
  const unbilled = unbilledOf(ctx, row.id);
  const expenses = unbilledExpensesOf(ctx, row.id);
  if (hasDraft({ row, invoices: rows }, unbilled.length + expenses.length)) invoices.push(draftInvoice(ctx, client, row, unbilled, expenses));
  const current = invoices.at(-1) ?? null;
  return { invoices, invoice: current, stale: current?.stale ?? false, caseStatus: row.status };
}

/** Issues the invoice of the case's unbilled time, crediting the client's retainer spending on it. */
export function issueCaseInvoice(ctx: HostContext, user: SignedInUser, by: string, client: ClientRow, row: CaseRow): { id: string; number: string } {
  if (row.hourly_rate === null) throw new HttpError(400, RATE_MISSING);
  const unbilled = unbilledOf(ctx, row.id);
  const expenses = unbilledExpensesOf(ctx, row.id);
  if (unbilled.length === 0 && expenses.length === 0) throw new HttpError(409, NOTHING_TO_INVOICE);
  const settings = invoiceSettings(ctx.db);
  const lines = workLines(unbilled, row.hourly_rate, settings.currency);
  const c = draftCharges(unbilled, row.hourly_rate, settings, expenses);
  const issued = insertInvoice(ctx.db, {
    kind: "case",
    clientId: client.id,
    caseId: row.id,
    currency: settings.currency,
    now: ctx.now(),
    paymentDays: settings.paymentDays,
    timeZone: settings.timeZone,
    prefix: settings.prefix,
    totalCents: c.totalCents,
    content: {
      ...printedParts(ctx.db, settings, client),
      case: caseParts(row),
      lines: lines.map(({ entryId: _, ...line }) => line),
      ...expenseParts(ctx, expenses, settings),
      subtotalCents: c.subtotalCents,
      fees: c.fees,
      tax: c.tax,
    },
    basis: caseBasis(row),
  });
  // The retainer's spending is read while these entries are still unbilled, and posted once they are not.
  const invoice = invoiceRow(ctx.db, client.id, issued.id)!;
  const credit = retainerCredit(ctx, client.id, invoice, unbilled, settings, expenses);
  const hold = statement(ctx.db, "INSERT INTO invoice_entries (entry_id, invoice_id, client_id) VALUES (?, ?, ?)");
  for (const e of unbilled) hold.run(e.id, issued.id, client.id);
  const holdExpense = statement(ctx.db, "INSERT INTO invoice_expenses (expense_id, invoice_id, client_id) VALUES (?, ?, ?)");
  for (const e of expenses) holdExpense.run(e.id, issued.id, client.id);
  // A receipt's custody trail names the invoice that billed it.
  for (const receipt of receiptsOf(ctx, expenses).values()) {
    recordActivity(ctx.db, ctx.now(), user, "Receipt invoiced", client.id, { reason: `${receipt.name} · ${caseLabel(ctx.db, row.id)} · ${issued.number}`, fileId: receipt.id, sha256: receipt.sha256 });
  }
  if (credit) creditRetainer(ctx, by, client.id, invoice, row, credit, settings);
  recordActivity(ctx.db, ctx.now(), user, "Invoice issued", client.id, {
    reason: `${issued.number} · ${caseLabel(ctx.db, row.id)}: ${minorText(c.totalCents, settings.currency)} ${settings.currency}`,
  });
  return issued;
}

/** Closing with its invoice: the unbilled time is issued; a case whose time is all invoiced just closes. */
export function issueOnClose(ctx: HostContext, user: SignedInUser, by: string, client: ClientRow, row: CaseRow): void {
  if (row.hourly_rate === null) throw new HttpError(400, RATE_MISSING);
  if (unbilledOf(ctx, row.id).length === 0 && unbilledExpensesOf(ctx, row.id).length === 0 && caseInvoiceRows(ctx.db, row.id).length > 0) return;
  issueCaseInvoice(ctx, user, by, client, row);
}

/** May this user issue the case's invoice: invoicing, edit on the client and a hand in the case. */
export function mayIssue(user: SignedInUser, clientId: string, target: CaseState, message: string): void {
  mayInvoice(user);
  need(user, "edit", clientId, message, target);
}

function mayManage(user: SignedInUser, target: CaseState): void {
  if (!handlesCase(user, { assignedUserIds: target.assigned })) throw new HttpError(403, MANAGE_REFUSED);
}

function targetInvoice(ctx: HostContext, clientId: string, row: CaseRow, invoiceId: string | undefined): InvoiceRow {
  const id = invoiceId ?? "";
  if (id === `${DRAFT_PREFIX}${row.id}`) throw new HttpError(409, DRAFT_PAYMENT);
  const invoice = invoiceRow(ctx.db, clientId, id);
  if (!invoice || invoice.case_id !== row.id) throw new HttpError(404, INVOICE_NOT_FOUND);
  return invoice;
}

/** A payment, "paid in full" or refund on an issued invoice, checked against its balance and net paid. */
export function moneyAction(
  ctx: HostContext,
  user: SignedInUser,
  by: string,
  invoice: InvoiceRow,
  body: InvoiceActionBody,
  stale: boolean,
): void {
  const { action } = body;
  if (action === "payment" || action === "refund") {
    const requestId = requestIdOf(body.requestId);
    const key = { invoiceId: invoice.id, action, amount: String(body.amount ?? "").trim(), reference: (body.reference ?? "").trim(), reason: (body.reason ?? "").trim() };
    // A repeat of a recorded submission answers success before its revision is compared: the first one moved it.
    if (repeated(ctx.db, requestId, key) !== null) return;
  }
  if (body.expectedRevision !== invoice.revision) throw new HttpError(409, INVOICE_CHANGED);
  const balance = invoice.total_cents - invoice.paid_cents;
  const reference = referenceOf(body.reference);
  if (action === "refund") {
    if (invoice.paid_cents === 0) throw new HttpError(409, NOTHING_PAID);
    const amount = amountOf(body.amount, invoice.currency);
    atMost(amount, invoice.paid_cents, invoice.currency, overPaid);
    const reason = reasonOf(body.reason);
    recordPayment(ctx.db, invoice, { amountCents: -amount, reference, reason, by, now: ctx.now() });
    recordActivity(ctx.db, ctx.now(), user, "Invoice refund recorded", invoice.client_id, { reason: `${invoice.number}: ${minorText(amount, invoice.currency)} ${invoice.currency} · ${reason}` });
    return;
  }
  if (stale) throw new HttpError(409, STALE_PAYMENT);
  if (balance === 0) throw new HttpError(409, ALREADY_PAID);
  const amount = action === "paid" ? balance : amountOf(body.amount, invoice.currency);
  atMost(amount, balance, invoice.currency, overBalance);
  recordPayment(ctx.db, invoice, { amountCents: amount, reference, by, now: ctx.now() });
  recordActivity(ctx.db, ctx.now(), user, action === "paid" ? "Invoice marked paid" : "Invoice payment recorded", invoice.client_id, {
    reason: `${invoice.number}: ${minorText(amount, invoice.currency)} ${invoice.currency}`,
  });
}

export function caseInvoiceAction(ctx: HostContext, user: SignedInUser, row: UserRow, client: ClientRow, target: CaseState, body: InvoiceActionBody): void {
  const by = userDisplayName(row);
  if (body.action === "generate") {
    mayIssue(user, client.id, target, INVOICE_REFUSED);
    if (target.row.status !== "Closed") throw new HttpError(409, GENERATE_OPEN);
    issueCaseInvoice(ctx, user, by, client, target.row);
    return;
  }
  if (!["paid", "payment", "refund", "reissue", "void"].includes(body.action)) throw new HttpError(400, ACTION_UNKNOWN);
  mayManage(user, target);
  const invoice = targetInvoice(ctx, client.id, target.row, body.invoiceId);
  if (body.action === "reissue" || body.action === "void") {
    mayIssue(user, client.id, target, INVOICE_REFUSED);
    if (body.action === "reissue") reissueInvoice(ctx, user, client, target.row, invoice, body);
    else voidInvoice(ctx, user, by, client, target.row, invoice, body);
    return;
  }
  moneyAction(ctx, user, by, invoice, body, isStale(invoice, target.row));
}
