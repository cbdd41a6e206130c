// Issued invoices as stored: a copy of everything printed on them, their payments, their numbers.
import { randomUUID } from "node:crypto";
import type { InvoiceSettings } from "../../contract/billing.ts";
import type { ExpenseLine, Invoice, InvoiceFee, InvoiceFormat, InvoiceLine, InvoicePayment, InvoiceTax } from "../../contract/invoices.ts";
import { EMAIL_NOT_CONFIGURED } from "../../contract/invoices.ts";
import { branding } from "../auth/workspace-settings.ts";
import { statement, type CaseRow, type ClientRow } from "../clients/records.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import { paidStatus } from "./money.ts";
import { addDays, dayIn } from "./zone.ts";
import { INVOICE_HEAD_COLUMNS, type InvoiceHead } from "./summary.ts";

/**
 * Kept as an exported constant so that callers and tests compare against one text; the tests
 * expect it with status 404.
 */
export const INVOICE_NOT_FOUND = "This invoice was not found. It may have been removed.";
export const INVOICE_CHANGED = "This invoice was changed by someone else meanwhile. Look at the current invoice, then try again.";

/** What an invoice prints besides its money: kept as issued. */
export interface InvoiceContent {
  format: InvoiceFormat;
  branding: { name: string; logo: string };
  customer: Invoice["customer"];
  case: Invoice["case"];
  lines: InvoiceLine[];
  /** Only on invoices that bill expenses. */
  expenseLines?: ExpenseLine[];
  /**
   * Absent when no expenses are billed; insertInvoice then stores 0 in the expenses_cents column.
   */
  expensesCents?: number;
  subtotalCents?: number;
  fees: InvoiceFee[];
  tax: InvoiceTax | null;
}

/**
 * The full row that the three reads below share. recordPayment also updates such a row in place,
 * so an instance reflects the last payment recorded through it.
 */
export interface InvoiceRow extends InvoiceHead {
  issued_date: string;
  due_date: string;
  /**
   * An empty string unless the invoice is paid in full; otherwise an ISO timestamp.
   */
  paid_at: string;
  /**
   * JSON text of an InvoiceContent, written by insertInvoice and parsed again by invoiceOf.
   */
  content: string;
  retainer_applied_cents: number;
  retainer_balance_after_cents: number;
  email_status: string;
}

/**
 * One list for the three selects, so that each of them fills a complete InvoiceRow. A new field in
 * the interface needs its column here, because the casts hide a missing one from the type checker.
 */
const COLUMNS = `${INVOICE_HEAD_COLUMNS}, issued_date, due_date, paid_at, content, retainer_applied_cents, retainer_balance_after_cents, email_status`;

/**
 * Both ids must match, so an invoice id combined with another client's id gives undefined, just as
 * an unknown id does.
 */
export function invoiceRow(db: Db, clientId: string, invoiceId: string): InvoiceRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM invoices WHERE id = ? AND client_id = ?`).get(invoiceId, clientId) as InvoiceRow | undefined;
}

export function caseInvoiceRows(db: Db, caseId: string): InvoiceRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM invoices WHERE case_id = ? ORDER BY row`).all(caseId) as unknown as InvoiceRow[];
}

export function retainerInvoiceRows(db: Db, clientId: string): InvoiceRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM invoices WHERE client_id = ? AND kind = 'retainer' ORDER BY row`).all(clientId) as unknown as InvoiceRow[];
}

interface PaymentRow {
  invoice_id: string;
  at: string;
  amount_cents: number;
  source: string;
  reference: string;
  reason: string;
  by_name: string;
}

/** Each invoice's payments, dated by the firm's zone. */
export function paymentsOf(db: Db, invoiceIds: readonly string[]): Map<string, InvoicePayment[]> {
  const zone = invoiceSettings(db).timeZone;
  // Starts each requested id with an empty list, so an invoice without payments still has an
  // entry. The non-null assertion in the loop below relies on this too: the query returns rows for
  // these ids only.
  const result = new Map<string, InvoicePayment[]>(invoiceIds.map((id) => [id, []]));
  if (invoiceIds.length === 0) return result;
  // The ids travel as one JSON array that json_each unpacks, so the SQL text stays the same for
  // one id or a hundred.
  const rows = statement(db, "SELECT invoice_id, at, amount_cents, source, reference, reason, by_name FROM invoice_payments WHERE invoice_id IN (SELECT value FROM json_each(?)) ORDER BY row").all(
    JSON.stringify(invoiceIds),
  ) as unknown as PaymentRow[];
  for (const r of rows) {
    // Empty columns become omitted properties, the reverse of recordPayment, which stores an
    // omitted source, reference or reason as an empty string.
    result.get(r.invoice_id)!.push({
      at: r.at,
      date: dayIn(zone, r.at),
      amountCents: r.amount_cents,
      ...(r.source ? { source: r.source } : {}),
      ...(r.reference ? { reference: r.reference } : {}),
      ...(r.reason ? { reason: r.reason } : {}),
      ...(r.by_name ? { by: r.by_name } : {}),
    });
  }
  return result;
}

/**
 * Joins the stored columns, the parsed content and the given payments into the contract's shape.
 * The row does not hold staleness, so the caller has to work it out and pass it in.
 */
export function invoiceOf(row: InvoiceRow, payments: InvoicePayment[], stale: boolean): Invoice {
  const content = JSON.parse(row.content) as InvoiceContent;
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    kind: row.kind,
    revision: row.revision,
    stale,
    currency: row.currency,
    issuedDate: row.issued_date,
    dueDate: row.due_date,
    paidAt: row.paid_at,
    ...content,
    totalCents: row.total_cents,
    paidCents: row.paid_cents,
    retainerAppliedCents: row.retainer_applied_cents,
    retainerBalanceAfterCents: row.retainer_balance_after_cents,
    payments,
    ...(row.kind === "retainer" ? { emailStatus: row.email_status || EMAIL_NOT_CONFIGURED } : {}),
  };
}

/** The parts of an invoice that come from the settings, the branding and the client. */
export function printedParts(db: Db, settings: InvoiceSettings, client: ClientRow): Pick<InvoiceContent, "format" | "branding" | "customer"> {
  const brand = branding(db);
  return {
    format: {
      layout: settings.layout,
      title: settings.title,
      businessContact: { ...settings.businessContact },
      businessDetails: settings.businessDetails,
      paymentInstructions: settings.paymentInstructions,
      footer: settings.footer,
    },
    branding: { name: brand.name, logo: brand.logo ?? "" },
    customer: { name: `${client.first_name} ${client.last_name}`.trim(), address: client.address, email: client.email, phone: client.phone },
  };
}

export function caseParts(row: Pick<CaseRow, "number" | "title" | "service">): Invoice["case"] {
  return { number: row.number, title: row.title, service: row.service };
}

/** The day of `now` in the firm's zone, and the calendar day `days` later (empty without a term). */
export function issueDates(now: number, days: number | "", zone: string): { issuedDate: string; dueDate: string } {
  // The term counts from the firm's day, not from the UTC day of the instant. With 2026-12-01 and
  // 30 days the due date is 2026-12-31; a term of 0 makes the invoice due on its issue day, while
  // an empty one leaves the due date empty.
  const issuedDate = dayIn(zone, now);
  return { issuedDate, dueDate: days === "" ? "" : addDays(issuedDate, days) };
}

const COUNTER_KEY = "invoiceNumberNext";

/** The next free number with the settings' prefix. Inside the issuing transaction; the UNIQUE column backs it. */
function takeNumber(db: Db, prefix: string): string {
  // One counter serves all prefixes, so changing the prefix continues the count instead of
  // restarting it.
  let next = readSetting(db, COUNTER_KEY, 1);
  // Voided numbers are searched as well, so a number once printed is not given to a second
  // invoice.
  const taken = statement(db, "SELECT 1 FROM invoices WHERE number = ? UNION ALL SELECT 1 FROM voided_invoices WHERE number = ?");
  // A changed prefix may meet numbers issued under an earlier one; skip those.
  let number = `${prefix}${String(next).padStart(4, "0")}`;
  // If the counter is 7 and QV-0007 is taken, this tries QV-0008 and the line below stores 9.
  // Padding only fills up to four digits: 10000 keeps all five.
  while (taken.get(number, number) !== undefined) number = `${prefix}${String(++next).padStart(4, "0")}`;
  writeSetting(db, COUNTER_KEY, next + 1);
  return number;
}

export interface NewInvoice {
  kind: "case" | "retainer";
  clientId: string;
  caseId: string | null;
  currency: string;
  now: number;
  paymentDays: number | "";
  timeZone: string;
  prefix: string;
  totalCents: number;
  content: InvoiceContent;
  /**
   * Stored as given; nothing in this module reads it back.
   */
  basis: string;
  emailStatus?: string;
}

/**
 * Stores an invoice whose totals and content the caller has already worked out; nothing is
 * recalculated or compared here.
 */
export function insertInvoice(db: Db, invoice: NewInvoice): { id: string; number: string } {
  const id = randomUUID();
  // This advances the stored counter before the invoice row exists, so both writes belong in one
  // transaction. Otherwise a failed insert would leave a gap in the numbers.
  const number = takeNumber(db, invoice.prefix);
  const { issuedDate, dueDate } = issueDates(invoice.now, invoice.paymentDays, invoice.timeZone);
  // A new invoice starts with nothing paid. One with a total of zero has nothing left to pay, so
  // it gets its paid time at the moment of issue.
  statement(
    db,
    `INSERT INTO invoices (id, number, kind, client_id, case_id, currency, issued_at, issued_date, due_date, total_cents, paid_cents, status, paid_at, content, basis, email_status, expenses_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    number,
    invoice.kind,
    invoice.clientId,
    invoice.caseId,
    invoice.currency,
    new Date(invoice.now).toISOString(),
    issuedDate,
    dueDate,
    invoice.totalCents,
    paidStatus(invoice.totalCents, 0),
    invoice.totalCents === 0 ? new Date(invoice.now).toISOString() : "",
    JSON.stringify(invoice.content),
    invoice.basis,
    invoice.emailStatus ?? "",
    invoice.content.expensesCents ?? 0,
  );
  return { id, number };
}

export interface PaymentRecord {
  amountCents: number;
  source?: string;
  reference?: string;
  reason?: string;
  by: string;
  now: number;
}

/** Adds a payment (negative: a refund) and sets the status from the net paid. Limits are the caller's. */
export function recordPayment(db: Db, invoice: InvoiceRow, payment: PaymentRecord): { paidCents: number } {
  // A single instant dates both the payment row and paid_at, so the two agree for the payment that
  // settles the invoice.
  const at = new Date(payment.now).toISOString();
  // Written before the revision check below. If that check throws, the caller's transaction has to
  // roll this row back, or a payment would remain that paid_cents does not include.
  statement(db, "INSERT INTO invoice_payments (invoice_id, client_id, at, amount_cents, source, reference, reason, by_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
    invoice.id,
    invoice.client_id,
    at,
    payment.amountCents,
    payment.source ?? "",
    payment.reference ?? "",
    payment.reason ?? "",
    payment.by,
  );
  crashPoint("payment");
  // With 18000 paid, a refund of -18000 gives 0 and a refund of -1 gives 17999; the status follows
  // from this sum.
  const paid = invoice.paid_cents + payment.amountCents;
  const status = paidStatus(invoice.total_cents, paid);
  // Paid in full keeps the time it first became so; anything less clears it.
  const paidAt = status === "Paid" ? invoice.paid_at || at : "";
  // The revision in the condition is the one the caller read. A write in between has raised it, so
  // no row matches and the net paid amount is not overwritten with an outdated sum.
  const changed = statement(db, "UPDATE invoices SET paid_cents = ?, status = ?, paid_at = ?, revision = revision + 1 WHERE id = ? AND revision = ?").run(
    paid,
    status,
    paidAt,
    invoice.id,
    invoice.revision,
  );
  if (Number(changed.changes) !== 1) throw new HttpError(409, INVOICE_CHANGED);
  // Brings the caller's row in line with the database, so it can be passed to invoiceOf or to a
  // further recordPayment without another read.
  invoice.paid_cents = paid;
  invoice.status = status;
  invoice.paid_at = paidAt;
  invoice.revision += 1;
  return { paidCents: paid };
}

/**
 * Test-only: with QV_CRASH_AT naming this point, the process dies here, between the writes of one
 * transaction, the way a power cut would stop it.
 */
export function crashPoint(name: string): void {
  // SIGKILL cannot be caught, so no exit handler or finally block gets to tidy up. With the
  // variable unset the comparison fails and nothing happens.
  if (process.env.QV_CRASH_AT === name) process.kill(process.pid, "SIGKILL");
}
