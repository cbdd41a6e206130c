// Client retainers: request invoices whose payments fund the retainer, other funds received or
// returned, the spending of logged work, and the account with its statement.
import type { InvoiceSettings } from "../../contract/billing.ts";
import type { InvoiceActionBody, RetainerAccount, RetainerFundsBody, RetainerSettings, StatementRow, WorkLine } from "../../contract/invoices.ts";
import { EMAIL_NOT_CONFIGURED } from "../../contract/invoices.ts";
import { SEND_UNCERTAIN } from "../../contract/mail.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { recordActivity } from "../activity/log.ts";
import { statement, type CaseRow, type ClientRow, type ExpenseRow, type TimeEntryRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { calendarDate } from "../http/dates.ts";
import type { Db } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import { readSetting, writeSetting } from "../store/settings.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import { billingMailbox } from "./retainer-mail.ts";
import { INVOICE_CHANGED, insertInvoice, invoiceOf, paymentsOf, printedParts, recordPayment, retainerInvoiceRows, type InvoiceRow } from "./invoice-store.ts";
import { minorText } from "./money.ts";
import { dayIn } from "./zone.ts";
import { amountOf, atMost, keepResult, reasonOf, referenceOf, repeated, requestIdOf } from "./money-requests.ts";
import { accountRow, bumpRevision, checkRevision, clientSpending, openAccount, post, postedCents, postings, type AccountRow } from "./retainer-ledger.ts";

export const REQUESTS_OFF = "New retainer requests are switched off in Retainer settings.";
export const RETAINER_SETTINGS_STALE = "The retainer settings were changed meanwhile. Reload the page to see the current settings, then save again.";
export const CURRENCY_DIFFERS = "This client’s retainer is kept in another currency than the invoice currency. Record funds in the retainer’s currency.";
export const REFUND_OVER_AVAILABLE = (limit: string) => `The refund is more than the available retainer (${limit}).`;
export const REQUEST_OVER_BALANCE = (limit: string) => `The payment is more than the balance due (${limit}).`;
export const REQUEST_REFUND_OVER = (limit: string) => `The refund is more than both the amount paid on this request and the available retainer (${limit}).`;
export const DATE_INVALID = "Enter the date as a real date (YYYY-MM-DD).";
export const KIND_UNKNOWN = "Invalid request: kind must be deposit or refund.";
export const REQUEST_TITLE = "Retainer funding request";

const SETTINGS_KEY = "retainerSettings";
const DEFAULT_SETTINGS: RetainerSettings = { enabled: true, showInPortal: false, billingMailboxId: "", revision: 0 };

export function retainerSettings(db: Db): RetainerSettings {
  return { ...DEFAULT_SETTINGS, ...readSetting<Partial<RetainerSettings>>(db, SETTINGS_KEY, {}) };
}

export interface RetainerSettingsBody {
  enabled: boolean;
  showInPortal: boolean;
  billingMailboxId: string;
  expectedRevision: number;
}

export function saveRetainerSettings(db: Db, body: RetainerSettingsBody): RetainerSettings {
  const current = retainerSettings(db);
  if (body.expectedRevision !== current.revision) throw new HttpError(409, RETAINER_SETTINGS_STALE);
  // Kept as text: the mailbox it names is checked when mail can send.
  const next = { enabled: body.enabled, showInPortal: body.showInPortal, billingMailboxId: body.billingMailboxId.trim(), revision: current.revision + 1 };
  writeSetting(db, SETTINGS_KEY, next);
  return next;
}

/** What the retainer spends on a new invoice's entries: read while they are still unbilled. */
export interface RetainerCredit {
  currency: string;
  appliedCents: number;
  spent: { line: Omit<WorkLine, "spentCents">; cents: number }[];
}

export function retainerCredit(
  ctx: HostContext,
  clientId: string,
  invoice: InvoiceRow,
  entries: readonly TimeEntryRow[],
  settings: InvoiceSettings,
  expenses: readonly ExpenseRow[] = [],
): RetainerCredit | null {
  const account = accountRow(ctx.db, clientId);
  if (!account || account.currency !== invoice.currency) return null;
  const spending = clientSpending(ctx.db, clientId, account.currency, postedCents(ctx.db, clientId), settings);
  // By the order logged, time and expenses together, as the retainer spent them.
  const items = [
    ...entries.map((e) => ({ id: e.id, at: e.at, line: { date: e.work_date, description: e.description, minutes: e.minutes } })),
    ...expenses.map((e) => ({ id: e.id, at: e.at, line: { date: e.expense_date, description: `${e.category}: ${e.description}` } })),
  ];
  if (expenses.length) items.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const spent = items.map((item) => ({ line: item.line, cents: spending.byEntry.get(item.id) ?? 0 })).filter((s) => s.cents > 0);
  // Never more than the invoice asks for; fees and tax count as part of it.
  const appliedCents = Math.min(
    invoice.total_cents,
    spent.reduce((sum, s) => sum + s.cents, 0),
  );
  return appliedCents === 0 ? null : { currency: account.currency, appliedCents, spent };
}

/**
 * Posts the credit once, as a payment from the retainer. Called after the invoice holds its entries, so
 * the balance it prints is the ledger's: the posted balance less what the rest of the unbilled work spends.
 */
export function creditRetainer(ctx: HostContext, by: string, clientId: string, invoice: InvoiceRow, row: CaseRow, credit: RetainerCredit, settings: InvoiceSettings): void {
  post(ctx.db, clientId, {
    kind: "casework",
    amountCents: -credit.appliedCents,
    now: ctx.now(),
    description: `Casework ${row.number} · ${invoice.number}`,
    by,
    invoiceId: invoice.id,
    caseId: row.id,
    lines: credit.spent.map(({ line, cents }) => ({ ...line, spentCents: cents })),
  });
  recordPayment(ctx.db, invoice, { amountCents: credit.appliedCents, source: "retainer", by, now: ctx.now() });
  const posted = postedCents(ctx.db, clientId);
  const left = posted - clientSpending(ctx.db, clientId, credit.currency, posted, settings).spentCents;
  statement(ctx.db, "UPDATE invoices SET retainer_applied_cents = ?, retainer_balance_after_cents = ? WHERE id = ?").run(credit.appliedCents, left, invoice.id);
}

/** How the viewer sees the client's cases: which stay closed to them, which invoices they may open. */
export interface CaseSight {
  locked(caseId: string): boolean;
  mayOpen(caseId: string): boolean;
}

/** The account as the panel reads it. The work lines of a case closed to the viewer are left out; its amounts stay. */
export function retainerAccount(ctx: HostContext, client: ClientRow, sight: CaseSight): RetainerAccount {
  const settings = invoiceSettings(ctx.db);
  const account = accountRow(ctx.db, client.id);
  const currency = account?.currency ?? settings.currency;
  const rows = retainerInvoiceRows(ctx.db, client.id);
  const payments = paymentsOf(
    ctx.db,
    rows.map((r) => r.id),
  );
  const invoices = rows.map((r) => invoiceOf(r, payments.get(r.id)!, false));
  const stored = account ? postings(ctx.db, client.id) : [];
  const posted = stored.reduce((sum, p) => sum + p.amount_cents, 0);
  const spending = clientSpending(ctx.db, client.id, currency, posted, settings);
  const caseInfo = new Map(
    (statement(ctx.db, "SELECT id, number, title FROM cases WHERE client_id = ?").all(client.id) as { id: string; number: string; title: string }[]).map((c) => [c.id, c]),
  );
  const invoiceInfo = new Map(
    (statement(ctx.db, "SELECT id, number, status FROM invoices WHERE client_id = ? AND kind = 'case'").all(client.id) as { id: string; number: string; status: string }[]).map((i) => [i.id, i]),
  );
  const rowsOut: StatementRow[] = stored.map((p) => {
    const c = p.case_id ? caseInfo.get(p.case_id) : undefined;
    const inv = p.kind === "casework" && p.invoice_id ? invoiceInfo.get(p.invoice_id) : undefined;
    const lines = p.case_id && sight.locked(p.case_id) ? [] : (JSON.parse(p.lines) as StatementRow["lines"]);
    return {
      id: p.id,
      date: p.date,
      description: p.description,
      amountCents: p.amount_cents,
      balanceCents: p.balance_after_cents,
      ...(p.reference ? { reference: p.reference } : {}),
      ...(p.reason ? { reason: p.reason } : {}),
      ...(p.by_name ? { by: p.by_name } : {}),
      ...(lines && lines.length > 0 ? { lines } : {}),
      ...(c ? { caseId: c.id, caseNumber: c.number, caseTitle: c.title } : {}),
      ...(inv ? { invoiceId: inv.id, invoiceNumber: inv.number, invoiceStatus: inv.status, invoiceAvailable: sight.mayOpen(c?.id ?? "") } : {}),
    };
  });
  // The work no invoice holds yet spends after every posting: one row per case, dated "Current".
  let balance = posted;
  for (const s of spending.cases) {
    balance -= s.spentCents;
    rowsOut.push({ id: `current-${s.caseId}`, description: `Uninvoiced casework ${s.number}`, amountCents: -s.spentCents, balanceCents: balance, ...(sight.locked(s.caseId) ? {} : { lines: s.lines }), caseId: s.caseId, caseNumber: s.number, caseTitle: s.title });
  }
  const spentPosted = stored.filter((p) => p.kind === "casework").reduce((sum, p) => sum - p.amount_cents, 0);
  return {
    // Active once the client has an account (a first request or funds recorded); the firm-wide switch
    // only governs new requests.
    enabled: account !== undefined,
    entries: stored.map((p) => ({ id: p.id, kind: p.kind, amountCents: p.amount_cents, at: p.at })),
    invoices,
    currency,
    requestedCents: rows.reduce((sum, r) => sum + r.total_cents, 0),
    outstandingRequestedCents: rows.reduce((sum, r) => sum + r.total_cents - r.paid_cents, 0),
    availableCents: balance,
    spentCents: spentPosted + spending.spentCents,
    unfundedCents: spending.unfundedCents,
    unpricedMinutes: spending.unpricedMinutes,
    currencyMismatch: spending.currencyMismatch,
    revision: account?.revision ?? 0,
    statement: { openingBalanceCents: 0, closingBalanceCents: balance, rows: rowsOut },
  };
}

/** What the client may take back now: the posted balance less the live spending. */
function availableNow(ctx: HostContext, account: AccountRow): number {
  const posted = postedCents(ctx.db, account.client_id);
  return posted - clientSpending(ctx.db, account.client_id, account.currency, posted, invoiceSettings(ctx.db)).spentCents;
}

/** The new request invoice, and the billing mailbox to e-mail it from once committed; a repeat sends nothing. */
export function requestRetainer(ctx: HostContext, user: SignedInUser, row: UserRow, client: ClientRow, body: { amount: string; requestId: string; expectedRevision: number }): { invoiceId: string; mailFrom?: string } {
  const requestId = requestIdOf(body.requestId);
  const earlier = repeated(ctx.db, requestId, { clientId: client.id, request: String(body.amount ?? "").trim() });
  if (earlier !== null) return { invoiceId: earlier };
  const retainer = retainerSettings(ctx.db);
  if (!retainer.enabled) throw new HttpError(409, REQUESTS_OFF);
  checkRevision(ctx.db, client.id, body.expectedRevision);
  const settings = invoiceSettings(ctx.db);
  const account = openAccount(ctx.db, client.id, settings);
  if (account.currency !== settings.currency) throw new HttpError(409, CURRENCY_DIFFERS);
  const amount = amountOf(body.amount, account.currency);
  const mailFrom = billingMailbox(ctx.db, row, retainer.billingMailboxId, client);
  const issued = insertInvoice(ctx.db, {
    kind: "retainer",
    clientId: client.id,
    caseId: null,
    currency: account.currency,
    now: ctx.now(),
    paymentDays: settings.paymentDays,
    timeZone: settings.timeZone,
    prefix: settings.prefix,
    totalCents: amount,
    content: {
      ...printedParts(ctx.db, settings, client),
      case: { number: "", title: REQUEST_TITLE, service: "" },
      lines: [{ date: dayIn(settings.timeZone, ctx.now()), description: "Retainer funds requested in advance of casework", amountCents: amount }],
      fees: [],
      tax: null,
    },
    basis: "",
    // Until the mail server answers, delivery is uncertain: a host stopped mid-send leaves it so.
    emailStatus: mailFrom ? SEND_UNCERTAIN : EMAIL_NOT_CONFIGURED,
  });
  keepResult(ctx.db, requestId, issued.id);
  bumpRevision(ctx.db, client.id);
  recordActivity(ctx.db, ctx.now(), user, "Retainer requested", client.id, { reason: `${issued.number}: ${minorText(amount, account.currency)} ${account.currency}` });
  return mailFrom ? { invoiceId: issued.id, mailFrom } : { invoiceId: issued.id };
}

/** Payment, paid in full or refund on a request invoice; each moves the retainer by the same amount. */
export function requestInvoiceAction(ctx: HostContext, user: SignedInUser, by: string, invoice: InvoiceRow, body: InvoiceActionBody): void {
  const { action } = body;
  if (action !== "payment" && action !== "paid" && action !== "refund") throw new HttpError(400, "Invalid request: the action must be payment, paid or refund.");
  const requestId = requestIdOf(body.requestId);
  const key = { invoiceId: invoice.id, action, amount: String(body.amount ?? "").trim(), reference: (body.reference ?? "").trim(), reason: (body.reason ?? "").trim() };
  if (repeated(ctx.db, requestId, key) !== null) return;
  if (body.expectedRevision !== invoice.revision) throw new HttpError(409, INVOICE_CHANGED);
  const account = openAccount(ctx.db, invoice.client_id, invoiceSettings(ctx.db));
  const reference = referenceOf(body.reference);
  const label = `${invoice.number}`;
  if (action === "refund") {
    const amount = amountOf(body.amount, invoice.currency);
    // Funds already spent on casework cannot be handed back from this request.
    atMost(amount, Math.min(invoice.paid_cents, availableNow(ctx, account)), invoice.currency, REQUEST_REFUND_OVER);
    const reason = reasonOf(body.reason);
    recordPayment(ctx.db, invoice, { amountCents: -amount, reference, reason, by, now: ctx.now() });
    post(ctx.db, invoice.client_id, { kind: "request-refund", amountCents: -amount, now: ctx.now(), description: `Refund on ${label}`, reference, reason, by, invoiceId: invoice.id });
    recordActivity(ctx.db, ctx.now(), user, "Retainer refund recorded", invoice.client_id, { reason: `${label}: ${minorText(amount, invoice.currency)} ${invoice.currency} · ${reason}` });
    return;
  }
  const balance = invoice.total_cents - invoice.paid_cents;
  if (balance === 0) throw new HttpError(409, "This invoice is already paid in full.");
  const amount = action === "paid" ? balance : amountOf(body.amount, invoice.currency);
  atMost(amount, balance, invoice.currency, REQUEST_OVER_BALANCE);
  recordPayment(ctx.db, invoice, { amountCents: amount, reference, by, now: ctx.now() });
  post(ctx.db, invoice.client_id, { kind: "request-payment", amountCents: amount, now: ctx.now(), description: `Payment on ${label}`, reference, by, invoiceId: invoice.id });
  recordActivity(ctx.db, ctx.now(), user, "Retainer payment recorded", invoice.client_id, { reason: `${label}: ${minorText(amount, invoice.currency)} ${invoice.currency}` });
}

const dateOf = (value: string | undefined) => calendarDate(value, DATE_INVALID);

/** Funds received or returned outside the request invoices. A refund never takes more than is available. */
export function recordFunds(ctx: HostContext, user: SignedInUser, by: string, client: ClientRow, body: RetainerFundsBody): void {
  const requestId = requestIdOf(body.requestId);
  const key = { clientId: client.id, kind: body.kind, amount: String(body.amount ?? "").trim(), date: body.date, reference: (body.reference ?? "").trim(), reason: (body.reason ?? "").trim() };
  if (repeated(ctx.db, requestId, key) !== null) return;
  if (body.kind !== "deposit" && body.kind !== "refund") throw new HttpError(400, KIND_UNKNOWN);
  checkRevision(ctx.db, client.id, body.expectedRevision);
  const account = openAccount(ctx.db, client.id, invoiceSettings(ctx.db));
  const amount = amountOf(body.amount, account.currency);
  const date = dateOf(body.date);
  const reference = referenceOf(body.reference);
  if (body.kind === "refund") {
    atMost(amount, availableNow(ctx, account), account.currency, REFUND_OVER_AVAILABLE);
    const reason = reasonOf(body.reason);
    post(ctx.db, client.id, { kind: "refund", amountCents: -amount, now: ctx.now(), date, description: "Retainer refund", reference, reason, by });
    recordActivity(ctx.db, ctx.now(), user, "Retainer refund recorded", client.id, { reason: `${minorText(amount, account.currency)} ${account.currency} · ${reason}` });
    return;
  }
  post(ctx.db, client.id, { kind: "deposit", amountCents: amount, now: ctx.now(), date, description: "Funds received", reference, by });
  recordActivity(ctx.db, ctx.now(), user, "Retainer funds recorded", client.id, { reason: `${minorText(amount, account.currency)} ${account.currency}` });
}
