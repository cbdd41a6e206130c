import { ADMIN_PERMISSION_KEYS, PERMISSION_KEYS, adminPermissionMap, permissionMap } from "../../contract/permissions.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { clientsOfUser } from "../store/client-access.ts";
import type { Db } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import { twoFactorState } from "./two-factor.ts";
import { archivePolicy, features, sessionPolicy, workspaceMode } from "./workspace-settings.ts";

// Built field by field in a fixed order: the page compares this record every second.
export function signedInUser(db: Db, row: UserRow): SignedInUser {
  const owner = row.role === "owner";
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    role: row.role,
    permissions: permissionMap(owner ? PERMISSION_KEYS : row.permissions),
    adminPermissions: adminPermissionMap(owner ? ADMIN_PERMISSION_KEYS : row.role === "admin" ? row.adminPermissions : []),
    clients: reachableClients(db, row),
    features: { ...features(db) },
    workspaceMode: { ...workspaceMode(db) },
    archivePolicy: { ...archivePolicy(db) },
    sessionPolicy: { ...sessionPolicy(db) },
    pins: { clients: [...row.pins.clients], cases: row.pins.cases.map((p) => ({ clientId: p.clientId, caseId: p.caseId })) },
    profile: {
      displayName: row.profile.displayName,
      title: row.profile.title,
      email: row.profile.email,
      phone: row.profile.phone,
    },
    gettingStartedPending: row.gettingStartedPending,
    twoFactor: twoFactorState(db, row.id),
  };
}

// The owner reaches every client, so the list is only kept (and read) for everyone else.
function reachableClients(db: Db, row: UserRow): string[] {
  return row.role === "owner" ? [] : clientsOfUser(db, row.id);
}
