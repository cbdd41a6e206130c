import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { userDisplayName } from "../../contract/identity.ts";
import { canAssignCases, isOwnerOrAdmin } from "../../contract/access.ts";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { CASE_NUMBER_MAXIMUM, REOPEN_REASON_MAXIMUM, type CaseDetailsBody, type CaseFields, type ReopenEntry } from "../../contract/records.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { hashSecret, verifySecret } from "../auth/passwords.ts";
import { issueOnClose, mayIssue, RATE_MISSING } from "../billing/case-invoices.ts";
import { guardSecret } from "../auth/secret-guard.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, nullable, objectBody, text } from "../http/schema.ts";
import { inTransaction, type Db } from "../store/db.ts";
import { findCase, isoNow, need, notClosed, notLocked, reachClient, viewerOf, type CaseState } from "./access.ts";
import { takeCaseNumber } from "./numbering.ts";
import { clientRecord, statement, type CaseRow } from "./records.ts";

export const CASE_TITLE_MAXIMUM = 200;
export const CASE_DESCRIPTION_MAXIMUM = 20_000;
export const SERVICE_MAXIMUM = 200;

export const ADD_CASE_REFUSED = "You do not have permission to add cases for this client.";
export const EDIT_CASE_REFUSED = "You do not have permission to change cases of this client.";
export const REOPEN_REFUSED = "You do not have permission to reopen cases.";
export const DETAILS_STALE = "This case was changed by someone else. Close the dialog and open it again to see the latest details.";
export const ASSIGNMENT_STALE = "The people assigned to this case were changed by someone else. Close the dialog and open it again to see the latest assignment.";
export const ASSIGNMENT_REFUSED = "Only the owner or an administrator can assign users to cases.";
export const ASSIGNMENT_SOLO = "Case assignment is not used in solo mode.";
export const ASSIGNEE_UNKNOWN = "One of the chosen users cannot be assigned to this client’s cases.";
export const TITLE_MISSING = "Enter a case title.";
export const NUMBER_MISSING = "Enter a case number.";
export const DUE_INVALID = "Enter the due date as a real date (YYYY-MM-DD), or leave it empty.";
export const RATE_INVALID = "Enter the hourly rate as an amount of at least 0 with at most two decimals, or leave it empty.";
export const ALREADY_CLOSED = "This case is already closed.";
export const ALREADY_OPEN = "This case is already open.";
export const REASON_MISSING = "Enter the reason for reopening.";
export const STATUS_AND_DETAILS = "Send either the case details or a status change, not both.";
export const CASE_PASSWORD_MISSING = "Enter a case password, or choose to remove it.";
export const CASE_PASSWORD_WRONG = "The case password is not correct.";
export const NO_CASE_PASSWORD = "This case has no case password.";
export const CASE_PASSWORD_CHANGED = "The case password was changed meanwhile. Ask for the new one and try again.";

const rate = { anyOf: [{ type: "number", minimum: 0, maximum: 1_000_000_000 }, { type: "string", maxLength: 0 }, { type: "null" }] };
const due = nullable({ type: "string", pattern: "^(\\d{4}-\\d{2}-\\d{2})?$" });
const id = text(64, 1);
const caseFields = {
  title: text(CASE_TITLE_MAXIMUM),
  service: text(SERVICE_MAXIMUM),
  hourlyRate: rate,
  due,
  description: text(CASE_DESCRIPTION_MAXIMUM),
};
const detailKeys = ["title", "number", "service", "hourlyRate", "due", "description", "expectedDetails"];

const caseUpdateBody = {
  ...objectBody(
    {
      id,
      ...caseFields,
      number: text(CASE_NUMBER_MAXIMUM),
      expectedDetails: objectBody({ title: { type: "string" }, number: { type: "string" }, due: nullable({ type: "string" }), description: { type: "string" }, service: { type: "string" }, hourlyRate: rate }),
      assignedUserIds: { type: "array", items: id, maxItems: 500 },
      expectedAssignedUserIds: { type: "array", items: id, maxItems: 500 },
      status: { enum: ["Open", "Closed"] },
      finalizeInvoice: { type: "boolean" },
      reason: text(REOPEN_REASON_MAXIMUM),
    },
    ["id"],
  ),
  if: { required: ["status"] },
  then: { if: { properties: { status: { const: "Open" } } }, then: { required: ["reason"] } },
  else: { required: detailKeys },
};

type CaseUpdate = Partial<CaseDetailsBody> & { id: string; status?: "Open" | "Closed"; reason?: string; finalizeInvoice?: boolean };

function checkDue(value: string | null | undefined): string {
  const due = value ?? "";
  if (due === "") return "";
  const [y, m, d] = due.split("-").map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw new HttpError(400, DUE_INVALID);
  return due;
}

function checkRate(value: number | "" | null | undefined): number | null {
  if (value === "" || value === null || value === undefined) return null;
  if (Number(value.toFixed(2)) !== value) throw new HttpError(400, RATE_INVALID);
  return value;
}

const sameRate = (a: number | "" | null, b: number | null) => (a === "" || a === null ? null : a) === b;

function cleanFields(body: Partial<CaseFields>) {
  const title = (body.title ?? "").trim();
  if (!title) throw new HttpError(400, TITLE_MISSING);
  return {
    title,
    service: (body.service ?? "").trim(),
    hourlyRate: checkRate(body.hourlyRate),
    due: checkDue(body.due),
    description: body.description ?? "",
  };
}

/** The owner, the admins and the employees who reach the client, in that order. */
export function assignableUsers(db: Db, clientId: string): { id: string; name: string }[] {
  const rows = statement(
    db,
    `SELECT id, name, username, profile FROM users
     WHERE role IN ('owner', 'admin') OR id IN (SELECT user_id FROM user_clients WHERE client_id = ?)
     ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, name, id`,
  ).all(clientId) as { id: string; name: string; username: string; profile: string }[];
  return rows.map((r) => ({ id: r.id, name: userDisplayName({ ...r, profile: JSON.parse(r.profile) as { displayName: string } }) }));
}

function mayAssign(user: SignedInUser): void {
  if (!canAssignCases(user)) throw new HttpError(403, isOwnerOrAdmin(user) ? ASSIGNMENT_SOLO : ASSIGNMENT_REFUSED);
}

export function setAssignment(db: Db, caseId: string, userIds: readonly string[]): void {
  statement(db, "DELETE FROM case_assignments WHERE case_id = ?").run(caseId);
  const insert = statement(db, "INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, ?)");
  userIds.forEach((userId, position) => insert.run(caseId, userId, position));
}

const sameSet = (a: readonly string[], b: readonly string[]) => {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
};

function updateDetails(ctx: HostContext, user: SignedInUser, clientId: string, target: CaseState, body: CaseUpdate): void {
  notLocked(target);
  need(user, "edit", clientId, EDIT_CASE_REFUSED, target);
  notClosed(target);
  const row: CaseRow = target.row;
  const expected = body.expectedDetails!;
  const unchanged =
    expected.title === row.title &&
    expected.number === row.number &&
    (expected.due ?? "") === row.due &&
    expected.description === row.description &&
    expected.service === row.service &&
    sameRate(expected.hourlyRate, row.hourly_rate);
  if (!unchanged) throw new HttpError(409, DETAILS_STALE);

  let assignment: string[] | undefined;
  if (body.assignedUserIds !== undefined || body.expectedAssignedUserIds !== undefined) {
    mayAssign(user);
    if (body.assignedUserIds === undefined || body.expectedAssignedUserIds === undefined) {
      throw new HttpError(400, "Invalid request: send assignedUserIds together with expectedAssignedUserIds.");
    }
    if (!sameSet(body.expectedAssignedUserIds, target.assigned)) throw new HttpError(409, ASSIGNMENT_STALE);
    const allowed = new Set(assignableUsers(ctx.db, clientId).map((u) => u.id));
    assignment = [...new Set(body.assignedUserIds)];
    if (!assignment.every((userId) => allowed.has(userId))) throw new HttpError(400, ASSIGNEE_UNKNOWN);
  }

  const fields = cleanFields(body);
  const number = (body.number ?? "").trim();
  if (!number) throw new HttpError(400, NUMBER_MISSING);
  statement(ctx.db, "UPDATE cases SET title = ?, number = ?, service = ?, hourly_rate = ?, due = ?, description = ? WHERE id = ?").run(
    fields.title,
    number,
    fields.service,
    fields.hourlyRate,
    fields.due,
    fields.description,
    row.id,
  );
  if (assignment) setAssignment(ctx.db, row.id, assignment);
}

function changeStatus(ctx: HostContext, user: SignedInUser, name: string, clientId: string, target: CaseState, body: CaseUpdate): void {
  notLocked(target);
  if (body.status === "Closed") {
    need(user, "edit", clientId, EDIT_CASE_REFUSED, target);
    if (target.row.status === "Closed") throw new HttpError(409, ALREADY_CLOSED);
    if (body.finalizeInvoice === true) {
      mayIssue(user, clientId, target, EDIT_CASE_REFUSED);
      if (target.row.hourly_rate === null) throw new HttpError(400, RATE_MISSING);
    }
    statement(ctx.db, "UPDATE cases SET status = 'Closed', closed_at = ? WHERE id = ?").run(isoNow(ctx), target.row.id);
    // Issued in the closing transaction: a case is never closed with its invoice half made.
    if (body.finalizeInvoice === true) issueOnClose(ctx, user, name, reachClient(ctx, user, clientId), { ...target.row, status: "Closed" });
    return;
  }
  need(user, "reopenCases", clientId, REOPEN_REFUSED, target);
  if (target.row.status === "Open") throw new HttpError(409, ALREADY_OPEN);
  const reason = (body.reason ?? "").trim();
  if (!reason) throw new HttpError(400, REASON_MISSING);
  const history = JSON.parse(target.row.reopen_history) as ReopenEntry[];
  history.push({ by: name, at: isoNow(ctx), reason });
  // Reopening brings an archived case back into the lists.
  statement(ctx.db, "UPDATE cases SET status = 'Open', archived = 0, reopen_history = ? WHERE id = ?").run(JSON.stringify(history), target.row.id);
}

export function caseRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { clientId: string } }>("/api/clients/:clientId/assignees", async (request) => {
      const { user } = viewerOf(ctx, request);
      reachClient(ctx, user, request.params.clientId);
      mayAssign(user);
      return { users: assignableUsers(ctx.db, request.params.clientId) };
    });

    app.post<{ Params: { clientId: string }; Body: CaseFields }>(
      "/api/clients/:clientId/cases",
      { schema: { body: objectBody(caseFields, ["title"]) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const fields = cleanFields(request.body);
        inTransaction(ctx.db, () => {
          reachClient(ctx, user, clientId);
          need(user, "edit", clientId, ADD_CASE_REFUSED);
          const caseId = randomUUID();
          // Number taken and case stored in one transaction: two creations never share a number.
          const number = takeCaseNumber(ctx.db, ctx.now());
          statement(
            ctx.db,
            `INSERT INTO cases (id, client_id, number, title, status, due, created_at, description, service, hourly_rate)
             VALUES (?, ?, ?, ?, 'Open', ?, ?, ?, ?, ?)`,
          ).run(caseId, clientId, number, fields.title, fields.due, isoNow(ctx), fields.description, fields.service, fields.hourlyRate);
          // An employee's own new case would otherwise be read-only to them at once.
          if (user.role === "employee") setAssignment(ctx.db, caseId, [user.id]);
          recordActivity(ctx.db, ctx.now(), user, "Case created", clientId, { reason: caseLabel(ctx.db, caseId) });
        });
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );

    app.put<{ Params: { clientId: string }; Body: CaseUpdate }>("/api/clients/:clientId/cases", { schema: { body: caseUpdateBody } }, async (request) => {
      const { user, row } = viewerOf(ctx, request);
      const { clientId } = request.params;
      const body = request.body;
      if (body.status !== undefined && detailKeys.some((key) => key in body)) throw new HttpError(400, STATUS_AND_DETAILS);
      inTransaction(ctx.db, () => {
        reachClient(ctx, user, clientId);
        const target = findCase(ctx, user, clientId, body.id);
        if (body.status !== undefined) changeStatus(ctx, user, userDisplayName(row), clientId, target, body);
        else updateDetails(ctx, user, clientId, target, body);
        const label = caseLabel(ctx.db, target.row.id);
        if (body.status === "Closed") recordActivity(ctx.db, ctx.now(), user, "Case closed", clientId, { reason: label });
        else if (body.status !== undefined) recordActivity(ctx.db, ctx.now(), user, "Case reopened", clientId, { reason: `${label}: ${(body.reason ?? "").trim()}` });
        else recordActivity(ctx.db, ctx.now(), user, "Case details changed", clientId, { reason: label });
      });
      return { client: clientRecord(ctx.db, user, clientId) };
    });

    app.put<{ Params: { clientId: string }; Body: { caseId: string; password: string; remove: boolean } }>(
      "/api/clients/:clientId/case-password",
      { schema: { body: objectBody({ caseId: id, password: text(PASSWORD_MAXIMUM), remove: bool() }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const { caseId, password, remove } = request.body;
        const allowed = () => {
          reachClient(ctx, user, clientId);
          const target = findCase(ctx, user, clientId, caseId);
          notLocked(target);
          need(user, "edit", clientId, EDIT_CASE_REFUSED, target);
          notClosed(target);
        };
        allowed();
        if (!remove && password === "") throw new HttpError(400, CASE_PASSWORD_MISSING);
        const hash = remove ? null : await hashSecret(password);
        inTransaction(ctx.db, () => {
          // Checked again: the hashing gave others time to change the case.
          allowed();
          statement(ctx.db, "UPDATE cases SET password_hash = ? WHERE id = ?").run(hash, caseId);
          // Whoever entered the old password has to enter the new one.
          statement(ctx.db, "DELETE FROM case_unlocks WHERE case_id = ?").run(caseId);
          recordActivity(ctx.db, ctx.now(), user, remove ? "Case password removed" : "Case password set", clientId, { reason: caseLabel(ctx.db, caseId) });
        });
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );

    app.post<{ Params: { clientId: string }; Body: { caseId: string; password: string } }>(
      "/api/clients/:clientId/case-unlock",
      { schema: { body: objectBody({ caseId: id, password: text(PASSWORD_MAXIMUM, 1) }) } },
      async (request, reply) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        reachClient(ctx, user, clientId);
        const target = findCase(ctx, user, clientId, request.body.caseId);
        const hash = target.row.password_hash;
        if (hash === null) throw new HttpError(409, NO_CASE_PASSWORD);
        // Counted per user, not per browser: a signed-in user gets a fresh browser mark by signing in again.
        const right = await guardSecret(ctx, request, reply, { account: `case-unlock:${user.id}` }, () => verifySecret(request.body.password, hash));
        if (!right) throw new HttpError(403, CASE_PASSWORD_WRONG);
        if (target.locked) {
          inTransaction(ctx.db, () => {
            const now = findCase(ctx, user, clientId, request.body.caseId);
            if (now.row.password_hash !== hash) throw new HttpError(409, CASE_PASSWORD_CHANGED);
            statement(ctx.db, "INSERT OR IGNORE INTO case_unlocks (case_id, user_id) VALUES (?, ?)").run(target.row.id, user.id);
            recordActivity(ctx.db, ctx.now(), user, "Case unlocked with its password", clientId, { reason: caseLabel(ctx.db, target.row.id) });
          });
        }
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );
  };
}
