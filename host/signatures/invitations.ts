// Invitations and reminders e-mailed to signers through the firm's configured sender (the SMTP
// settings of the client-upload notifications). Each message is a row of `signature_mail` that ends
// sent, uncertain, failed or not sent; a message still queued when its request is signed, cancelled,
// declined or expired is never sent. The message carries the portal's sign-in address only: never a
// link that signs anyone in.
import { randomUUID } from "node:crypto";
import MailComposer from "nodemailer/lib/mail-composer";
import { MAIL_NOT_SET_UP, type SignatureMailRow } from "../../contract/signatures.ts";
import { branding } from "../auth/workspace-settings.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { outbox } from "../mail/outbox.ts";
import { describeFailure, handOver, smtpTransport } from "../mail/servers.ts";
import { inTransaction } from "../store/db.ts";
import { settingsRow, smtpSettings, storedPassword, type SettingsRow } from "../upload-mail/settings.ts";
import { expired, requestRow, signersOf, type RequestRow } from "./model.ts";

export { MAIL_NOT_SET_UP };
export const INVITEE_ADDRESS = "Enter each signer’s e-mail address as name@example.com, or leave it empty.";
export const INVITEES_COUNT = "Give one e-mail address per signer, in the signers’ order.";
export const ACCEPTED = "Accepted by mail provider";
export const UNCERTAIN = "Uncertain";
export const NOT_SENT_CLOSED = "Not sent: the request was signed, cancelled, declined or expired before it went out.";
/** A reminder goes out this long before the request expires. */
export const REMIND_BEFORE_MS = 3 * 86_400_000;
/** No signer gets two messages of one request within this time. */
const QUIET_MS = 86_400_000;
export const MAIL_TICK_MS = 60_000;

const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

/** The addresses sent with a new request, checked: one per signer, empty for a signer not e-mailed. Null when none is given. */
export function checkInvitees(sent: string[] | undefined, accountIds: string[]): Record<string, string> | null {
  if (sent === undefined) return null;
  if (sent.length !== accountIds.length) throw new HttpError(400, INVITEES_COUNT);
  const invitees: Record<string, string> = {};
  sent.forEach((value, i) => {
    const address = value.trim().toLowerCase();
    if (!address) return;
    if (address.length > 320 || !EMAIL.test(address)) throw new HttpError(400, INVITEE_ADDRESS);
    invitees[accountIds[i]!] = address;
  });
  return Object.keys(invitees).length ? invitees : null;
}

export const inviteesOf = (row: RequestRow): Record<string, string> => (row.invitees ? (JSON.parse(row.invitees) as Record<string, string>) : {});

/** The sender, when one is set up. */
function sender(ctx: HostContext): SettingsRow | undefined {
  const settings = settingsRow(ctx);
  return settings.secret && settings.sender ? settings : undefined;
}

/** Signers who may sign now and have not: with an order only the next one. */
function dueSigners(row: RequestRow): string[] {
  const signers = signersOf(row);
  if (row.ordered) {
    const next = signers.find((s) => !s.signedAt);
    return next ? [next.accountId] : [];
  }
  return signers.filter((s) => !s.signedAt).map((s) => s.accountId);
}

function insertMail(ctx: HostContext, row: RequestRow, accountId: string, kind: "invitation" | "reminder", recipient: string, ready: boolean): void {
  const at = new Date(ctx.now()).toISOString();
  statement(ctx.db, "INSERT INTO signature_mail (id, request_id, account_id, kind, recipient, state, outcome, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)").run(
    randomUUID(),
    row.id,
    accountId,
    kind,
    recipient,
    ready ? "queued" : "not-sent",
    ready ? "" : MAIL_NOT_SET_UP,
    at,
    at,
  );
}

/** Inside the caller's transaction: invites the signers whose turn it now is (once each). Kick the worker after it commits. */
export function queueInvitations(ctx: HostContext, row: RequestRow): void {
  const invitees = inviteesOf(row);
  if (!Object.keys(invitees).length || row.status !== "Pending") return;
  const ready = sender(ctx) !== undefined;
  const invited = new Set(
    (statement(ctx.db, "SELECT account_id FROM signature_mail WHERE request_id = ? AND kind = 'invitation'").all(row.id) as { account_id: string }[]).map((r) => r.account_id),
  );
  for (const accountId of dueSigners(row)) {
    const address = invitees[accountId];
    if (address && !invited.has(accountId)) insertMail(ctx, row, accountId, "invitation", address, ready);
  }
}

/** Inside the caller's transaction: a request that closed sends nothing it still holds. */
export function dropQueued(ctx: HostContext, requestId: string): void {
  statement(ctx.db, "UPDATE signature_mail SET state = 'not-sent', outcome = ?, updated_at = ? WHERE request_id = ? AND state = 'queued'").run(NOT_SENT_CLOSED, new Date(ctx.now()).toISOString(), requestId);
}

/** One reminder per signer who still has to sign, from 3 days before expiry, and not within a day of another message. */
export function queueReminders(ctx: HostContext): void {
  const now = ctx.now();
  const ready = sender(ctx) !== undefined;
  if (!ready) return;
  const rows = statement(ctx.db, "SELECT id FROM signature_requests WHERE status = 'Pending' AND invitees IS NOT NULL AND expires_at <> ''").all() as { id: string }[];
  for (const { id } of rows) {
    inTransaction(ctx.db, () => {
      const row = requestRow(ctx.db, id);
      if (!row || row.status !== "Pending" || expired(row, now) || Date.parse(row.expires_at) - now > REMIND_BEFORE_MS) return;
      const invitees = inviteesOf(row);
      for (const accountId of dueSigners(row)) {
        const address = invitees[accountId];
        if (!address) continue;
        const sent = statement(ctx.db, "SELECT kind, created_at FROM signature_mail WHERE request_id = ? AND account_id = ?").all(row.id, accountId) as { kind: string; created_at: string }[];
        if (sent.some((m) => m.kind === "reminder") || sent.some((m) => now - Date.parse(m.created_at) < QUIET_MS)) continue;
        insertMail(ctx, row, accountId, "reminder", address, true);
      }
    });
  }
}

/** The portal's sign-in page: under the workspace address the firm gave, else this host's own. */
export function portalAddress(ctx: HostContext, settings: SettingsRow): string {
  if (settings.workspace_url) return new URL("/portal", settings.workspace_url).href;
  const name = ctx.installation.remote.enabled && ctx.installation.remote.hostname ? ctx.installation.remote.hostname : "localhost";
  return `https://${name}:${ctx.installation.httpsPort}/portal`;
}

export function invitationText(firm: string, title: string, kind: "invitation" | "reminder", portal: string, expiresAt: string): { subject: string; body: string } {
  const from = firm || "Your case team";
  const until = new Date(expiresAt).toUTCString();
  const subject = kind === "reminder" ? `Reminder: ${from} asks you to sign “${title}”` : `${from} asks you to sign “${title}”`;
  const body = [
    kind === "reminder" ? `${from} is still waiting for your signature on “${title}”.` : `${from} has sent you “${title}” to sign.`,
    "",
    "Sign in to the client portal to read the document, then sign it or decline to sign:",
    portal,
    "",
    `It can be signed until ${until}.`,
    "",
    "This message has no attachments and no signing link: the document is shown only after you sign in.",
  ];
  return { subject, body: body.join("\n") };
}

interface MailRow {
  id: string;
  request_id: string;
  account_id: string;
  kind: "invitation" | "reminder";
  recipient: string;
}

function finish(ctx: HostContext, id: string, state: string, outcome: string): void {
  statement(ctx.db, "UPDATE signature_mail SET state = ?, outcome = ?, updated_at = ? WHERE id = ?").run(state, outcome, new Date(ctx.now()).toISOString(), id);
}

/** Takes the oldest queued message whose request still waits for that signer; the others end "not sent". */
function claimNext(ctx: HostContext): { mail: MailRow; row: RequestRow } | undefined {
  return inTransaction(ctx.db, () => {
    for (;;) {
      const mail = statement(ctx.db, "SELECT id, request_id, account_id, kind, recipient FROM signature_mail WHERE state = 'queued' ORDER BY row LIMIT 1").get() as MailRow | undefined;
      if (!mail) return undefined;
      const row = requestRow(ctx.db, mail.request_id);
      if (!row || row.status !== "Pending" || expired(row, ctx.now()) || !dueSigners(row).includes(mail.account_id)) {
        finish(ctx, mail.id, "not-sent", NOT_SENT_CLOSED);
        continue;
      }
      finish(ctx, mail.id, "sending", "");
      return { mail, row };
    }
  });
}

/** Sends queued messages one by one while a sender is set up; answers how many it finished. */
export async function deliverSignatureMail(ctx: HostContext, stopping?: AbortSignal): Promise<number> {
  let done = 0;
  while (!stopping?.aborted) {
    const settings = sender(ctx);
    if (!settings) break;
    const next = claimNext(ctx);
    if (!next) break;
    const { mail, row } = next;
    const { subject, body } = invitationText(branding(ctx.db).name, row.title, mail.kind, portalAddress(ctx, settings), row.expires_at);
    const domain = settings.sender.split("@")[1] || "quorvane.invalid";
    const raw = await new MailComposer({ from: settings.sender, to: mail.recipient, subject, text: body, messageId: `<${randomUUID()}@${domain}>`, date: new Date(ctx.now()) }).compile().build();
    const smtp = smtpSettings(ctx, settings);
    const transport = smtpTransport(smtp, storedPassword(ctx, settings), ctx.mailAuthorities ?? []);
    try {
      const result = await handOver(transport, { from: settings.sender, to: [mail.recipient] }, raw);
      if (result.outcome === "accepted" && result.refused.length === 0) finish(ctx, mail.id, "sent", ACCEPTED);
      else if (result.outcome === "accepted") finish(ctx, mail.id, "failed", `Not sent: the mail provider refused ${result.refused.join(", ")}.`);
      else if (result.outcome === "uncertain") finish(ctx, mail.id, "uncertain", UNCERTAIN);
      else finish(ctx, mail.id, "failed", `Not sent: ${describeFailure("SMTP", smtp.smtpHost, smtp.smtpPort, result.error)}`);
    } finally {
      transport.close();
    }
    done++;
  }
  return done;
}

/** The messages of a request as the staff list shows them, oldest first. */
export function mailOf(ctx: HostContext, row: RequestRow): SignatureMailRow[] | undefined {
  if (!row.invitees) return undefined;
  const names = new Map(signersOf(row).map((s) => [s.accountId, s.name]));
  const rows = statement(ctx.db, "SELECT account_id, kind, recipient, state, outcome, updated_at FROM signature_mail WHERE request_id = ? ORDER BY row").all(row.id) as {
    account_id: string;
    kind: "invitation" | "reminder";
    recipient: string;
    state: string;
    outcome: string;
    updated_at: string;
  }[];
  return rows.map((m) => ({
    kind: m.kind,
    name: names.get(m.account_id) ?? "",
    to: m.recipient,
    at: m.updated_at,
    outcome: m.outcome || (m.state === "queued" ? "Waiting to be sent" : "Sending"),
  }));
}

const signatureMail = outbox(
  "Signature invitations",
  // A message left "sending" was cut off by a stop or a crash: whether it arrived is unknown.
  (ctx) => statement(ctx.db, "UPDATE signature_mail SET state = 'uncertain', outcome = ? WHERE state = 'sending'").run(UNCERTAIN),
  async (ctx, signal) => {
    queueReminders(ctx);
    await deliverSignatureMail(ctx, signal);
  },
);

export function kickSignatureMail(ctx: HostContext): void {
  signatureMail.kick(ctx);
}

/** The background work: reminders come due and queued messages go out, on each kick and every minute. */
export function startSignatureMail(ctx: HostContext, periodMs = MAIL_TICK_MS): () => void {
  return signatureMail.start(ctx, periodMs);
}
