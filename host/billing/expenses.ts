// Expenses on cases: costs in the billing currency, or mileage at the firm's rate of the day it was
// logged. Like time entries, a new one carries its dialog's request id, and an invoiced one is read-only.
import { randomUUID } from "node:crypto";
import { DESCRIPTION_MAXIMUM, EXPENSE_CATEGORIES, type ExpenseBody, type ExpenseCategory, type InvoiceSettings } from "../../contract/billing.ts";
import { userDisplayName } from "../../contract/identity.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { findCase, isoNow, need, notClosed, notLocked, reachClient, type CaseState } from "../clients/access.ts";
import { EXPENSE_COLUMNS, statement, type ExpenseRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { calendarDate } from "../http/dates.ts";
import type { Db } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import { mileageAmount, minorText, parseAmount, parseDistance, RATE_SCALE } from "./money.ts";
import { DATE_INVALID, TIME_REFUSED } from "./time-entries.ts";

/**
 * replace returns the text unchanged when the phrase is absent, so rewording TIME_REFUSED has to
 * keep the words "log time" or expenses would be refused with the message about time.
 */
export const EXPENSE_REFUSED = TIME_REFUSED.replace("log time", "log expenses");
export const CATEGORY_INVALID = `Choose one of the expense categories: ${EXPENSE_CATEGORIES.join(", ")}.`;
export const EXPENSE_DESCRIPTION_MISSING = "Enter a description of the expense.";
export const EXPENSE_DESCRIPTION_LONG = `Keep the expense description to at most ${DESCRIPTION_MAXIMUM} characters.`;
export const EXPENSE_AMOUNT_INVALID = "Enter the amount as a number of at least 0 in the billing currency.";
export const DISTANCE_INVALID = "Enter the distance as a number of at least 0 with at most two decimals.";
export const MILEAGE_RATE_MISSING = "Set the firm’s mileage rate in Invoice format & terms before logging mileage.";
export const RECEIPT_UNKNOWN = "The chosen receipt is not a file of this case.";
export const EXPENSE_NOT_FOUND = "This expense was not found. It may have been removed.";
export const EXPENSE_STALE = "This expense was changed by someone else. Close the dialog and open it again to see the latest expense.";
export const expenseInvoiced = (number: string) => `This expense is on invoice ${number} and is read-only.`;
export const EXPENSE_REQUEST_ID_MISSING = "Invalid request: a new expense needs its requestId.";
export const EXPENSE_EXPECTED_MISSING = "Invalid request: send the expense as it was read in expected.";

const dateOf = (value: string | undefined) => calendarDate(value, DATE_INVALID);

/**
 * An expense after checking, in the shape the insert and the update write. distance, unit and
 * rateMilli go together: all three are set for Mileage and all three are null for any other
 * category. amountCents is filled in both cases, typed by the user in one and computed in the
 * other.
 */
interface CleanExpense {
  date: string;
  category: ExpenseCategory;
  description: string;
  amountCents: number;
  distance: string | null;
  unit: "km" | "mi" | null;
  /**
   * The firm's rate in minor units multiplied by RATE_SCALE and rounded, so fractions of a minor
   * unit survive as a whole number.
   */
  rateMilli: number | null;
  billable: boolean;
  receiptFileId: string | null;
}

/** `kept`: an edited mileage keeps the rate it was logged at unless its distance changes. */
function clean(db: Db, settings: InvoiceSettings, caseId: string, body: ExpenseBody, kept?: ExpenseRow): CleanExpense {
  // The cast proves nothing by itself; the includes check on the next line is what makes the type
  // true.
  const category = String(body.category ?? "").trim() as ExpenseCategory;
  if (!EXPENSE_CATEGORIES.includes(category)) throw new HttpError(400, CATEGORY_INVALID);
  const description = String(body.description ?? "").trim();
  if (!description) throw new HttpError(400, EXPENSE_DESCRIPTION_MISSING);
  if (description.length > DESCRIPTION_MAXIMUM) throw new HttpError(400, EXPENSE_DESCRIPTION_LONG);
  const receipt = String(body.receiptFileId ?? "").trim();
  // The receipt must belong to this very case, so a file id from another case is refused like an
  // unknown one. An empty id skips the query and is stored as null.
  if (receipt && !statement(db, "SELECT 1 FROM case_files WHERE id = ? AND case_id = ?").get(receipt, caseId)) throw new HttpError(400, RECEIPT_UNKNOWN);
  // Billable unless the body says false outright, so a request that omits the field logs a
  // billable expense. The date is checked here too, after the category, description and receipt,
  // which decides which message a form with several mistakes gets.
  const common = { date: dateOf(body.date), category, description, billable: body.billable !== false, receiptFileId: receipt || null };
  // A distance sent with another category is ignored. Changing a mileage entry to such a category
  // therefore clears its distance, unit and rate.
  if (category !== "Mileage") {
    const amount = parseAmount(String(body.amount ?? ""), settings.currency);
    if (!amount.ok) throw new HttpError(400, EXPENSE_AMOUNT_INVALID);
    return { ...common, amountCents: amount.value, distance: null, unit: null, rateMilli: null };
  }
  const text = String(body.distance ?? "").trim();
  const distance = parseDistance(text);
  if (!distance.ok) throw new HttpError(400, DISTANCE_INVALID);
  // Texts are compared, not numbers: an entry saved with 12 and sent back as 12.0 counts as a new
  // distance and takes the current rate. Without `kept`, as when logging, this is false.
  const keep = kept?.category === "Mileage" && kept.distance === text && kept.rate_milli !== null;
  // The setting holds the rate divided by RATE_SCALE, and multiplying back can land a hair off the
  // whole number, hence the rounding.
  const rateMilli = keep ? kept.rate_milli! : Math.round(settings.mileageRateCents * RATE_SCALE);
  const unit = keep ? (kept.unit ?? settings.mileageUnit) : settings.mileageUnit;
  // A rate of 0 is the default and means none is set. An entry that keeps its rate passes even
  // after the firm has cleared its own, so its description or date can still be edited.
  if (!keep && rateMilli === 0) throw new HttpError(400, MILEAGE_RATE_MISSING);
  // The distance is stored as typed, trimmed, because a later edit compares against exactly this
  // text.
  return { ...common, amountCents: mileageAmount(distance.value, rateMilli), distance: text, unit, rateMilli };
}

/**
 * The checks shared by logging, changing and removing. It leaves out notClosed on purpose of
 * order: logExpense has to recognise a repeated request before it may refuse a closed case, so
 * each caller makes that check itself.
 */
function editableCase(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string): CaseState {
  reachClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, String(caseId ?? ""));
  notLocked(target);
  need(user, "edit", clientId, EXPENSE_REFUSED, target);
  return target;
}

/**
 * Takes just the amount, so a checked expense and a stored row wrapped as { amountCents } can both
 * be printed.
 */
const amountText = (e: { amountCents: number }, currency: string) => `${minorText(e.amountCents, currency)} ${currency}`;

/**
 * Records a new expense at most once per request id. Access is checked first, then the repeat,
 * then whether the case is closed, and the content last, so a repeat returns quietly without its
 * fields being checked again.
 */
export function logExpense(ctx: HostContext, user: SignedInUser, row: UserRow, clientId: string, body: ExpenseBody): void {
  const requestId = body.requestId?.trim();
  if (!requestId) throw new HttpError(400, EXPENSE_REQUEST_ID_MISSING);
  const target = editableCase(ctx, user, clientId, body.caseId);
  // The search covers all clients and cases, which is how an id already used elsewhere is found
  // and refused with 409 instead of being taken for a repeat.
  const earlier = statement(ctx.db, "SELECT client_id, case_id FROM case_expenses WHERE request_id = ?").get(requestId) as { client_id: string; case_id: string } | undefined;
  // The same dialog sent it again: it is recorded already.
  if (earlier && earlier.client_id === clientId && earlier.case_id === target.row.id) return;
  if (earlier) throw new HttpError(409, "Invalid request: this requestId belongs to another expense.");
  // Must stay below the repeat check: if the case was closed after the first send, the second send
  // should still end as recorded.
  notClosed(target);
  const settings = invoiceSettings(ctx.db);
  const e = clean(ctx.db, settings, target.row.id, body);
  // updated_at is not among the columns, so `at` serves as the version stamp until the first edit.
  statement(
    ctx.db,
    `INSERT INTO case_expenses (id, client_id, case_id, expense_date, category, description, amount_cents, distance, unit, rate_milli, billable, receipt_file_id, author, at, request_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(randomUUID(), clientId, target.row.id, e.date, e.category, e.description, e.amountCents, e.distance, e.unit, e.rateMilli, e.billable ? 1 : 0, e.receiptFileId, userDisplayName(row), isoNow(ctx), requestId);
  recordActivity(ctx.db, ctx.now(), user, "Expense logged", clientId, { reason: `${caseLabel(ctx.db, target.row.id)}: ${e.category} ${amountText(e, settings.currency)}` });
}

/** The expense as it stands, refused when gone, invoiced, or changed since the dialog read it. */
function currentExpense(ctx: HostContext, target: CaseState, body: ExpenseBody): ExpenseRow {
  // The case id is part of the search, so an expense id from another case gives the same 404 as
  // one that is gone.
  const current = statement(ctx.db, `SELECT ${EXPENSE_COLUMNS} FROM case_expenses WHERE id = ? AND case_id = ?`).get(String(body.id ?? ""), target.row.id) as ExpenseRow | undefined;
  if (!current) throw new HttpError(404, EXPENSE_NOT_FOUND);
  // Checked before `expected`, so an invoiced expense is reported with its invoice number even if
  // the dialog's copy is also out of date.
  const invoice = statement(ctx.db, "SELECT number FROM invoices WHERE id = (SELECT invoice_id FROM invoice_expenses WHERE expense_id = ?)").get(current.id) as { number: string } | undefined;
  if (invoice) throw new HttpError(409, expenseInvoiced(invoice.number));
  const expected = body.expected;
  if (!expected) throw new HttpError(400, EXPENSE_EXPECTED_MISSING);
  // Null and missing count as equal to an empty text for distance and receipt, and the stored 1 or
  // 0 is turned into a boolean first. The stamp also catches a change to a field not listed here,
  // such as the mileage rate.
  const unchanged =
    expected.date === current.expense_date &&
    expected.category === current.category &&
    expected.description === current.description &&
    expected.amountCents === current.amount_cents &&
    (expected.distance ?? "") === (current.distance ?? "") &&
    expected.billable === (current.billable === 1) &&
    (expected.receiptFileId ?? "") === (current.receipt_file_id ?? "") &&
    expected.updatedAt === (current.updated_at ?? current.at);
  if (!unchanged) throw new HttpError(409, EXPENSE_STALE);
  return current;
}

/**
 * Rewrites an expense from a full form, not a partial one: fields left out fall to the defaults in
 * clean or are refused. The row read by currentExpense supplies the rate to keep, the previous
 * stamp and the old amount for the log.
 */
export function changeExpense(ctx: HostContext, user: SignedInUser, row: UserRow, clientId: string, body: ExpenseBody): void {
  const target = editableCase(ctx, user, clientId, body.caseId);
  notClosed(target);
  const current = currentExpense(ctx, target, body);
  const settings = invoiceSettings(ctx.db);
  const e = clean(ctx.db, settings, target.row.id, body, current);
  // Within one millisecond a second edit would carry the same stamp; the stamp must move for `expected` to hold.
  let stamp = isoNow(ctx);
  // ISO stamps of this form sort as text in time order. If the row holds 10:00:00.500Z and the
  // clock reads the same or earlier, the new stamp becomes 10:00:00.501Z, which also covers a
  // clock that was set back.
  if (stamp <= (current.updated_at ?? current.at)) stamp = new Date(Date.parse(current.updated_at ?? current.at) + 1).toISOString();
  // author, at and request_id stay as logged; the editor goes into updated_by.
  statement(
    ctx.db,
    `UPDATE case_expenses SET expense_date = ?, category = ?, description = ?, amount_cents = ?, distance = ?, unit = ?, rate_milli = ?, billable = ?, receipt_file_id = ?, updated_at = ?, updated_by = ? WHERE id = ?`,
  ).run(e.date, e.category, e.description, e.amountCents, e.distance, e.unit, e.rateMilli, e.billable ? 1 : 0, e.receiptFileId, stamp, userDisplayName(row), current.id);
  recordActivity(ctx.db, ctx.now(), user, "Expense changed", clientId, {
    reason: `${caseLabel(ctx.db, target.row.id)}: ${amountText({ amountCents: current.amount_cents }, settings.currency)} → ${amountText(e, settings.currency)}`,
  });
}

/**
 * Passes the same gate as a change, so a stale dialog cannot delete an expense it has not seen in
 * its latest state. The row read beforehand still supplies the category and amount for the
 * activity entry once the delete has run.
 */
export function removeExpense(ctx: HostContext, user: SignedInUser, clientId: string, body: ExpenseBody): void {
  const target = editableCase(ctx, user, clientId, body.caseId);
  notClosed(target);
  const current = currentExpense(ctx, target, body);
  statement(ctx.db, "DELETE FROM case_expenses WHERE id = ?").run(current.id);
  recordActivity(ctx.db, ctx.now(), user, "Expense removed", clientId, {
    reason: `${caseLabel(ctx.db, target.row.id)}: ${current.category} ${amountText({ amountCents: current.amount_cents }, invoiceSettings(ctx.db).currency)}`,
  });
}
