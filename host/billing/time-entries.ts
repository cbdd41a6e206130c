// Time entries on cases. A new entry carries the request id its dialog made when it opened, so a
// repeated submission (double click, retry after a lost answer) records once.
import { randomUUID } from "node:crypto";
import { MINUTES_MAXIMUM, MINUTES_MINIMUM, type TimeEntryBody } from "../../contract/billing.ts";
import { userDisplayName } from "../../contract/identity.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { findCase, isoNow, need, notClosed, notLocked, reachClient } from "../clients/access.ts";
import { statement, type TimeEntryRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { calendarDate } from "../http/dates.ts";
import type { UserRow } from "../store/users.ts";
import { serviceRow } from "./services.ts";

export const LOCATION_MAXIMUM = 200;

export const TIME_REFUSED = "You do not have permission to log time on this client’s cases.";
export const MINUTES_INVALID = `Enter the minutes as a whole number from ${MINUTES_MINIMUM} to ${MINUTES_MAXIMUM}.`;
export const DATE_INVALID = "Enter the work date as a real date (YYYY-MM-DD).";
export const DESCRIPTION_MISSING = "Enter a work description.";
export const SERVICE_UNKNOWN = "The chosen billable service no longer exists. Choose another one or Custom work.";
export const SERVICE_ARCHIVED = "The chosen billable service was archived. Choose another one or Custom work.";
export const ENTRY_NOT_FOUND = "This time entry was not found. It may have been removed.";
export const ENTRY_STALE = "This time entry was changed by someone else. Close the dialog and open it again to see the latest entry.";
export const entryInvoiced = (number: string) => `This time entry is on invoice ${number} and is read-only.`;
export const REQUEST_ID_MISSING = "Invalid request: a new time entry needs its requestId.";

function minutesOf(value: string | number): number {
  const text = String(value).trim();
  if (!/^\d{1,5}$/.test(text)) throw new HttpError(400, MINUTES_INVALID);
  const minutes = Number(text);
  if (minutes < MINUTES_MINIMUM || minutes > MINUTES_MAXIMUM) throw new HttpError(400, MINUTES_INVALID);
  return minutes;
}

const dateOf = (value: string | undefined) => calendarDate(value, DATE_INVALID);

interface CleanEntry {
  date: string;
  minutes: number;
  description: string;
  location: string;
  serviceId: string | null;
  serviceName: string | null;
}

/** `keptServiceId`: an archived service stays usable on the entry that already has it. */
function clean(ctx: HostContext, body: TimeEntryBody, keptServiceId: string | null): CleanEntry {
  const description = body.description.trim();
  if (!description) throw new HttpError(400, DESCRIPTION_MISSING);
  let serviceId: string | null = null;
  let serviceName: string | null = null;
  if (body.serviceId.trim() !== "") {
    const service = serviceRow(ctx.db, body.serviceId.trim());
    if (!service) throw new HttpError(400, SERVICE_UNKNOWN);
    if (service.archived === 1 && service.id !== keptServiceId) throw new HttpError(400, SERVICE_ARCHIVED);
    serviceId = service.id;
    serviceName = service.name;
  }
  return { date: dateOf(body.date), minutes: minutesOf(body.minutes), description, location: body.location.trim(), serviceId, serviceName };
}

function editableCase(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string) {
  reachClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  need(user, "edit", clientId, TIME_REFUSED, target);
  return target;
}

const ENTRY_COLUMNS = "id, client_id, case_id, work_date, minutes, description, service_id, service_name, location, author, source, at, updated_at, updated_by";

export function logTime(ctx: HostContext, user: SignedInUser, row: UserRow, clientId: string, body: TimeEntryBody): void {
  const requestId = body.requestId?.trim();
  if (!requestId) throw new HttpError(400, REQUEST_ID_MISSING);
  const target = editableCase(ctx, user, clientId, body.caseId);
  const earlier = statement(ctx.db, "SELECT client_id, case_id FROM time_entries WHERE request_id = ?").get(requestId) as
    | { client_id: string; case_id: string }
    | undefined;
  // The same dialog sent it again: it is recorded already.
  if (earlier && earlier.client_id === clientId && earlier.case_id === target.row.id) return;
  if (earlier) throw new HttpError(409, "Invalid request: this requestId belongs to another entry.");
  notClosed(target);
  const entry = clean(ctx, body, null);
  statement(
    ctx.db,
    `INSERT INTO time_entries (id, client_id, case_id, work_date, minutes, description, service_id, service_name, location, author, source, at, request_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Manual', ?, ?)`,
  ).run(randomUUID(), clientId, target.row.id, entry.date, entry.minutes, entry.description, entry.serviceId, entry.serviceName, entry.location, userDisplayName(row), isoNow(ctx), requestId);
  recordActivity(ctx.db, ctx.now(), user, "Billable time logged", clientId, { reason: `${caseLabel(ctx.db, target.row.id)}: ${entry.minutes} minutes` });
}

export function changeTime(ctx: HostContext, user: SignedInUser, row: UserRow, clientId: string, body: TimeEntryBody): void {
  const target = editableCase(ctx, user, clientId, body.caseId);
  notClosed(target);
  const current = statement(ctx.db, `SELECT ${ENTRY_COLUMNS} FROM time_entries WHERE id = ? AND case_id = ?`).get(body.id ?? "", target.row.id) as
    | TimeEntryRow
    | undefined;
  if (!current) throw new HttpError(404, ENTRY_NOT_FOUND);
  const invoice = statement(ctx.db, "SELECT number FROM invoices WHERE id = (SELECT invoice_id FROM invoice_entries WHERE entry_id = ?)").get(current.id) as { number: string } | undefined;
  if (invoice) throw new HttpError(409, entryInvoiced(invoice.number));
  const expected = body.expected;
  if (!expected) throw new HttpError(400, "Invalid request: send the entry as it was read in expected.");
  const unchanged =
    expected.minutes === current.minutes &&
    expected.date === current.work_date &&
    expected.description === current.description &&
    (expected.location ?? "") === current.location &&
    (expected.serviceId ?? "") === (current.service_id ?? "") &&
    expected.updatedAt === (current.updated_at ?? current.at);
  if (!unchanged) throw new HttpError(409, ENTRY_STALE);
  const entry = clean(ctx, body, current.service_id);
  // Within one millisecond a second edit would carry the same stamp; the stamp must move for `expected` to hold.
  let stamp = isoNow(ctx);
  if (stamp <= (current.updated_at ?? current.at)) stamp = new Date(Date.parse(current.updated_at ?? current.at) + 1).toISOString();
  statement(
    ctx.db,
    `UPDATE time_entries SET work_date = ?, minutes = ?, description = ?, service_id = ?, service_name = ?, location = ?, updated_at = ?, updated_by = ? WHERE id = ?`,
  ).run(entry.date, entry.minutes, entry.description, entry.serviceId, entry.serviceName, entry.location, stamp, userDisplayName(row), current.id);
  recordActivity(ctx.db, ctx.now(), user, "Logged time changed", clientId, {
    reason: `${caseLabel(ctx.db, target.row.id)}: ${current.minutes} → ${entry.minutes} minutes`,
  });
}
