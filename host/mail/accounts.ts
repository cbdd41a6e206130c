// Connected mailboxes: who may use which, how they are listed, and connecting over IMAP/SMTP. A
// mailbox is stored only after both servers accepted its sign-in; its password is sealed with the
// installation's key, bound to the mailbox's id, and never leaves the host.
import { randomUUID } from "node:crypto";
import { canAdmin } from "../../contract/access.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { recordActivity, type Actor } from "../activity/log.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { inTransaction, type Db } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import { limitedTest } from "./test-limit.ts";
import { explainFailure, verifyImap, verifySmtp, type ServerSettings } from "./servers.ts";

export const ACCOUNT_NOT_FOUND = "This mailbox was not found. It may have been removed, or your access to it was withdrawn.";
export const NO_MAILBOX_POWER = "Mailbox-management permission is required to connect or disconnect mailboxes.";
export const IMAP_PORT = 993;

export interface AccountRow {
  id: string;
  email: string;
  provider: string;
  username: string;
  imap_host: string;
  imap_port: number;
  smtp_host: string;
  smtp_port: number;
  sent_folder: string;
  secret: string;
  attachment_limit: number;
  disabled: number;
  reconnect_required: number;
  connection_revision: number;
  send_error: string;
  send_status: string;
  sync_error: string;
  verified_at: number | null;
  last_sync: number | null;
  last_accepted_at: number | null;
  sent_minutes: number;
  received_minutes: number;
  auto_billing: number;
}

export interface Access {
  read: boolean;
  send: boolean;
  trash: boolean;
}

export function accountRow(db: Db, id: string): AccountRow | undefined {
  return statement(db, "SELECT * FROM mail_accounts WHERE id = ?").get(id) as AccountRow | undefined;
}

export function allAccounts(db: Db): AccountRow[] {
  return statement(db, "SELECT * FROM mail_accounts ORDER BY email").all() as AccountRow[];
}

export function accessOf(user: UserRow, accountId: string): Access {
  if (user.role === "owner") return { read: true, send: true, trash: true };
  const granted = user.emailAccess[accountId];
  return granted?.read ? { read: true, send: granted.send, trash: granted.trash } : { read: false, send: false, trash: false };
}

/** The mailbox, when the user may read it; the same 404 whether it is missing or out of reach. */
export function readableAccount(db: Db, user: UserRow, accountId: string): { account: AccountRow; access: Access } {
  const account = accountRow(db, accountId);
  const access = accessOf(user, accountId);
  if (!account || !access.read) throw new HttpError(404, ACCOUNT_NOT_FOUND);
  return { account, access };
}

export function passwordOf(ctx: HostContext, account: AccountRow): string {
  return ctx.blobs.unseal(`mail:${account.id}`, account.secret).toString("utf8");
}

export function serverSettings(account: AccountRow): ServerSettings {
  return { username: account.username, imapHost: account.imap_host, imapPort: account.imap_port, smtpHost: account.smtp_host, smtpPort: account.smtp_port };
}

const iso = (ms: number | null) => (ms === null ? undefined : new Date(ms).toISOString());

function imapHostText(account: AccountRow): string {
  return account.imap_port === IMAP_PORT ? account.imap_host : `${account.imap_host}:${account.imap_port}`;
}

/** One mailbox as the pages see it; `manage` adds the billing values. */
export function accountView(account: AccountRow, user: SignedInUser, row: UserRow, manage: boolean) {
  const access = accessOf(row, account.id);
  const live = account.disabled === 0 && account.reconnect_required === 0;
  return {
    id: account.id,
    email: account.email,
    provider: account.provider,
    disabled: account.disabled === 1,
    reconnectRequired: account.reconnect_required === 1,
    connectionRevision: account.connection_revision,
    canReconnect: canAdmin(user, "mailboxes"),
    canSend: access.send && live,
    canTrash: access.trash && account.disabled === 0,
    connection: {
      username: account.username,
      imapHost: imapHostText(account),
      smtpHost: account.smtp_host,
      smtpPort: account.smtp_port,
      sentFolder: account.sent_folder,
    },
    sendError: account.send_error,
    sendStatus: account.send_status,
    syncError: account.sync_error,
    verifiedAt: iso(account.verified_at),
    lastSync: iso(account.last_sync),
    lastAcceptedAt: iso(account.last_accepted_at),
    autoBilling: account.auto_billing === 1,
    ...(manage ? { sentMinutes: account.sent_minutes, receivedMinutes: account.received_minutes } : {}),
  };
}

export interface ImapConnectBody {
  provider: string;
  email: string;
  username: string;
  mailPassword: string;
  password?: string;
  imapHost: string;
  smtpHost: string;
  smtpPort: string | number;
  sentFolder?: string;
  reconnectAccountId?: string;
}

const EMAIL = /^[^\s@<>,;]+@[^\s@<>,;]+\.[^\s@<>,;]+$/;
const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** "host" or "host:port"; IMAP is always TLS and on 993 unless a port is given. */
export function parseImapHost(value: string): { host: string; port: number } {
  const text = value.trim();
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  const port = match?.[2] === undefined ? IMAP_PORT : Number(match[2]);
  if (!match || !HOST.test(match[1]!) || port < 1 || port > 65535) throw new HttpError(400, "Enter the IMAP host name, such as imap.example.com.");
  return { host: match[1]!.toLowerCase(), port };
}

function cleanSettings(body: ImapConnectBody): ServerSettings & { email: string; sentFolder: string; password: string } {
  if (body.provider !== "imap") throw new HttpError(400, "Only IMAP/SMTP mailboxes are connected with a password; use the provider sign-in for Microsoft and Google.");
  const email = body.email.trim().toLowerCase();
  if (!EMAIL.test(email)) throw new HttpError(400, "Enter the mailbox’s email address, such as name@example.com.");
  const username = body.username.trim();
  if (!username) throw new HttpError(400, "Enter the login username.");
  if (body.mailPassword.length < 1 || body.mailPassword.length > 128) throw new HttpError(400, "Enter the mailbox password or app password (at most 128 characters).");
  if (body.password !== undefined && body.password !== body.mailPassword) throw new HttpError(400, "The two mailbox passwords sent differ. Enter the password again.");
  const imap = parseImapHost(body.imapHost);
  const smtpHost = body.smtpHost.trim().toLowerCase();
  if (!HOST.test(smtpHost)) throw new HttpError(400, "Enter the SMTP host name, such as smtp.example.com.");
  const portText = String(body.smtpPort).trim();
  const smtpPort = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  if (smtpPort < 1 || smtpPort > 65535) throw new HttpError(400, "Enter the SMTP port: 465 or 587.");
  const sentFolder = (body.sentFolder ?? "Sent").trim() || "Sent";
  return { email, username, password: body.mailPassword, imapHost: imap.host, imapPort: imap.port, smtpHost, smtpPort, sentFolder };
}

/** Verifies both servers with the given settings, then stores the mailbox (or renews a reconnected one). */
export async function connectImap(ctx: HostContext, actor: Actor, body: ImapConnectBody): Promise<AccountRow> {
  const settings = cleanSettings(body);
  const reconnecting = body.reconnectAccountId ? accountRow(ctx.db, body.reconnectAccountId) : undefined;
  if (body.reconnectAccountId && !reconnecting) throw new HttpError(404, ACCOUNT_NOT_FOUND);
  if (reconnecting && reconnecting.email !== settings.email) throw new HttpError(400, "A reconnected mailbox keeps its address; connect the other address as a new mailbox.");
  const taken = statement(ctx.db, "SELECT id FROM mail_accounts WHERE email = ?").get(settings.email) as { id: string } | undefined;
  if (taken && taken.id !== reconnecting?.id) throw new HttpError(409, "This mailbox is already connected. Use Reconnect on it instead.");
  const extra = ctx.mailAuthorities ?? [];
  const limit = await limitedTest(ctx, actor.id, async () => {
    try {
      await verifyImap(settings, settings.password, extra);
    } catch (error) {
      throw new HttpError(400, await explainFailure("IMAP", settings.imapHost, settings.imapPort, error));
    }
    try {
      return await verifySmtp(settings, settings.password, extra);
    } catch (error) {
      throw new HttpError(400, await explainFailure("SMTP", settings.smtpHost, settings.smtpPort, error));
    }
  });
  const now = ctx.now();
  const id = reconnecting?.id ?? randomUUID();
  const secret = ctx.blobs.seal(`mail:${id}`, Buffer.from(settings.password, "utf8"));
  inTransaction(ctx.db, () => {
    if (reconnecting) {
      statement(
        ctx.db,
        `UPDATE mail_accounts SET username = ?, imap_host = ?, imap_port = ?, smtp_host = ?, smtp_port = ?, sent_folder = ?, secret = ?, attachment_limit = ?,
           disabled = 0, reconnect_required = 0, connection_revision = connection_revision + 1, send_error = '', send_status = '', sync_error = '', verified_at = ?
         WHERE id = ?`,
      ).run(settings.username, settings.imapHost, settings.imapPort, settings.smtpHost, settings.smtpPort, settings.sentFolder, secret, limit, now, id);
    } else {
      statement(
        ctx.db,
        `INSERT INTO mail_accounts (id, email, provider, username, imap_host, imap_port, smtp_host, smtp_port, sent_folder, secret, attachment_limit, verified_at, created_at)
         VALUES (?, ?, 'imap', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, settings.email, settings.username, settings.imapHost, settings.imapPort, settings.smtpHost, settings.smtpPort, settings.sentFolder, secret, limit, now, now);
    }
    recordActivity(ctx.db, now, actor, reconnecting ? "Mailbox reconnected" : "Mailbox connected", settings.email);
  });
  return accountRow(ctx.db, id)!;
}

export function disconnect(ctx: HostContext, actor: Actor, accountId: string): void {
  inTransaction(ctx.db, () => {
    const account = accountRow(ctx.db, accountId);
    if (!account) throw new HttpError(404, ACCOUNT_NOT_FOUND);
    if (account.disabled) return;
    statement(ctx.db, "UPDATE mail_accounts SET disabled = 1, connection_revision = connection_revision + 1 WHERE id = ?").run(accountId);
    recordActivity(ctx.db, ctx.now(), actor, "Mailbox disconnected", account.email);
  });
}

function minutesOf(value: string | number, label: string): number {
  const text = String(value).trim();
  if (!/^\d{1,4}$/.test(text) || Number(text) > 1440) throw new HttpError(400, `Enter the minutes per ${label} email as a whole number from 0 to 1440.`);
  return Number(text);
}

export function saveBillingValues(ctx: HostContext, actor: Actor, body: { accountId: string; sentMinutes: string | number; receivedMinutes: string | number; autoBilling: boolean }): void {
  const sent = minutesOf(body.sentMinutes, "sent");
  const received = minutesOf(body.receivedMinutes, "received");
  inTransaction(ctx.db, () => {
    const account = accountRow(ctx.db, body.accountId);
    if (!account) throw new HttpError(404, ACCOUNT_NOT_FOUND);
    statement(ctx.db, "UPDATE mail_accounts SET sent_minutes = ?, received_minutes = ?, auto_billing = ? WHERE id = ?").run(sent, received, body.autoBilling ? 1 : 0, account.id);
    recordActivity(ctx.db, ctx.now(), actor, "Email billing values changed", account.email);
  });
}

/**
 * A sign-in the server no longer accepts: the mailbox needs sign-in, and the revision moves once, so
 * each user sees one notice for this loss however many checks fail after it.
 */
export function markReconnectRequired(ctx: HostContext, accountId: string, message: string): boolean {
  return inTransaction(ctx.db, () => {
    const account = accountRow(ctx.db, accountId);
    if (!account || account.reconnect_required || account.disabled) return false;
    statement(ctx.db, "UPDATE mail_accounts SET reconnect_required = 1, connection_revision = connection_revision + 1, sync_error = ? WHERE id = ?").run(message, accountId);
    recordActivity(ctx.db, ctx.now(), null, "Mailbox needs sign-in", account.email, { reason: message });
    return true;
  });
}
