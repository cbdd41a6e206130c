import { randomUUID } from "node:crypto";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { PORTAL_NAME_MAXIMUM, PORTAL_USERNAME_MAXIMUM, PORTAL_USERNAME_MINIMUM } from "../../contract/portal.ts";
import { statement } from "../clients/records.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { refuseCommonPassword } from "../auth/password-checks.ts";
import { byUsername, usernameKey } from "../store/users.ts";

// Portal accounts: a client's own login (no parent) and the portal users it made (parent = that login).
// What an account reaches is always worked out from the rows as they are now: a sharing change takes
// effect on the next request, whatever sessions are open.

export const PORTAL_USERNAME_LENGTH = `Enter a portal username of ${PORTAL_USERNAME_MINIMUM} to ${PORTAL_USERNAME_MAXIMUM} characters.`;
export const PORTAL_USERNAME_CHARACTERS = "A portal username can hold only letters, digits, dots, underscores, hyphens and @.";
export const PORTAL_USERNAME_TAKEN = "This portal username is already taken. Choose another one.";
export const PORTAL_NAME_MISSING = "Enter a name.";
export const PORTAL_NAME_LONG = `Use a name of at most ${PORTAL_NAME_MAXIMUM} characters.`;
export const portalPasswordShort = (minimum: number) => `The portal password must be at least ${minimum} characters.`;
export const PORTAL_PASSWORD_LONG = `The portal password must be at most ${PASSWORD_MAXIMUM} characters.`;
export const ACCOUNT_STALE = "This portal login was changed by someone else. Open it again to see the latest settings.";

const USERNAME_CHARACTERS = /^[A-Za-z0-9._@-]+$/;

export interface PortalAccountRow {
  id: string;
  client_id: string;
  parent_id: string | null;
  name: string;
  username: string;
  password_hash: string;
  disabled: number;
  allow_subaccounts: number;
  case_ids: string;
  upload_case_ids: string;
  file_ids: string;
  revision: number;
}

const COLUMNS = "id, client_id, parent_id, name, username, password_hash, disabled, allow_subaccounts, case_ids, upload_case_ids, file_ids, revision";

export function checkPortalUsername(sent: string): string {
  const username = sent.trim();
  if (username.length < PORTAL_USERNAME_MINIMUM || username.length > PORTAL_USERNAME_MAXIMUM) throw new HttpError(400, PORTAL_USERNAME_LENGTH);
  if (!USERNAME_CHARACTERS.test(username)) throw new HttpError(400, PORTAL_USERNAME_CHARACTERS);
  return username;
}

export function checkPortalName(sent: string): string {
  const name = sent.trim();
  if (!name) throw new HttpError(400, PORTAL_NAME_MISSING);
  if (name.length > PORTAL_NAME_MAXIMUM) throw new HttpError(400, PORTAL_NAME_LONG);
  if (/[\p{Cc}\p{Cf}]/u.test(name)) throw new HttpError(400, "A name cannot contain control characters.");
  return name;
}

/** A new password must be long enough and not a common one; an empty one may mean "keep", which the caller decides. */
export function checkPortalPassword(password: string, minimum: number, related: string[] = []): void {
  if (password.length < minimum) throw new HttpError(400, portalPasswordShort(minimum));
  if (password.length > PASSWORD_MAXIMUM) throw new HttpError(400, PORTAL_PASSWORD_LONG);
  refuseCommonPassword(password, minimum, related);
}

/** Refuses a username another portal account holds (`except`: the account being changed). */
export function usernameFree(db: Db, username: string, except?: string): void {
  const row = statement(db, "SELECT id FROM portal_accounts WHERE username_key = ?").get(usernameKey(username)) as { id: string } | undefined;
  if (row && row.id !== except) throw new HttpError(409, PORTAL_USERNAME_TAKEN);
}

/** The account's own name, or for the client's login (which has none of its own) the client's name. */
export function portalAccountName(db: Db, account: PortalAccountRow): string {
  if (account.name) return account.name;
  const client = statement(db, "SELECT first_name, last_name FROM clients WHERE id = ?").get(account.client_id) as { first_name: string; last_name: string } | undefined;
  return [client?.first_name, client?.last_name].filter(Boolean).join(" ") || account.username;
}

export function accountById(db: Db, id: string): PortalAccountRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM portal_accounts WHERE id = ?`).get(id) as PortalAccountRow | undefined;
}

export function accountByUsername(db: Db, username: string): PortalAccountRow | undefined {
  const { where, parameters } = byUsername(username);
  return statement(db, `SELECT ${COLUMNS} FROM portal_accounts WHERE ${where}`).get(...parameters) as PortalAccountRow | undefined;
}

export function clientLogin(db: Db, clientId: string): PortalAccountRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM portal_accounts WHERE client_id = ? AND parent_id IS NULL`).get(clientId) as PortalAccountRow | undefined;
}

export function subaccountsOf(db: Db, parentId: string): PortalAccountRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM portal_accounts WHERE parent_id = ? ORDER BY rowid`).all(parentId) as unknown as PortalAccountRow[];
}

/** The client's login that shares a case with this number, when exactly one does. */
export function loginByCaseNumber(db: Db, number: string): PortalAccountRow | undefined {
  const rows = statement(
    db,
    `SELECT ${COLUMNS.split(", ").map((c) => `a.${c}`).join(", ")} FROM portal_accounts a JOIN cases c ON c.client_id = a.client_id
     WHERE a.parent_id IS NULL AND lower(c.number) = lower(?) AND EXISTS (SELECT 1 FROM json_each(a.case_ids) WHERE value = c.id)`,
  ).all(number.trim()) as unknown as PortalAccountRow[];
  return rows.length === 1 ? rows[0] : undefined;
}

export const ids = (json: string): string[] => JSON.parse(json) as string[];

/** The client's cases, in the order added. */
export function clientCaseIds(db: Db, clientId: string): string[] {
  return (statement(db, "SELECT id FROM cases WHERE client_id = ? ORDER BY row").all(clientId) as { id: string }[]).map((r) => r.id);
}

/** What an account may reach now; none when it, or the login it hangs from, is switched off. */
export interface PortalReach {
  account: PortalAccountRow;
  /** The client's own login (the account itself for the client). */
  login: PortalAccountRow;
  caseIds: string[];
  uploadCaseIds: Set<string>;
  fileIds: Set<string>;
}

export function reachOf(db: Db, account: PortalAccountRow): PortalReach | undefined {
  if (account.disabled) return undefined;
  const login = account.parent_id === null ? account : accountById(db, account.parent_id);
  if (!login || login.disabled || (login !== account && !login.allow_subaccounts)) return undefined;
  const existing = new Set(clientCaseIds(db, login.client_id));
  const shared = ids(login.case_ids).filter((id) => existing.has(id));
  if (login === account) return { account, login, caseIds: shared, uploadCaseIds: new Set(shared), fileIds: new Set(ids(login.file_ids)) };
  // A portal user sees only what its login still shares, whatever it was given earlier.
  const own = new Set(ids(account.case_ids));
  const caseIds = shared.filter((id) => own.has(id));
  const uploads = new Set(ids(account.upload_case_ids).filter((id) => caseIds.includes(id)));
  return { account, login, caseIds, uploadCaseIds: uploads, fileIds: new Set(ids(login.file_ids)) };
}

export interface NewAccount {
  clientId: string;
  parentId: string | null;
  name: string;
  username: string;
  passwordHash: string;
  disabled: boolean;
  allowSubaccounts: boolean;
  caseIds: string[];
  uploadCaseIds: string[];
  fileIds: string[];
  createdAt: string;
}

/** Inside the caller's transaction; the username must be free. */
export function insertAccount(db: Db, account: NewAccount): string {
  usernameFree(db, account.username);
  const id = randomUUID();
  statement(
    db,
    `INSERT INTO portal_accounts (id, client_id, parent_id, case_id, name, username, username_key, password_hash, disabled, allow_subaccounts, case_ids, upload_case_ids, file_ids, created_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    account.clientId,
    account.parentId,
    account.name,
    account.username,
    usernameKey(account.username),
    account.passwordHash,
    account.disabled ? 1 : 0,
    account.allowSubaccounts ? 1 : 0,
    JSON.stringify(account.caseIds),
    JSON.stringify(account.uploadCaseIds),
    JSON.stringify(account.fileIds),
    account.createdAt,
  );
  return id;
}

export interface AccountChange {
  name?: string;
  username?: string;
  /** Absent: the password stays. */
  passwordHash?: string;
  disabled?: boolean;
  allowSubaccounts?: boolean;
  caseIds?: string[];
  uploadCaseIds?: string[];
  fileIds?: string[];
}

/** Writes the change and raises the revision; the caller has compared the revision it was sent. */
export function updateAccount(db: Db, row: PortalAccountRow, change: AccountChange): void {
  if (change.username !== undefined) usernameFree(db, change.username, row.id);
  const username = change.username ?? row.username;
  statement(
    db,
    `UPDATE portal_accounts SET name = ?, username = ?, username_key = ?, password_hash = ?, disabled = ?, allow_subaccounts = ?,
       case_ids = ?, upload_case_ids = ?, file_ids = ?, revision = revision + 1 WHERE id = ?`,
  ).run(
    change.name ?? row.name,
    username,
    usernameKey(username),
    change.passwordHash ?? row.password_hash,
    (change.disabled ?? row.disabled === 1) ? 1 : 0,
    (change.allowSubaccounts ?? row.allow_subaccounts === 1) ? 1 : 0,
    change.caseIds ? JSON.stringify(change.caseIds) : row.case_ids,
    change.uploadCaseIds ? JSON.stringify(change.uploadCaseIds) : row.upload_case_ids,
    change.fileIds ? JSON.stringify(change.fileIds) : row.file_ids,
    row.id,
  );
}

export function checkRevision(row: PortalAccountRow | undefined, expected: number): void {
  if ((row?.revision ?? 0) !== expected) throw new HttpError(409, ACCOUNT_STALE);
}

/** Identifiers sent as a list: each at most once, in the order sent. */
export const distinct = (list: string[]) => [...new Set(list)];
