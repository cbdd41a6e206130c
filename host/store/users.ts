import { randomUUID } from "node:crypto";
import type { Role } from "../../contract/permissions.ts";
import type { Pins, Profile } from "../../contract/user.ts";
import type { Db } from "./db.ts";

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
  };
}

export function usernameKey(username: string): string {
  return username.trim().normalize("NFC").toLowerCase();
}

export function userById(db: Db, id: string): UserRow | undefined {
  const raw = db.prepare("SELECT * FROM users WHERE id = ?").get(id) as RawUser | undefined;
  return raw && fromRaw(raw);
}

export function userByUsername(db: Db, username: string): UserRow | undefined {
  const raw = db.prepare("SELECT * FROM users WHERE username_key = ?").get(usernameKey(username)) as RawUser | undefined;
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

/** Every account of one role, oldest first. */
export function usersWithRole(db: Db, role: Role): UserRow[] {
  return (db.prepare("SELECT * FROM users WHERE role = ? ORDER BY created_at, id").all(role) as RawUser[]).map(fromRaw);
}
