// The owner's reusable billable services. Archiving keeps a service for the entries that use it.
import { randomUUID } from "node:crypto";
import { DESCRIPTION_MAXIMUM, MINUTES_MAXIMUM, MINUTES_MINIMUM, type BillableService, type BillableServicesAnswer } from "../../contract/billing.ts";
import { recordActivity } from "../activity/log.ts";
import { statement } from "../clients/records.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";

export const SERVICE_NAME_MAXIMUM = 200;
const REVISION_KEY = "billableServicesRevision";

export const SERVICES_STALE = "The billable services were changed meanwhile. Close the dialog and open the page again to see the latest list.";
export const SERVICE_NAME_MISSING = "Enter a service name.";
export const SERVICE_NOT_FOUND = "This billable service was not found.";
export const DEFAULT_MINUTES_INVALID = `Enter the default minutes as a whole number from ${MINUTES_MINIMUM} to ${MINUTES_MAXIMUM}, or leave it empty.`;

export interface ServiceRow {
  id: string;
  name: string;
  description: string;
  minutes: number | null;
  archived: number;
}

export function serviceRow(db: Db, id: string): ServiceRow | undefined {
  return statement(db, "SELECT id, name, description, minutes, archived FROM billable_services WHERE id = ?").get(id) as ServiceRow | undefined;
}

export function servicesAnswer(db: Db): BillableServicesAnswer {
  const rows = statement(db, "SELECT id, name, description, minutes, archived FROM billable_services ORDER BY row").all() as ServiceRow[];
  const services = rows.map(
    (r): BillableService => ({ id: r.id, name: r.name, description: r.description, ...(r.minutes !== null ? { minutes: r.minutes } : {}), archived: r.archived === 1 }),
  );
  return { services, revision: readSetting(db, REVISION_KEY, 0) };
}

export interface ServiceBody {
  id?: string;
  name: string;
  minutes: string | number | null;
  description: string;
  expectedRevision: number;
}

function checkRevision(db: Db, expected: number): void {
  const revision = readSetting(db, REVISION_KEY, 0);
  if (expected !== revision) throw new HttpError(409, SERVICES_STALE);
  writeSetting(db, REVISION_KEY, revision + 1);
}

function fields(body: ServiceBody): { name: string; minutes: number | null; description: string } {
  const name = body.name.trim();
  if (!name) throw new HttpError(400, SERVICE_NAME_MISSING);
  const text = body.minutes === null ? "" : String(body.minutes).trim();
  let minutes: number | null = null;
  if (text !== "") {
    if (!/^\d{1,5}$/.test(text) || Number(text) < MINUTES_MINIMUM || Number(text) > MINUTES_MAXIMUM) throw new HttpError(400, DEFAULT_MINUTES_INVALID);
    minutes = Number(text);
  }
  if (body.description.length > DESCRIPTION_MAXIMUM) throw new HttpError(400, `Use at most ${DESCRIPTION_MAXIMUM} characters for the description.`);
  return { name, minutes, description: body.description.trim() };
}

export function addService(db: Db, now: number, user: SignedInUser, body: ServiceBody): void {
  const f = fields(body);
  checkRevision(db, body.expectedRevision);
  statement(db, "INSERT INTO billable_services (id, name, description, minutes) VALUES (?, ?, ?, ?)").run(randomUUID(), f.name, f.description, f.minutes);
  recordActivity(db, now, user, "Billable service added", f.name);
}

export function changeService(db: Db, now: number, user: SignedInUser, body: ServiceBody): void {
  const f = fields(body);
  const current = serviceRow(db, body.id ?? "");
  if (!current) throw new HttpError(404, SERVICE_NOT_FOUND);
  checkRevision(db, body.expectedRevision);
  statement(db, "UPDATE billable_services SET name = ?, description = ?, minutes = ? WHERE id = ?").run(f.name, f.description, f.minutes, current.id);
  recordActivity(db, now, user, "Billable service changed", f.name);
}

export function archiveService(db: Db, now: number, user: SignedInUser, id: string, expectedRevision: number): void {
  const current = serviceRow(db, id);
  if (!current) throw new HttpError(404, SERVICE_NOT_FOUND);
  checkRevision(db, expectedRevision);
  statement(db, "UPDATE billable_services SET archived = 1 WHERE id = ?").run(id);
  recordActivity(db, now, user, "Billable service archived", current.name);
}
