// Workflow permissions, in the order user management shows them.
export const PERMISSION_KEYS = [
  "signatures",
  "view",
  "create",
  "edit",
  "delete",
  "export",
  "files",
  "pictures",
  "notes",
  "inquiries",
  "reopenCases",
  "retainers",
  "manageRetainers",
  "invoicing",
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

// Administrative powers, in the order user management shows them.
export const ADMIN_PERMISSION_KEYS = [
  "retainers",
  "manageRetainers",
  "signatures",
  "invoiceReports",
  "invoicing",
  "portal",
  "branding",
  "users",
  "audit",
  "sessions",
  "backups",
  "restore",
  "emailBilling",
  "mailboxes",
  "remote",
  "windows",
] as const;
export type AdminPermissionKey = (typeof ADMIN_PERMISSION_KEYS)[number];

export type Role = "owner" | "admin" | "employee";
export const ROLES: readonly Role[] = ["owner", "admin", "employee"];

export type PermissionMap = Record<PermissionKey, boolean>;
export type AdminPermissionMap = Record<AdminPermissionKey, boolean>;

export function permissionMap(granted: Iterable<string> = []): PermissionMap {
  const set = new Set(granted);
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, set.has(k)])) as PermissionMap;
}

export function adminPermissionMap(granted: Iterable<string> = []): AdminPermissionMap {
  const set = new Set(granted);
  return Object.fromEntries(ADMIN_PERMISSION_KEYS.map((k) => [k, set.has(k)])) as AdminPermissionMap;
}
