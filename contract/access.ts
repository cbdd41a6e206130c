import type { AdminPermissionKey, PermissionKey } from "./permissions.ts";
import type { SignedInUser } from "./user.ts";

/** The case a permission is asked about: the open case on the page, the targeted case on the host. */
export interface CaseAssignment {
  assignedUserIds: readonly string[];
}

const CASE_BOUND: ReadonlySet<PermissionKey> = new Set(["edit", "delete", "reopenCases"]);

/**
 * Workflow permission. The owner may do everything; anyone else needs the permission, the client
 * among their clients, and for edit/delete/reopen inside a case either the admin role or an
 * assignment to that case.
 */
export function can(user: SignedInUser | undefined, permission: PermissionKey, clientId?: string, openCase?: CaseAssignment): boolean {
  if (!user) return false;
  if (user.role === "owner") return true;
  if (user.permissions[permission] !== true) return false;
  if (clientId !== undefined && clientId !== null && !reachesClient(user, clientId)) return false;
  if (CASE_BOUND.has(permission) && openCase && !handlesCase(user, openCase)) return false;
  return true;
}

export function isOwnerOrAdmin(user: SignedInUser | undefined): boolean {
  return user?.role === "owner" || user?.role === "admin";
}

/** The owner reaches every client; anyone else the clients of their record. */
export function reachesClient(user: SignedInUser | undefined, clientId: string): boolean {
  return user?.role === "owner" || (!!user && user.clients.includes(clientId));
}

/** The owner, admins and the case's assigned users work on a case; others only read it. */
export function handlesCase(user: SignedInUser | undefined, c: CaseAssignment): boolean {
  return isOwnerOrAdmin(user) || (!!user && c.assignedUserIds.includes(user.id));
}

/** Choosing who is assigned to a case: the owner and admins, outside solo mode. */
export function canAssignCases(user: SignedInUser | undefined): boolean {
  return isOwnerOrAdmin(user) && !isSolo(user);
}

export function canAdmin(user: SignedInUser | undefined, key: AdminPermissionKey): boolean {
  if (!user) return false;
  if (user.role === "owner") return true;
  return user.role === "admin" && user.adminPermissions[key] === true;
}

export function featureOn(user: SignedInUser | undefined, feature: "invoicing" | "email" | "portal" | "signatures"): boolean {
  const value = user?.features?.[feature];
  return feature === "signatures" ? value === true : value !== false;
}

export function canInvoice(user: SignedInUser | undefined): boolean {
  return featureOn(user, "invoicing") && (canAdmin(user, "invoicing") || user?.permissions.invoicing === true);
}

export function isSolo(user: SignedInUser | undefined): boolean {
  return user?.role === "owner" && user.workspaceMode?.solo === true;
}

/** Viewing client retainers: invoicing on, and the admin power or the workflow permission. */
export function canRetainer(user: SignedInUser | undefined): boolean {
  return featureOn(user, "invoicing") && (canAdmin(user, "retainers") || user?.permissions.retainers === true);
}

/** Managing retainers (requests, payments, refunds, settings) needs the managing power or permission as well. */
export function canManageRetainer(user: SignedInUser | undefined): boolean {
  return canRetainer(user) && (canAdmin(user, "manageRetainers") || user?.permissions.manageRetainers === true);
}
