// User management: accounts, their access, password resets and removal, under the who-may-edit-whom rules.
import type { FastifyPluginAsync } from "fastify";
import { canAdmin } from "../../contract/access.ts";
import { accountEditRefusal, ADMIN_PERMISSION_LABELS, PERMISSION_LABELS, WINDOWS_FIRST, type ManagedUser } from "../../contract/admin.ts";
import { userDisplayName } from "../../contract/identity.ts";
import { ADMIN_PERMISSION_KEYS, PERMISSION_KEYS, adminPermissionMap, permissionMap, type Role } from "../../contract/permissions.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { accountTarget, recordActivity } from "../activity/log.ts";
import { checkNewPassword } from "../auth/password-checks.ts";
import { hashSecret } from "../auth/passwords.ts";
import { removeTwoFactor, twoFactorEnabled } from "../auth/two-factor.ts";
import { endSessionsOf } from "../auth/sessions.ts";
import { statement } from "../clients/records.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { clientsOfUser, grantClient, withdrawClient } from "../store/client-access.ts";
import { inTransaction } from "../store/db.ts";
import { allUsers, createUser, removeUser, setAccess, setPasswordHash, userById, userByUsername, type MailboxAccess, type UserRow } from "../store/users.ts";
import { connectedMailboxes } from "./mailboxes.ts";
import { withPower } from "./powers.ts";

export const USERS_REFUSED = "You do not have permission to manage users.";
export const ROLE_REFUSED = "Only the owner can change roles and administrative powers.";
export const USER_NOT_FOUND = "This account was not found. It may have been removed.";
export const USERNAME_TAKEN = "This username is already used. Choose another one.";
export const USERNAME_RULE = "Use 3–32 characters: letters, with numbers, dots, hyphens or underscores if you like.";
export const WINDOWS_FIRST_WITH_POWER = "Disable the linked Windows account first (Windows accounts).";
export const PASSWORD_MISSING = "Enter a new password to reset it.";
export const TWO_FACTOR_NOT_ON = "Two-factor sign-in is not on for this account.";

export { WINDOWS_FIRST };

export function managedUser(ctx: HostContext, row: UserRow): ManagedUser {
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    profile: { displayName: row.profile.displayName },
    role: row.role,
    disabled: row.disabled,
    clients: row.role === "owner" ? [] : clientsOfUser(ctx.db, row.id),
    permissions: permissionMap(row.role === "owner" ? PERMISSION_KEYS : row.permissions),
    adminPermissions: adminPermissionMap(row.role === "owner" ? ADMIN_PERMISSION_KEYS : row.role === "admin" ? row.adminPermissions : []),
    emailAccess: row.emailAccess,
    ...(row.windowsAccount ? { windowsAccount: { username: row.windowsAccount.username, disabled: row.windowsAccount.disabled } } : {}),
    twoFactor: twoFactorEnabled(ctx.db, row.id),
  };
}


function editable(ctx: HostContext, viewer: SignedInUser, id: string): UserRow {
  const target = userById(ctx.db, id);
  if (!target) throw new HttpError(404, USER_NOT_FOUND);
  const refusal = accountEditRefusal(viewer, target);
  if (refusal) throw new HttpError(403, refusal);
  return target;
}


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The keys ticked in a map of booleans; every key must be known. */
function tickedKeys(value: unknown, known: readonly string[], what: string): string[] {
  if (value === undefined) return [];
  if (!isRecord(value)) throw new HttpError(400, `Invalid request: "${what}" must be an object of true or false values.`);
  const ticked: string[] = [];
  for (const [key, on] of Object.entries(value)) {
    if (!known.includes(key)) throw new HttpError(400, `Invalid request: "${what}" has an unknown key "${key}".`);
    if (typeof on !== "boolean") throw new HttpError(400, `Invalid request: "${what}.${key}" must be true or false.`);
    if (on) ticked.push(key);
  }
  // Stored in the order user management shows them, whatever the order sent.
  return known.filter((k) => ticked.includes(k));
}

function roleOf(value: unknown): "admin" | "employee" {
  if (value !== "admin" && value !== "employee") throw new HttpError(400, 'Invalid request: "role" must be "admin" or "employee".');
  return value;
}

/** Mailbox access as stored: only mailboxes that are read, and each must be connected. */
export function mailboxAccess(value: unknown, connected: readonly string[]): Record<string, MailboxAccess> {
  if (!isRecord(value)) throw new HttpError(400, 'Invalid request: "emailAccess" must be an object.');
  const access: Record<string, MailboxAccess> = {};
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry) || [entry.read, entry.send, entry.trash].some((v) => v !== undefined && typeof v !== "boolean")) {
      throw new HttpError(400, `Invalid request: "emailAccess.${id}" must hold read, send and trash as true or false.`);
    }
    // Sending and cleaning up need reading: without read the mailbox is left out.
    if (entry.read !== true) continue;
    if (!connected.includes(id)) throw new HttpError(400, "One of the chosen mailboxes is no longer connected. Reopen User management.");
    access[id] = { read: true, send: entry.send === true, trash: entry.trash === true };
  }
  return access;
}

function checkUsername(username: string): string {
  const trimmed = username.trim();
  if (!/^[\p{L}\p{N}._-]{3,32}$/u.test(trimmed) || !/\p{L}/u.test(trimmed)) throw new HttpError(400, USERNAME_RULE);
  return trimmed;
}

function checkPassword(ctx: HostContext, password: string, related: string[] = []): void {
  if (password.length === 0) throw new HttpError(400, PASSWORD_MISSING);
  checkNewPassword(password, passwordMinimum(ctx), related);
}

/** What changed between two states of an account, in words for the activity log. */
function changeSummary(ctx: HostContext, before: ManagedUser, after: ManagedUser): string {
  const parts: string[] = [];
  if (before.role !== after.role) parts.push(`Role: ${after.role === "admin" ? "Admin" : "Employee"}`);
  const diff = (label: string, a: Record<string, boolean>, b: Record<string, boolean>, name: (k: string) => string) => {
    const on = Object.keys(b).filter((k) => b[k] && !a[k]);
    const off = Object.keys(a).filter((k) => a[k] && !b[k]);
    if (on.length || off.length) parts.push(`${label}: ${[...on.map((k) => `+${name(k)}`), ...off.map((k) => `−${name(k)}`)].join(", ")}`);
  };
  diff("Permissions", before.permissions, after.permissions, (k) => PERMISSION_LABELS[k as keyof typeof PERMISSION_LABELS] ?? k);
  diff("Powers", before.adminPermissions, after.adminPermissions, (k) => ADMIN_PERMISSION_LABELS[k as keyof typeof ADMIN_PERMISSION_LABELS] ?? k);
  const clientName = (id: string) => {
    const row = statement(ctx.db, "SELECT first_name, last_name FROM clients WHERE id = ?").get(id) as { first_name: string; last_name: string } | undefined;
    return row ? `${row.first_name} ${row.last_name}`.trim() : id;
  };
  const asMap = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, true]));
  diff("Clients", asMap(before.clients), asMap(after.clients), clientName);
  const mail = (m: Record<string, MailboxAccess>) => Object.entries(m).map(([id, a]) => `${id}:${+a.send}${+a.trash}`);
  if (JSON.stringify(mail(before.emailAccess)) !== JSON.stringify(mail(after.emailAccess))) parts.push("Mailbox access changed");
  return parts.join("; ");
}

interface CreateBody {
  name: string;
  username: string;
  password: string;
  role?: unknown;
  adminPermissions?: unknown;
}

interface PutBody {
  id: string;
  password?: unknown;
  disabled?: unknown;
  permissions?: unknown;
  clients?: unknown;
  emailAccess?: unknown;
  role?: unknown;
  adminPermissions?: unknown;
}

export function userRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/admin/users", async (request) => {
      withPower(ctx, request, "users", USERS_REFUSED);
      return { users: allUsers(ctx.db).map((row) => managedUser(ctx, row)) };
    });

    app.get("/api/admin/assignment-options", async (request) => {
      withPower(ctx, request, "users", USERS_REFUSED);
      const clients = statement(ctx.db, "SELECT id, first_name, last_name FROM clients ORDER BY row").all() as { id: string; first_name: string; last_name: string }[];
      return {
        accounts: connectedMailboxes(ctx.db).map((m) => ({ id: m.id, email: m.email })),
        clients: clients.map((c) => ({ id: c.id, firstName: c.first_name, lastName: c.last_name })),
      };
    });

    app.post<{ Body: CreateBody }>(
      "/api/admin/users",
      { bodyLimit: 16_384, schema: { body: objectBody({ name: text(200), username: text(256), password: text(1024) }) } },
      async (request) => {
        const { user: viewer, row: actor } = withPower(ctx, request, "users", USERS_REFUSED);
        const body = request.body;
        const name = body.name.trim();
        if (!name) throw new HttpError(400, "Enter the user’s full name.");
        const username = checkUsername(body.username);
        checkPassword(ctx, body.password, [username, name]);
        let role: "admin" | "employee" = "employee";
        let powers: string[] = [];
        if (viewer.role === "owner") {
          if (body.role !== undefined) role = roleOf(body.role);
          powers = tickedKeys(body.adminPermissions, ADMIN_PERMISSION_KEYS, "adminPermissions");
        } else if ((body.role !== undefined && body.role !== "employee") || tickedKeys(body.adminPermissions, ADMIN_PERMISSION_KEYS, "adminPermissions").length) {
          throw new HttpError(403, ROLE_REFUSED);
        }
        if (role !== "admin") powers = [];
        if (userByUsername(ctx.db, username)) throw new HttpError(409, USERNAME_TAKEN);
        const passwordHash = await hashSecret(body.password);
        inTransaction(ctx.db, () => {
          // Checked again: another creation may have taken the name while this one was hashing.
          if (userByUsername(ctx.db, username)) throw new HttpError(409, USERNAME_TAKEN);
          const created = createUser(ctx.db, { username, name, role, passwordHash, adminPermissions: powers }, ctx.now());
          recordActivity(ctx.db, ctx.now(), actor, "User account created", accountTarget(created), { reason: role === "admin" ? "Role: Admin" : "Role: Employee" });
        });
        return { ok: true };
      },
    );

    app.put<{ Body: PutBody }>("/api/admin/users", { bodyLimit: 1_048_576, schema: { body: objectBody({ id: text(100) }) } }, async (request) => {
      const { user: viewer, row: actor } = withPower(ctx, request, "users", USERS_REFUSED);
      const body = request.body;
      if (body.password !== undefined) {
        if (typeof body.password !== "string") throw new HttpError(400, 'Invalid request: "password" must be text.');
        const password = body.password;
        const target = editable(ctx, viewer, body.id);
        checkPassword(ctx, password, [target.username, target.name]);
        const hash = await hashSecret(password);
        inTransaction(ctx.db, () => {
          const target = editable(ctx, viewer, body.id);
          setPasswordHash(ctx.db, target.id, hash);
          endSessionsOf(ctx.db, target.id);
          recordActivity(ctx.db, ctx.now(), actor, "Password reset", accountTarget(target), { reason: "The user’s sessions were ended." });
        });
        return { ok: true };
      }
      if (typeof body.disabled !== "boolean") throw new HttpError(400, 'Invalid request: "disabled" must be true or false.');
      if (!Array.isArray(body.clients) || body.clients.some((c) => typeof c !== "string")) throw new HttpError(400, 'Invalid request: "clients" must be a list of client ids.');
      const disabled = body.disabled;
      const wantedClients = [...new Set(body.clients as string[])];
      const permissions = tickedKeys(body.permissions, PERMISSION_KEYS, "permissions");
      const emailAccess = mailboxAccess(body.emailAccess ?? {}, connectedMailboxes(ctx.db).map((m) => m.id));
      const updated = inTransaction(ctx.db, () => {
        const target = editable(ctx, viewer, body.id);
        const before = managedUser(ctx, target);
        let role: Role = target.role;
        let powers = target.role === "admin" ? target.adminPermissions : [];
        if (viewer.role === "owner") {
          if (body.role !== undefined) role = roleOf(body.role);
          if (body.adminPermissions !== undefined) powers = tickedKeys(body.adminPermissions, ADMIN_PERMISSION_KEYS, "adminPermissions");
          if (role !== "admin") powers = [];
        } else {
          // An admin edits employees only, and never their role or powers.
          if ((body.role !== undefined && body.role !== target.role) || tickedKeys(body.adminPermissions, ADMIN_PERMISSION_KEYS, "adminPermissions").length) {
            throw new HttpError(403, ROLE_REFUSED);
          }
          // The users power is the power to set an employee's workflow permissions, whichever the admin holds itself.
        }
        const windows = target.windowsAccount;
        if (disabled && !target.disabled && windows && !windows.disabled) {
          throw new HttpError(409, canAdmin(viewer, "windows") ? WINDOWS_FIRST_WITH_POWER : WINDOWS_FIRST);
        }
        const known = new Set((statement(ctx.db, "SELECT id FROM clients").all() as { id: string }[]).map((r) => r.id));
        if (wantedClients.some((id) => !known.has(id))) throw new HttpError(400, "One of the chosen clients no longer exists. Reopen User management.");
        setAccess(ctx.db, target.id, { disabled, role, permissions, adminPermissions: powers, emailAccess });
        const current = new Set(clientsOfUser(ctx.db, target.id));
        for (const id of current) if (!wantedClients.includes(id)) withdrawClient(ctx.db, target.id, id);
        for (const id of wantedClients) if (!current.has(id)) grantClient(ctx.db, target.id, id);
        // A disabled account's open sessions end now; its next access poll is answered 401.
        if (disabled) endSessionsOf(ctx.db, target.id);
        const after = managedUser(ctx, userById(ctx.db, target.id)!);
        const now = ctx.now();
        if (disabled !== target.disabled) recordActivity(ctx.db, now, actor, disabled ? "Account disabled" : "Account enabled", accountTarget(target));
        const summary = changeSummary(ctx, before, after);
        if (summary) recordActivity(ctx.db, now, actor, "Access changed", accountTarget(target), { reason: summary });
        return after;
      });
      return { user: updated };
    });

    // After a lost phone: the account signs in with its password alone again (or sets the second step up
    // anew where the owner requires it), and whoever holds its sessions is signed out.
    app.post<{ Body: { id: string } }>("/api/admin/users/two-factor-reset", { config: { ownerOnly: true }, schema: { body: objectBody({ id: text(100) }) } }, async (request) => {
      const { user: viewer, row: actor } = withPower(ctx, request, "users", USERS_REFUSED);
      const updated = inTransaction(ctx.db, () => {
        const target = editable(ctx, viewer, request.body.id);
        if (!twoFactorEnabled(ctx.db, target.id)) throw new HttpError(409, TWO_FACTOR_NOT_ON);
        removeTwoFactor(ctx.db, target.id);
        endSessionsOf(ctx.db, target.id);
        recordActivity(ctx.db, ctx.now(), actor, "Two-factor sign-in reset", accountTarget(target), { reason: "The user’s sessions were ended." });
        return managedUser(ctx, target);
      });
      return { user: updated };
    });

    app.delete<{ Body: { id: string } }>("/api/admin/users", { schema: { body: objectBody({ id: text(100) }) } }, async (request) => {
      const { user: viewer, row: actor } = withPower(ctx, request, "users", USERS_REFUSED);
      inTransaction(ctx.db, () => {
        const target = editable(ctx, viewer, request.body.id);
        // Removing the account would leave its restricted Windows login usable and unmanaged.
        if (target.windowsAccount && !target.windowsAccount.disabled) {
          throw new HttpError(409, canAdmin(viewer, "windows") ? WINDOWS_FIRST_WITH_POWER : WINDOWS_FIRST);
        }
        removeUser(ctx.db, target.id);
        recordActivity(ctx.db, ctx.now(), actor, "User account removed", accountTarget(target), { reason: `${userDisplayName(target)}’s recorded work remains.` });
      });
      return { ok: true };
    });
  };
}
