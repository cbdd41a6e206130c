// The activity log: one call that every area makes when it changes something worth showing later.
import type { ActivityEntry } from "../../contract/admin.ts";
import { userDisplayName } from "../../contract/identity.ts";
import { statement } from "../clients/records.ts";
import type { Db } from "../store/db.ts";

/** Who acted: an account (its name is kept as text, so removing the account keeps the entry readable). */
export interface Actor {
  id: string;
  name: string;
  username: string;
  profile?: { displayName?: string } | undefined;
}

export interface ActivityDetails {
  /** Shown under the action. */
  reason?: string;
  [key: string]: unknown;
}


export const AUDIT_LIMIT = 500;

/**
 * Records one action. `target` is the record's identifier when the page can name it (a client's id),
 * otherwise readable text (an account's name). Call it inside the transaction of the change, so that
 * an entry exists exactly when the change does.
 */
export function recordActivity(db: Db, now: number, actor: Actor | null, action: string, target: string, details: ActivityDetails = {}): void {
  statement(db, "INSERT INTO activity (at, actor_id, actor, action, target, details) VALUES (?, ?, ?, ?, ?, ?)").run(
    now,
    actor?.id ?? null,
    actor ? userDisplayName(actor) : "",
    action,
    target,
    JSON.stringify(details),
  );
}

interface ActivityRow {
  at: number;
  actor: string;
  action: string;
  target: string;
  details: string;
}

const entryOf = (r: ActivityRow): ActivityEntry => ({ at: new Date(r.at).toISOString(), actor: r.actor, action: r.action, details: JSON.parse(r.details), target: r.target });

/** At most this many entries go into one saved log. */
export const AUDIT_EXPORT_LIMIT = 100_000;

/** Which entries to list: by who acted (their name as recorded), by kind of action, and from/until instants. */
export interface ActivityFilter {
  actor?: string;
  action?: string;
  /** Inclusive, milliseconds. */
  from?: number;
  /** Exclusive, milliseconds. */
  until?: number;
}

/** The newest entries first, those that match `filter`. */
export function recentActivity(db: Db, limit = AUDIT_LIMIT, filter: ActivityFilter = {}): ActivityEntry[] {
  const conditions: [string, string | number | undefined][] = [
    ["actor = ?", filter.actor],
    ["action = ?", filter.action],
    ["at >= ?", filter.from],
    ["at < ?", filter.until],
  ];
  const used = conditions.filter((c): c is [string, string | number] => c[1] !== undefined);
  const where = used.map(([condition]) => condition);
  const values = used.map(([, value]) => value);
  const sql = `SELECT at, actor, action, target, details FROM activity${where.length ? ` WHERE ${where.join(" AND ")}` : ""} ORDER BY row DESC LIMIT ?`;
  return (statement(db, sql).all(...values, limit) as unknown as ActivityRow[]).map(entryOf);
}

/** Everyone who appears in the log and every kind of action in it, for the log's filters. */
export function activityChoices(db: Db): { actors: string[]; actions: string[] } {
  const column = (name: "actor" | "action") =>
    (statement(db, `SELECT DISTINCT ${name} AS value FROM activity WHERE ${name} <> '' ORDER BY ${name}`).all() as { value: string }[]).map((r) => r.value);
  return { actors: column("actor"), actions: column("action") };
}

/** The entries that concern one case file, oldest first: its custody trail. */
export function fileCustody(db: Db, fileId: string): ActivityEntry[] {
  return (
    statement(db, "SELECT at, actor, action, target, details FROM activity WHERE json_extract(details, '$.fileId') = ? ORDER BY row").all(fileId) as unknown as ActivityRow[]
  ).map(entryOf);
}

/** How an account is named as a log target. */
export function accountTarget(user: Actor): string {
  return `${userDisplayName(user)} (${user.username})`;
}

/** A case as the log names it: its number and title. */
export function caseLabel(db: Db, caseId: string): string {
  const row = statement(db, "SELECT number, title FROM cases WHERE id = ?").get(caseId) as { number: string; title: string } | undefined;
  return row ? `${row.number} · ${row.title}` : caseId;
}
