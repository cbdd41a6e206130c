// The page's view of the gates: the shared rules applied to the signed-in user, the host status and the desktop.
import { can, canAdmin, canInvoice, featureOn, isSolo } from "../../../contract/access.ts";
import type { GateContext } from "../../../contract/navigation.ts";
import type { PermissionKey } from "../../../contract/permissions.ts";
import { app, nav, openCase, session } from "../state.ts";

export function gateContext(): GateContext {
  return { user: session.user, status: app.status, desktop: app.nativeCaps };
}

/** `can` for the page: the case rule always looks at the open case. */
export function pageCan(permission: PermissionKey, clientId?: string): boolean {
  const current = openCase();
  return can(session.user, permission, clientId, current ? { assignedUserIds: current.assignedUserIds ?? [] } : undefined);
}

export const pageCanAdmin = (key: Parameters<typeof canAdmin>[1]) => canAdmin(session.user, key);
export const pageCanInvoice = () => canInvoice(session.user);
export const pageIsSolo = () => isSolo(session.user);
export const pageFeatureOn = (f: Parameters<typeof featureOn>[1]) => featureOn(session.user, f);
export const selectedClientId = () => nav.selected?.id;
