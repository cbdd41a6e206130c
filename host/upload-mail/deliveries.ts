// The notification queue. A client's file upload queues one message inside the upload's own
// transaction (a failure to queue never loses the upload); the background worker sends it. Each
// delivery ends sent, failed (the server refused it or was never reached) or uncertain (the
// connection ended after the message was handed over). Only an explicit retry queues failed and
// uncertain deliveries again, and a sent one never leaves "sent", so nothing is delivered twice by us.
import { randomUUID } from "node:crypto";
import MailComposer from "nodemailer/lib/mail-composer";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { inTransaction } from "../store/db.ts";
import { outbox } from "../mail/outbox.ts";
import { describeFailure, handOver, smtpTransport } from "../mail/servers.ts";
import { settingsRow, smtpSettings, storedPassword } from "./settings.ts";

export const TICK_MS = 30_000;
export const UNCERTAIN = "The connection to the SMTP server ended after the message was handed over, before the server confirmed it. It may have arrived.";
export const INTERRUPTED = "The host stopped while this message was being sent. It may have arrived.";

export type DeliveryState = "queued" | "sending" | "sent" | "failed" | "uncertain";

interface DeliveryRow {
  id: string;
  header_id: string;
  recipients: string;
  subject: string;
  body: string;
}

export interface UploadNotice {
  submissionId: string;
  caseId: string;
  /** The uploaded file's media type: pictures are named as such. */
  mediaType: string;
  at: string;
}

/** Profile e-mail addresses of the case's assigned, active users; the firm address when none has one. */
export function recipientsOf(ctx: HostContext, caseId: string, fallback: string): string[] {
  const rows = statement(ctx.db, "SELECT u.profile FROM case_assignments a JOIN users u ON u.id = a.user_id WHERE a.case_id = ? AND u.disabled = 0 ORDER BY a.position").all(caseId) as { profile: string }[];
  const found: string[] = [];
  for (const row of rows) {
    const email = String((JSON.parse(row.profile) as { email?: string }).email ?? "").trim().toLowerCase();
    if (/^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/.test(email) && !found.includes(email)) found.push(email);
  }
  return found.length ? found : fallback ? [fallback] : [];
}

/** The message names the case by its number only: no client name, file name, note or attachment. */
export function noticeText(caseNumber: string, picture: boolean, at: string, workspaceUrl: string): { subject: string; body: string } {
  const what = picture ? "picture" : "file";
  const subject = `New client ${what} for case ${caseNumber}`;
  const lines = [
    `A client sent a ${what} through the client portal for case ${caseNumber} (${new Date(at).toUTCString()}).`,
    "It is waiting for review under Client submissions and stays apart from the case until it is approved.",
    ...(workspaceUrl ? ["", workspaceUrl] : []),
    "",
    "This notification has no attachments.",
  ];
  return { subject, body: lines.join("\n") };
}

/** Called inside the upload's transaction; queues nothing while notifications are off. */
export function queueUploadNotice(ctx: HostContext, notice: UploadNotice): void {
  try {
    inTransaction(ctx.db, () => {
      const settings = settingsRow(ctx);
      if (!settings.enabled || !settings.secret) return;
      const number = (statement(ctx.db, "SELECT number FROM cases WHERE id = ?").get(notice.caseId) as { number: string } | undefined)?.number ?? "";
      const recipients = recipientsOf(ctx, notice.caseId, settings.fallback);
      const { subject, body } = noticeText(number, notice.mediaType.startsWith("image/"), notice.at, settings.workspace_url);
      const domain = settings.sender.split("@")[1] || "quorvane.invalid";
      statement(
        ctx.db,
        `INSERT INTO upload_mail_deliveries (id, submission_id, header_id, recipients, subject, body, state, queued_at) VALUES (?, ?, ?, ?, ?, ?, 'queued', ?)`,
      ).run(randomUUID(), notice.submissionId, `<${randomUUID()}@${domain}>`, JSON.stringify(recipients), subject, body, ctx.now());
    });
  } catch (error) {
    console.error(`[host] A client upload notification could not be queued: ${(error as Error).message}`);
    return;
  }
  kick(ctx);
}

/** Failed and uncertain deliveries go back in the queue; answers how many. */
export function retryFailed(ctx: HostContext): number {
  const changed = statement(ctx.db, "UPDATE upload_mail_deliveries SET state = 'queued', error = '' WHERE state IN ('failed', 'uncertain')").run().changes;
  kick(ctx);
  return Number(changed);
}

export function deliveryStates(ctx: HostContext): { submissionId: string; state: DeliveryState; attempts: number; error: string }[] {
  return (statement(ctx.db, "SELECT submission_id, state, attempts, error FROM upload_mail_deliveries ORDER BY row").all() as { submission_id: string; state: DeliveryState; attempts: number; error: string }[]).map(
    (r) => ({ submissionId: r.submission_id, state: r.state, attempts: r.attempts, error: r.error }),
  );
}

/** Takes the oldest queued delivery, marked as sending before anything leaves the host. */
function claimNext(ctx: HostContext): DeliveryRow | undefined {
  return inTransaction(ctx.db, () => {
    const row = statement(ctx.db, "SELECT id, header_id, recipients, subject, body FROM upload_mail_deliveries WHERE state = 'queued' ORDER BY row LIMIT 1").get() as DeliveryRow | undefined;
    if (row) statement(ctx.db, "UPDATE upload_mail_deliveries SET state = 'sending', attempts = attempts + 1 WHERE id = ?").run(row.id);
    return row;
  });
}

function finish(ctx: HostContext, id: string, state: DeliveryState, error: string): void {
  statement(ctx.db, "UPDATE upload_mail_deliveries SET state = ?, error = ?, sent_at = ? WHERE id = ?").run(state, error, state === "sent" ? ctx.now() : null, id);
}

/** Sends queued deliveries one by one while notifications are on; answers how many it finished. */
export async function deliverQueued(ctx: HostContext, stopping?: AbortSignal): Promise<number> {
  let done = 0;
  while (!stopping?.aborted) {
    const settings = settingsRow(ctx);
    if (!settings.enabled || !settings.secret) break;
    const delivery = claimNext(ctx);
    if (!delivery) break;
    const recipients = JSON.parse(delivery.recipients) as string[];
    if (recipients.length === 0) {
      finish(ctx, delivery.id, "failed", "No recipient: no assigned user has a profile email and no firm fallback email is set.");
      done++;
      continue;
    }
    const smtp = smtpSettings(ctx, settings);
    const raw = await new MailComposer({ from: settings.sender, to: recipients, subject: delivery.subject, text: delivery.body, messageId: delivery.header_id, date: new Date(ctx.now()) }).compile().build();
    const transport = smtpTransport(smtp, storedPassword(ctx, settings), ctx.mailAuthorities ?? []);
    try {
      const result = await handOver(transport, { from: settings.sender, to: recipients }, raw);
      if (result.outcome === "accepted") finish(ctx, delivery.id, "sent", result.refused.length ? `The SMTP server did not accept: ${result.refused.join(", ")}.` : "");
      else if (result.outcome === "uncertain") finish(ctx, delivery.id, "uncertain", UNCERTAIN);
      else finish(ctx, delivery.id, "failed", describeFailure("SMTP", smtp.smtpHost, smtp.smtpPort, result.error));
    } finally {
      transport.close();
    }
    done++;
  }
  return done;
}

const uploadMail = outbox(
  "Client upload notifications",
  // A delivery left "sending" was cut off by a stop or a crash: whether it arrived is unknown.
  (ctx) => statement(ctx.db, "UPDATE upload_mail_deliveries SET state = 'uncertain', error = ? WHERE state = 'sending'").run(INTERRUPTED),
  deliverQueued,
);

/** Asks the host's worker to look at the queue now (no worker: the next start takes it). */
export function kick(ctx: HostContext): void {
  uploadMail.kick(ctx);
}

/** The background delivery: on each kick and every tick; one run at a time, a kick during a run runs again after it. */
export function startUploadMail(ctx: HostContext, periodMs = TICK_MS): () => void {
  return uploadMail.start(ctx, periodMs);
}
