import { randomUUID } from "node:crypto";
import type { MailboxAccess, WindowsAccount } from "../../contract/admin.ts";
import type { Role } from "../../contract/permissions.ts";
import type { Pins, Profile } from "../../contract/user.ts";
import { statement } from "../clients/records.ts";
import type { Db } from "./db.ts";

export type { MailboxAccess, WindowsAccount };

export interface UserRow {
  id: string;
  username: string;
  name: string;
  role: Role;
  passwordHash: string;
  permissions: string[];
  adminPermissions: string[];
  pins: Pins;
  profile: Profile;
  gettingStartedPending: boolean;
  createdAt: number;
  disabled: boolean;
  emailAccess: Record<string, MailboxAccess>;
  windowsAccount: WindowsAccount | null;
}

interface RawUser {
  id: string;
  username: string;
  name: string;
  role: Role;
  password_hash: string;
  permissions: string;
  admin_permissions: string;
  pins: string;
  profile: string;
  getting_started_pending: number;
  created_at: number;
  disabled: number;
  email_access: string;
  windows_account: string | null;
}

function fromRaw(raw: RawUser): UserRow {
  return {
    id: raw.id,
    username: raw.username,
    name: raw.name,
    role: raw.role,
    passwordHash: raw.password_hash,
    permissions: JSON.parse(raw.permissions),
    adminPermissions: JSON.parse(raw.admin_permissions),
    pins: JSON.parse(raw.pins),
    profile: JSON.parse(raw.profile),
    gettingStartedPending: raw.getting_started_pending === 1,
    createdAt: raw.created_at,
    disabled: raw.disabled === 1,
    emailAccess: JSON.parse(raw.email_access),
    windowsAccount: raw.windows_account ? JSON.parse(raw.windows_account) : null,
  };
}

/**
 * What usernames are compared by: NFKC, so that "ｅｖｅ" or "ﬁona" is the same name as "eve" or "fiona",
 * without regard to case.
 */
export function usernameKey(username: string): string {
  return username.trim().normalize("NFKC").toLowerCase().normalize("NFKC");
}

/**
 * The key a name had before keys were NFKC. An account that read the same as an older one when keys
 * changed kept this one, and is found by it when its name is typed as written.
 */
export function writtenUsernameKey(username: string): string {
  return username.trim().normalize("NFC").toLowerCase();
}

/** `WHERE` for a lookup by username, with its parameters: the name as written first, then its NFKC key. */
export function byUsername(username: string): { where: string; parameters: string[] } {
  const written = writtenUsernameKey(username);
  return { where: "username_key IN (?, ?) ORDER BY username_key = ? DESC LIMIT 1", parameters: [written, usernameKey(username), written] };
}

export function userById(db: Db, id: string): UserRow | undefined {
  const raw = db.prepare("SELECT * FROM users WHERE id = ?").get(id) as RawUser | undefined;
  return raw && fromRaw(raw);
}

export function userByUsername(db: Db, username: string): UserRow | undefined {
  const { where, parameters } = byUsername(username);
  const raw = db.prepare(`SELECT * FROM users WHERE ${where}`).get(...parameters) as RawUser | undefined;
  return raw && fromRaw(raw);
}

export function owner(db: Db): UserRow | undefined {
  const raw = db.prepare("SELECT * FROM users WHERE role = 'owner'").get() as RawUser | undefined;
  return raw && fromRaw(raw);
}

export interface NewUser {
  username: string;
  name: string;
  role: Role;
  passwordHash: string;
  permissions?: string[];
  adminPermissions?: string[];
  profile?: Partial<Profile>;
}

/** Creates an account. Also used by tests to add admins and employees before user management exists. */
export function createUser(db: Db, user: NewUser, now = Date.now()): UserRow {
  const id = randomUUID();
  const profile: Profile = { displayName: "", title: "", email: "", phone: "", ...user.profile };
  db.prepare(
    `INSERT INTO users (id, username, username_key, name, role, password_hash, permissions, admin_permissions, profile, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user.username.trim(),
    usernameKey(user.username),
    user.name.trim(),
    user.role,
    user.passwordHash,
    JSON.stringify(user.permissions ?? []),
    JSON.stringify(user.adminPermissions ?? []),
    JSON.stringify(profile),
    now,
  );
  return userById(db, id)!;
}

export function setPasswordHash(db: Db, userId: string, passwordHash: string): void {
  db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
}

export function setGettingStartedPending(db: Db, userId: string, pending: boolean): void {
  db.prepare("UPDATE users SET getting_started_pending = ? WHERE id = ?").run(pending ? 1 : 0, userId);
}

// Owner first, then admins, then employees, each by name.
export function allUsers(db: Db): UserRow[] {
  const raws = statement(
    db,
    "SELECT * FROM users ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, name COLLATE NOCASE, username_key",
  ).all() as RawUser[];
  return raws.map(fromRaw);
}

export interface AccessChange {
  disabled: boolean;
  role: Role;
  permissions: string[];
  adminPermissions: string[];
  emailAccess: Record<string, MailboxAccess>;
}

/** Replaces what an account may do (its clients are kept in client-access). */
export function setAccess(db: Db, userId: string, change: AccessChange): void {
  statement(db, "UPDATE users SET disabled = ?, role = ?, permissions = ?, admin_permissions = ?, email_access = ? WHERE id = ?").run(
    change.disabled ? 1 : 0,
    change.role,
    JSON.stringify(change.permissions),
    JSON.stringify(change.adminPermissions),
    JSON.stringify(change.emailAccess),
    userId,
  );
}

/**
 * Links a restricted Windows login to an account, marks it disabled, or unlinks it (null). The Windows
 * accounts operations call this once Windows has done its part.
 */
export function setWindowsAccount(db: Db, userId: string, account: WindowsAccount | null): void {
  statement(db, "UPDATE users SET windows_account = ? WHERE id = ?").run(account ? JSON.stringify({ username: account.username, disabled: account.disabled }) : null, userId);
}

/** Removes an account; notes and files keep the author's name as recorded text. */
export function removeUser(db: Db, userId: string): void {
  statement(db, "DELETE FROM users WHERE id = ?").run(userId);
}

export function setUsername(db: Db, userId: string, username: string): void {
  db.prepare("UPDATE users SET username = ?, username_key = ? WHERE id = ?").run(username.trim(), usernameKey(username), userId);
}

/** Every account of one role, oldest first. */
export function usersWithRole(db: Db, role: Role): UserRow[] {
  return (db.prepare("SELECT * FROM users WHERE role = ? ORDER BY created_at, id").all(role) as RawUser[]).map(fromRaw);
}
