// A signed-in user record for tests: a role, with permissions and fields overridden as needed.
import { adminPermissionMap, permissionMap, type Role } from "./permissions.ts";
import type { SignedInUser } from "./user.ts";

export function testUser(role: Role, over: Partial<Omit<SignedInUser, "permissions" | "adminPermissions">> & { permissions?: string[]; adminPermissions?: string[] } = {}): SignedInUser {
  const { permissions = [], adminPermissions = [], ...rest } = over;
  return {
    id: `${role}-1`,
    name: `${role} name`,
    username: role,
    role,
    permissions: permissionMap(permissions),
    adminPermissions: adminPermissionMap(adminPermissions),
    clients: ["c1"],
    features: { invoicing: true, email: true, portal: true, signatures: false },
    workspaceMode: { solo: false, revision: 1 },
    archivePolicy: { enabled: false, days: 30, revision: 1 },
    sessionPolicy: { minutes: 30, revision: 1 },
    pins: { clients: [], cases: [] },
    profile: { displayName: "", title: "", email: "", phone: "" },
    gettingStartedPending: false,
    ...rest,
  };
}
