// The client-upload notification settings: one row, its SMTP password sealed with the installation's
// key and never answered. A blank password keeps the stored one, except for another server or user
// name: the stored password is only ever sent to the server it was given for.
import { UPLOAD_MAIL_URL_MAXIMUM, type UploadMailSaveBody, type UploadMailSettings } from "../../contract/upload-mail.ts";
import { recordActivity, type Actor } from "../activity/log.ts";
import { statement } from "../clients/records.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { inTransaction } from "../store/db.ts";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import type { SmtpSettings } from "../mail/servers.ts";

export interface SettingsRow {
  enabled: number;
  smtp_host: string;
  username: string;
  sender: string;
  fallback: string;
  smtp_port: 587 | 465;
  secret: string;
  workspace_url: string;
  revision: number;
}

export const STALE_SETTINGS = "These notification settings were changed meanwhile. Reload the page and try again.";
export const PASSWORD_AGAIN = "Enter the SMTP app password again: the SMTP hostname or username changed.";
export const NO_PASSWORD = "Enter the SMTP app password.";

const SEAL_CONTEXT = "upload-mail:smtp";
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;
const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function settingsRow(ctx: HostContext): SettingsRow {
  return statement(ctx.db, "SELECT enabled, smtp_host, username, sender, fallback, smtp_port, secret, workspace_url, revision FROM upload_mail_settings WHERE id = 1").get() as unknown as SettingsRow;
}

export function smtpSettings(ctx: HostContext, row: SettingsRow): SmtpSettings {
  const connectPort = ctx.smtpPorts?.[row.smtp_port];
  return { username: row.username, smtpHost: row.smtp_host, smtpPort: row.smtp_port, ...(connectPort ? { connectPort } : {}) };
}

export function storedPassword(ctx: HostContext, row: SettingsRow): string {
  return ctx.blobs.unseal(SEAL_CONTEXT, row.secret).toString("utf8");
}

export function settingsView(ctx: HostContext): UploadMailSettings {
  const row = settingsRow(ctx);
  const counts = statement(
    ctx.db,
    `SELECT COALESCE(SUM(state IN ('queued', 'sending')), 0) AS queued, COALESCE(SUM(state IN ('failed', 'uncertain')), 0) AS failed, MAX(sent_at) AS last
     FROM upload_mail_deliveries`,
  ).get() as { queued: number; failed: number; last: number | null };
  return {
    enabled: row.enabled === 1,
    smtpHost: row.smtp_host,
    username: row.username,
    from: row.sender,
    fallback: row.fallback,
    smtpPort: row.smtp_port,
    configured: row.secret !== "",
    workspaceUrl: row.workspace_url,
    queued: counts.queued,
    failed: counts.failed,
    ...(counts.last !== null ? { lastDelivery: new Date(counts.last).toISOString() } : {}),
    revision: row.revision,
  };
}

function address(value: string, label: string, required: boolean): string {
  const text = value.trim().toLowerCase();
  if (!text && !required) return "";
  if (!EMAIL.test(text) || text.length > 320) throw new HttpError(400, `Enter the ${label} as an email address, such as name@example.com.`);
  return text;
}

function workspaceUrl(value: string): string {
  const text = value.trim();
  if (!text) return "";
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== "https:" || url.username || url.password || text.length > UPLOAD_MAIL_URL_MAXIMUM) {
    throw new HttpError(400, `Enter the workspace or portal URL as an https:// address of at most ${UPLOAD_MAIL_URL_MAXIMUM} characters, or leave it blank.`);
  }
  return url.href;
}

/** Every value checked; switched off, blank values are kept as they are so the owner can save a half-done setup. */
function cleanBody(ctx: HostContext, body: UploadMailSaveBody) {
  const on = body.enabled;
  const smtpHost = body.smtpHost.trim().toLowerCase();
  if ((on || smtpHost) && !HOST.test(smtpHost)) throw new HttpError(400, "Enter the SMTP hostname, such as smtp.example.com.");
  const username = body.username.trim();
  if (on && !username) throw new HttpError(400, "Enter the SMTP username.");
  if (username.length > 320) throw new HttpError(400, "Use an SMTP username of at most 320 characters.");
  const from = address(body.from, "sender email", on);
  const fallback = address(body.fallback, "firm fallback email", on);
  if (body.smtpPort !== "587" && body.smtpPort !== "465") throw new HttpError(400, "Choose SMTP port 587 (STARTTLS) or 465 (TLS).");
  const minimum = passwordMinimum(ctx);
  if (body.password && (body.password.length < minimum || body.password.length > PASSWORD_MAXIMUM)) {
    throw new HttpError(400, `Use an SMTP app password of ${minimum} to ${PASSWORD_MAXIMUM} characters, or leave it blank to keep the stored one.`);
  }
  return { enabled: on, smtpHost, username, from, fallback, smtpPort: Number(body.smtpPort) as 587 | 465, password: body.password, workspaceUrl: workspaceUrl(body.workspaceUrl) };
}

export function saveSettings(ctx: HostContext, actor: Actor, body: UploadMailSaveBody): UploadMailSettings {
  const clean = cleanBody(ctx, body);
  inTransaction(ctx.db, () => {
    const row = settingsRow(ctx);
    if (row.revision !== body.expectedRevision) throw new HttpError(409, STALE_SETTINGS);
    let secret = row.secret;
    if (clean.password) secret = ctx.blobs.seal(SEAL_CONTEXT, Buffer.from(clean.password, "utf8"));
    else if (secret && (clean.smtpHost !== row.smtp_host || clean.username !== row.username)) {
      if (clean.enabled) throw new HttpError(400, PASSWORD_AGAIN);
      // Switched off: the old password goes rather than follow the settings to another server.
      secret = "";
    }
    if (clean.enabled && !secret) throw new HttpError(400, NO_PASSWORD);
    statement(
      ctx.db,
      `UPDATE upload_mail_settings SET enabled = ?, smtp_host = ?, username = ?, sender = ?, fallback = ?, smtp_port = ?, secret = ?, workspace_url = ?, revision = revision + 1 WHERE id = 1`,
    ).run(clean.enabled ? 1 : 0, clean.smtpHost, clean.username, clean.from, clean.fallback, clean.smtpPort, secret, clean.workspaceUrl);
    recordActivity(ctx.db, ctx.now(), actor, "Client upload email settings changed", clean.enabled ? "Notifications on" : "Notifications off");
  });
  return settingsView(ctx);
}
