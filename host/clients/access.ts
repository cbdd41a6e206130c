import type { FastifyRequest } from "fastify";
import { can, reachesClient } from "../../contract/access.ts";
import type { PermissionKey } from "../../contract/permissions.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { signedInUser } from "../auth/user-record.ts";
import { requireSession, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import type { UserRow } from "../store/users.ts";
import { assignedUserIds, caseRow, clientRow, hasUnlocked, lockedFor, type CaseRow, type ClientRow } from "./records.ts";

export const CLIENT_NOT_FOUND = "This client was not found. It may have been deleted, or your access to it was removed.";
export const CASE_NOT_FOUND = "This case was not found. It may have been deleted.";
export const CASE_CLOSED = "This case is closed and read-only. Reopen the case before making changes.";
export const CASE_LOCKED = "This case is protected by a password. Enter the case password first.";
export const CASE_NOT_IN_ADDRESS = 'Invalid request: an upload names its case in the address too ("?caseId=<case>").';
export const CASE_ADDRESS_DIFFERS = "Invalid request: the case in the address and the case in the body differ.";
export const NOT_ASSIGNED = "This case is assigned to another user or is unassigned. Only its assigned users, administrators and the owner can change it.";

export interface Viewer {
  user: SignedInUser;
  row: UserRow;
}

export function viewerOf(ctx: HostContext, request: FastifyRequest): Viewer {
  const row = requireSession(request).user;
  return { user: signedInUser(ctx.db, row), row };
}

/** The client, when it exists and the viewer may reach it; otherwise the same 404 either way. */
export function reachClient(ctx: HostContext, user: SignedInUser, clientId: string): ClientRow {
  const row = clientRow(ctx.db, clientId);
  if (!row || !reachesClient(user, clientId)) throw new HttpError(404, CLIENT_NOT_FOUND);
  return row;
}

export interface CaseState {
  row: CaseRow;
  assigned: string[];
  locked: boolean;
}

export function findCase(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string): CaseState {
  const row = caseRow(ctx.db, clientId, caseId);
  if (!row) throw new HttpError(404, CASE_NOT_FOUND);
  const assigned = assignedUserIds(ctx.db, caseId);
  const locked = lockedFor(user, row.password_hash !== null, assigned, hasUnlocked(ctx.db, caseId, user.id));
  return { row, assigned, locked };
}

/** Refuses unless `can` holds; a failure that only the case assignment causes says so. */
export function need(user: SignedInUser, permission: PermissionKey, clientId: string | undefined, message: string, target?: CaseState): void {
  const openCase = target && { assignedUserIds: target.assigned };
  if (can(user, permission, clientId, openCase)) return;
  if (openCase && can(user, permission, clientId)) throw new HttpError(403, NOT_ASSIGNED);
  throw new HttpError(403, message);
}

export function notLocked(target: CaseState): void {
  if (target.locked) throw new HttpError(403, CASE_LOCKED);
}

export function notClosed(target: CaseState): void {
  if (target.row.status === "Closed") throw new HttpError(409, CASE_CLOSED);
}

/**
 * The case an upload names in its address, so that every refusal that depends on the session and the
 * ids is decided before its body is read; the body must name the same case.
 */
export function addressedCase(request: FastifyRequest, bodyCaseId?: string): string {
  const caseId = (request.query as { caseId?: unknown } | undefined)?.caseId;
  if (typeof caseId !== "string" || caseId.length < 1 || caseId.length > 64) throw new HttpError(400, CASE_NOT_IN_ADDRESS);
  if (bodyCaseId !== undefined && bodyCaseId !== caseId) throw new HttpError(400, CASE_ADDRESS_DIFFERS);
  return caseId;
}

export function isoNow(ctx: HostContext): string {
  return new Date(ctx.now()).toISOString();
}
