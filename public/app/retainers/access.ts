// Who may see and manage retainers. The host checks every request again.
import { canAdmin, featureOn } from "../../../contract/access.ts";
import { pageCan } from "../shell/gates.ts";
import { session } from "../state.ts";

/** Viewing: invoicing not switched off, and the admin power or the employee permission. */
export function canRetainer(): boolean {
  const user = session.user;
  return featureOn(user, "invoicing") && (canAdmin(user, "retainers") || user?.permissions.retainers === true);
}

/** Managing (requests, payments, refunds and setup) on top of viewing. */
export function canManageRetainer(): boolean {
  const user = session.user;
  return canRetainer() && (canAdmin(user, "manageRetainers") || user?.permissions.manageRetainers === true);
}

/** The panel's and the request invoice view's managing controls also need edit permission on the client. */
export function managesClientRetainer(clientId: string): boolean {
  return canManageRetainer() && pageCan("edit", clientId);
}
