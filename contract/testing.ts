// A signed-in user record for tests: a role, with permissions and fields overridden as needed.
import { adminPermissionMap, permissionMap, type Role } from "./permissions.ts";
import type { CaseRecord, ClientRecord } from "./records.ts";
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
    twoFactor: { enabled: false, required: false },
    ...rest,
  };
}

let nextId = 0;

/** A case record for tests; every field has a plain default. */
export function testCase(over: Partial<CaseRecord> = {}): CaseRecord {
  nextId++;
  return {
    id: `case-${nextId}`,
    number: `CN-${nextId}`,
    title: `Case ${nextId}`,
    status: "Open",
    archived: false,
    locked: false,
    passwordProtected: false,
    assignedUserIds: [],
    assignees: [],
    due: "",
    created: "2026-01-01T10:00:00.000Z",
    closedAt: "",
    description: "",
    service: "",
    hourlyRate: "",
    pendingSubmissions: 0,
    reopenHistory: [],
    ...over,
  };
}

/** A client record for tests. */
export function testClient(over: Partial<ClientRecord> = {}): ClientRecord {
  nextId++;
  return {
    id: `client-${nextId}`,
    firstName: "Alex",
    lastName: `Client${nextId}`,
    email: "",
    phone: "",
    address: "",
    status: "Active",
    created: "2026-01-01T10:00:00.000Z",
    profileNotes: "",
    pendingSubmissions: 0,
    ownershipEnabled: false,
    ownerUserName: "",
    cases: [],
    files: [],
    notes: [],
    ...over,
  };
}
