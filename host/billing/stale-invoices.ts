// The way out for an unpaid invoice whose case changed after it was issued: re-issue it from the time
// it holds with the case's current details (same number, next revision), or void it so that time goes
// back to the case's draft. Paid and partly paid invoices keep what they printed. Inside the caller's
// transaction.
import type { InvoiceActionBody } from "../../contract/invoices.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { statement, type CaseRow, type ClientRow, type TimeEntryRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import { caseParts, INVOICE_CHANGED, printedParts, type InvoiceContent, type InvoiceRow } from "./invoice-store.ts";
import { minorText, paidStatus } from "./money.ts";
import { reasonOf } from "./money-requests.ts";
import { charges } from "./charges.ts";
import { caseBasis, draftCharges, isStale, workLines } from "./summary.ts";

export const NOT_STALE = "This invoice still matches the case’s details: there is nothing to re-issue or void.";
export const KEPT_AS_PRINTED = "Paid and partly paid invoices keep what they printed. Only an unpaid invoice can be re-issued or voided.";
export const VOID_PAID_BEFORE = "Payments were recorded on this invoice. Re-issue it instead, so its payment record stays with it.";
export const VOID_REASON_MISSING = "Enter the reason for voiding this invoice.";
export const REISSUE_CURRENCY = (currency: string) =>
  `Payments on this invoice were recorded in ${currency}. Set the invoice currency back to ${currency} to re-issue it.`;

function checkReissuable(invoice: InvoiceRow, row: CaseRow, body: InvoiceActionBody): void {
  if (body.expectedRevision !== invoice.revision) throw new HttpError(409, INVOICE_CHANGED);
  if (invoice.status !== "Unpaid") throw new HttpError(409, KEPT_AS_PRINTED);
  if (!isStale(invoice, row)) throw new HttpError(409, NOT_STALE);
}

function paymentCount(ctx: HostContext, invoiceId: string): number {
  return (statement(ctx.db, "SELECT COUNT(*) AS n FROM invoice_payments WHERE invoice_id = ?").get(invoiceId) as { n: number }).n;
}

function heldEntries(ctx: HostContext, invoiceId: string): TimeEntryRow[] {
  return statement(
    ctx.db,
    `SELECT id, client_id, case_id, work_date, minutes, description, service_id, service_name, location, author, source, at, updated_at, updated_by
     FROM time_entries WHERE id IN (SELECT entry_id FROM invoice_entries WHERE invoice_id = ?) ORDER BY row`,
  ).all(invoiceId) as unknown as TimeEntryRow[];
}

/** The same number and dates, priced again from its own entries with the case and settings as they are now. */
export function reissueInvoice(ctx: HostContext, user: SignedInUser, client: ClientRow, row: CaseRow, invoice: InvoiceRow, body: InvoiceActionBody): void {
  checkReissuable(invoice, row, body);
  const settings = invoiceSettings(ctx.db);
  if (settings.currency !== invoice.currency && paymentCount(ctx, invoice.id) > 0) throw new HttpError(409, REISSUE_CURRENCY(invoice.currency));
  const entries = heldEntries(ctx, invoice.id);
  const before = JSON.parse(invoice.content) as InvoiceContent;
  // The expenses it billed keep the amounts it printed; only the time is priced again.
  const c = charges(draftCharges(entries, row.hourly_rate, settings).subtotalCents, settings, before.expensesCents ?? 0);
  const content: InvoiceContent = {
    ...printedParts(ctx.db, settings, client),
    case: caseParts(row),
    lines: workLines(entries, row.hourly_rate, settings.currency).map(({ entryId: _, ...line }) => line),
    ...(before.expenseLines ? { expenseLines: before.expenseLines, expensesCents: before.expensesCents ?? 0 } : {}),
    subtotalCents: c.subtotalCents,
    fees: c.fees,
    tax: c.tax,
  };
  const status = paidStatus(c.totalCents, invoice.paid_cents);
  const paidAt = status === "Paid" ? new Date(ctx.now()).toISOString() : "";
  const changed = statement(
    ctx.db,
    "UPDATE invoices SET currency = ?, total_cents = ?, status = ?, paid_at = ?, content = ?, basis = ?, revision = revision + 1 WHERE id = ? AND revision = ?",
  ).run(settings.currency, c.totalCents, status, paidAt, JSON.stringify(content), caseBasis(row), invoice.id, invoice.revision);
  if (Number(changed.changes) !== 1) throw new HttpError(409, INVOICE_CHANGED);
  const was = `${minorText(invoice.total_cents, invoice.currency)} ${invoice.currency}`;
  const now = `${minorText(c.totalCents, settings.currency)} ${settings.currency}`;
  const renamed = before.case.number !== row.number || before.case.title !== row.title ? ` (was ${before.case.number} · ${before.case.title})` : "";
  recordActivity(ctx.db, ctx.now(), user, "Invoice re-issued", client.id, { reason: `${invoice.number} · ${caseLabel(ctx.db, row.id)}${renamed}: ${was} → ${now}` });
}

/** Keeps the invoice as it was among the voided ones and removes it; the time it held is unbilled again. */
export function voidInvoice(ctx: HostContext, user: SignedInUser, by: string, client: ClientRow, row: CaseRow, invoice: InvoiceRow, body: InvoiceActionBody): void {
  checkReissuable(invoice, row, body);
  if (!(body.reason ?? "").trim()) throw new HttpError(400, VOID_REASON_MISSING);
  const reason = reasonOf(body.reason);
  if (paymentCount(ctx, invoice.id) > 0) throw new HttpError(409, VOID_PAID_BEFORE);
  statement(ctx.db, "INSERT INTO voided_invoices (id, number, client_id, case_id, voided_at, by_name, reason, invoice) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
    invoice.id,
    invoice.number,
    invoice.client_id,
    invoice.case_id,
    new Date(ctx.now()).toISOString(),
    by,
    reason,
    JSON.stringify(invoice),
  );
  // Its entries leave invoice_entries with it (ON DELETE CASCADE).
  statement(ctx.db, "DELETE FROM invoices WHERE id = ? AND revision = ?").run(invoice.id, invoice.revision);
  recordActivity(ctx.db, ctx.now(), user, "Invoice voided", client.id, {
    reason: `${invoice.number} · ${caseLabel(ctx.db, row.id)}: ${minorText(invoice.total_cents, invoice.currency)} ${invoice.currency} · ${reason}`,
  });
}
