// What the administration pages and the host exchange: managed accounts, sessions and activity entries.
import type { AdminPermissionKey, PermissionKey, Role } from "./permissions.ts";

/** User management's label of each workflow permission, in the order of the boxes. */
export const PERMISSION_LABELS: Record<PermissionKey, string> = {
  signatures: "Signatures",
  view: "View",
  create: "Create",
  edit: "Edit",
  delete: "Delete",
  export: "Download & open outside app",
  files: "Files",
  pictures: "Pictures",
  notes: "Notes",
  inquiries: "Inquiries",
  reopenCases: "Reopen closed cases",
  retainers: "View client retainers",
  manageRetainers: "Manage retainers (requests, payments, refunds and setup)",
  invoicing: "Invoices",
};

/** User management's label of each administrative power. */
export const ADMIN_PERMISSION_LABELS: Record<AdminPermissionKey, string> = {
  retainers: "View client retainers",
  manageRetainers: "Manage retainers (requests, payments, refunds and setup)",
  signatures: "Electronic signature disclosures",
  invoiceReports: "Invoice reports (firm-wide billing and collections)",
  invoicing: "Invoicing (format, invoices and payment status)",
  portal: "Client portal management (logins and sharing)",
  branding: "Company branding",
  users: "Add/remove employees and change their permissions",
  audit: "Activity log",
  sessions: "Connected users and disconnect sessions",
  backups: "Create backup folders and manage backup schedules",
  restore: "Restore backups (replaces workspace and accounts)",
  emailBilling: "Email billing settings",
  mailboxes: "Connect and disconnect mailboxes",
  remote: "Remote employee access",
  windows: "Restricted Windows accounts",
};

/** A mailbox's access for one account: sending and cleaning up both need reading. */
export interface MailboxAccess {
  read: boolean;
  send: boolean;
  trash: boolean;
}

/** The restricted Windows login linked to an account. */
export interface WindowsAccount {
  username: string;
  disabled: boolean;
}

/** One account as user management lists it. */
export interface ManagedUser {
  id: string;
  name: string;
  username: string;
  profile: { displayName: string };
  role: Role;
  disabled: boolean;
  clients: string[];
  permissions: Record<PermissionKey, boolean>;
  adminPermissions: Record<AdminPermissionKey, boolean>;
  emailAccess: Record<string, MailboxAccess>;
  windowsAccount?: WindowsAccount;
  /** Two-factor sign-in is on for the account. */
  twoFactor: boolean;
}

/** Everything user management can grant. */
export interface AssignmentOptions {
  accounts: { id: string; email: string }[];
  clients: { id: string; firstName: string; lastName: string }[];
}

/** The complete access settings of one account, as the autosaver sends them. */
export interface AccessSettings {
  id: string;
  disabled: boolean;
  permissions: Record<PermissionKey, boolean>;
  clients: string[];
  emailAccess: Record<string, MailboxAccess>;
  role?: "admin" | "employee";
  adminPermissions?: Record<AdminPermissionKey, boolean>;
}

export interface SessionEntry {
  id: string;
  user: { name: string; username: string; role: Role };
  connection: string;
  address: string;
  started: string;
  active: string;
  client: string;
  status: "Active" | "Idle" | "Connection lost";
}

export interface ActivityEntry {
  at: string;
  actor: string;
  action: string;
  details: { reason?: string; [key: string]: unknown };
  target: string;
}

export const WINDOWS_FIRST = "Disable the linked Windows account through an administrator with Windows permissions first.";

export const TWO_FACTOR_RESET_DONE = "Two-factor sign-in reset. This user sets it up again at their next sign-in if it is required.";

export const OWNER_PROTECTED = "The owner’s account is protected.";
export const ADMIN_PROTECTED = "Only the owner can manage Admin accounts.";

/** Why `viewer` may not edit `target` at all, if they may not: the owner is protected from everyone, admins from admins. */
export function accountEditRefusal(viewer: { role: string }, target: { role: string }): string | undefined {
  if (target.role === "owner") return OWNER_PROTECTED;
  if (viewer.role !== "owner" && target.role === "admin") return ADMIN_PROTECTED;
  return undefined;
}
