// Sending through a mailbox: new messages, replies, replies to all and forwards with the original
// attachments. The host says how far delivery got and never more: "Accepted by mail provider" once
// the SMTP server took the message, "Uncertain" when the connection ended after the message was
// handed over and before the server answered. A request id makes a retried send the same send.
import { createHash, randomUUID } from "node:crypto";
import MailComposer from "nodemailer/lib/mail-composer";
import { DELIVERY_ACCEPTED, mailAddresses, mailFileSize, MESSAGE_TEXT_MAXIMUM, outgoingText, SEND_UNCERTAIN } from "../../contract/mail.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { recordActivity } from "../activity/log.ts";
import { findCase, need, notClosed } from "../clients/access.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { inTransaction } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import { markReconnectRequired, passwordOf, readableAccount, serverSettings, type AccountRow } from "./accounts.ts";
import { linkMessage } from "./billing.ts";
import { attachmentsOf, messageRow, type MessageRow } from "./messages.ts";
import { authenticationRefused, describeFailure, handOver, imapClient, smtpTransport } from "./servers.ts";

export const NO_SEND = "You do not have permission to send from this mailbox.";
export const MAILBOX_NOT_LIVE = "This mailbox is not connected. Reconnect it before sending.";
export const UNCERTAIN_DELIVERY = "Delivery uncertain: the connection to the mail server ended after the message was handed over, before the server confirmed it. Check the Sent folder or ask the recipient before sending again.";
/**
 * Counts To and Cc together, after addresses found in both have been dropped from Cc.
 */
const RECIPIENT_MAXIMUM = 100;

export type SendMode = "new" | "reply" | "replyAll" | "forward";

/**
 * `replyToId` is needed for every mode except `new`, and `forwardAttachments` is read only for
 * `forward`. Empty `clientId` and `caseId` mean that no case was chosen. `requestId` must stay the
 * same when the caller retries the same send.
 */
export interface SendBody {
  mode: SendMode;
  accountId: string;
  to: string;
  cc: string;
  subject: string;
  text: string;
  clientId: string;
  caseId: string;
  requestId: string;
  replyToId?: string;
  forwardAttachments?: { manifest: string; ids: string[] };
}

/** Binds a forward to the attachments it was shown: a changed list makes the manifest stale. */
function manifestOf(message: MessageRow, attachments: { id: string; size: number }[]): string {
  // JSON keeps the values apart, so message `m` with files of 10 and 20 bytes hashes
  // `["m",["a",10],["b",20]]`. Order counts and names do not, so both callers must keep the order
  // that `attachmentsOf` gives.
  return createHash("sha256").update(JSON.stringify([message.id, ...attachments.map((a) => [a.id, a.size])])).digest("base64url");
}

/**
 * The gate for everything that sends. The right to send is checked before the state of the
 * connection, so a user without it gets 403 and is not told whether the mailbox is live.
 */
function sendable(ctx: HostContext, user: UserRow, accountId: string): AccountRow {
  const { account, access } = readableAccount(ctx.db, user, accountId);
  if (!access.send) throw new HttpError(403, NO_SEND);
  if (account.disabled || account.reconnect_required) throw new HttpError(409, MAILBOX_NOT_LIVE);
  return account;
}

/**
 * Asks for the right to send, not just to read, since the list serves only a forward. The limit is
 * returned so the caller can check early; `sendMail` checks it again.
 */
export function forwardFiles(ctx: HostContext, user: UserRow, accountId: string, messageId: string) {
  const account = sendable(ctx, user, accountId);
  const message = messageRow(ctx, account.id, messageId);
  const attachments = attachmentsOf(ctx, message.id).map((a) => ({ id: a.id, name: a.name, size: a.size }));
  return { attachments, limit: account.attachment_limit, manifest: manifestOf(message, attachments) };
}

/**
 * An empty Cc gives an empty list, while an empty To is refused with the field's name in the
 * message.
 */
function cleanRecipients(text: string, label: string, required: boolean): string[] {
  const addresses = mailAddresses(text);
  if (required && addresses.length === 0) throw new HttpError(400, `Enter at least one recipient address in ${label}.`);
  return addresses;
}

/**
 * An empty `id` means the message was not sent and no copy was stored; `delivery` then holds the
 * reason.
 */
interface SendAnswer {
  message: { id: string; delivery: string; recipientWarning: string };
}

/**
 * Turns the nulls of the table back into empty strings. An empty warning is stored as null, so a
 * repeated request gets the same answer as the first.
 */
function storedAnswer(row: { id: string; delivery: string | null; recipient_warning: string | null }): SendAnswer {
  return { message: { id: row.id, delivery: row.delivery ?? "", recipientWarning: row.recipient_warning ?? "" } };
}

/** A file the host made itself (an invoice PDF): sent along, not kept as an attachment of the host's copy. */
export interface MadeFile {
  name: string;
  contentType: string;
  content: Buffer;
}

/**
 * Works in a fixed order: check everything, compose the message, hand it to the SMTP server, and
 * only then write to the database. Bad input throws an `HttpError` before anything leaves the
 * host, whereas a delivery that the server refuses comes back as a normal answer with an empty id.
 */
export async function sendMail(ctx: HostContext, user: SignedInUser, row: UserRow, body: SendBody, made: readonly MadeFile[] = []): Promise<SendAnswer> {
  const account = sendable(ctx, row, body.accountId);
  // Only accepted and uncertain sends leave a row here. A send that failed leaves none, so the
  // same request id tries again.
  const earlier = statement(ctx.db, "SELECT id, delivery, recipient_warning FROM mail_messages WHERE request_id = ? AND account_id = ?").get(body.requestId, account.id) as
    | { id: string; delivery: string | null; recipient_warning: string | null }
    | undefined;
  // Accepted or uncertain: sending again could deliver it twice.
  if (earlier) return storedAnswer(earlier);

  // For `new` a `replyToId` is ignored. In the other modes the next line makes sure that `source`
  // is set.
  const source = body.mode === "new" ? undefined : body.replyToId ? messageRow(ctx, account.id, body.replyToId) : undefined;
  if (body.mode !== "new" && !source) throw new HttpError(400, "Invalid request: a reply or forward needs replyToId.");
  const to = cleanRecipients(body.to, "To", true);
  // Someone in both fields is kept in To only: To `a, b` with Cc `b, c` leaves Cc as `c`.
  const cc = cleanRecipients(body.cc, "Cc", false).filter((a) => !to.includes(a));
  if (to.length + cc.length > RECIPIENT_MAXIMUM) throw new HttpError(400, `A message can go to at most ${RECIPIENT_MAXIMUM} recipients.`);
  if (!body.text.trim()) throw new HttpError(400, "Write the message before sending.");
  if (body.text.length > MESSAGE_TEXT_MAXIMUM) throw new HttpError(400, "The message is longer than 100000 characters.");

  // Mail of a linked conversation stays with its case; otherwise the chosen case, if any.
  let link: { clientId: string; caseId: string } | undefined;
  // The link of the original message wins over a case chosen in the request, so a conversation is
  // not split between cases.
  if (source?.link_client_id && source.link_case_id) link = { clientId: source.link_client_id, caseId: source.link_case_id };
  else if (body.clientId || body.caseId) {
    // One id without the other also lands here and is looked up, rather than being dropped
    // silently. The case must be found, be editable by this user and still be open.
    const target = findCase(ctx, user, body.clientId, body.caseId);
    need(user, "edit", body.clientId, "You do not have permission to assign email to this client’s cases.", target);
    notClosed(target);
    link = { clientId: body.clientId, caseId: body.caseId };
  }

  const files: { name: string; contentType: string; content: Buffer }[] = [];
  if (body.mode === "forward" && source && body.forwardAttachments) {
    const available = attachmentsOf(ctx, source.id);
    // Computed from the attachments as they are now; a match proves that the ids and sizes are
    // those the sender was shown.
    if (body.forwardAttachments.manifest !== manifestOf(source, available)) throw new HttpError(409, "The original attachments changed meanwhile. Reload them before sending.");
    const chosen = available.filter((a) => body.forwardAttachments!.ids.includes(a.id));
    // The set allows for repeated ids: `a, a` finds one file for one distinct id and passes, while
    // `a, x` finds one for two and is refused.
    if (chosen.length !== new Set(body.forwardAttachments.ids).size) throw new HttpError(400, "One of the chosen attachments does not belong to the forwarded message.");
    const total = chosen.reduce((sum, a) => sum + a.size, 0);
    // Uses the stored sizes, so an oversized choice is refused before any content is loaded. A
    // total equal to the limit passes.
    if (total > account.attachment_limit) {
      throw new HttpError(400, `The chosen attachments total ${mailFileSize(total)}, above the ${mailFileSize(account.attachment_limit)} attachment limit for this connection. Remove files before sending.`);
    }
    // Files are added in the order of the original message, not in the order of the requested ids.
    for (const a of chosen) files.push({ name: a.name, contentType: a.content_type, content: await ctx.blobs.get(a.blob_id) });
  }

  // Replies and forwards carry the original below the new text; the host's copy keeps what was sent.
  const text = outgoingText(body.text, body.mode, source && { at: source.at, from: source.from_text, to: source.to_text, cc: source.cc_text, subject: source.subject, body: source.body });
  // An address without an `@` has no second part, so the id falls back to a name under the
  // reserved `.invalid` domain.
  const domain = account.email.split("@")[1] ?? "quorvane.invalid";
  const headerId = `<${randomUUID()}@${domain}>`;
  // The thread comes first, then the message being answered. A reply to the opening message, where
  // both ids are equal, gets one entry; a reply to a later one gets two. Values that do not start
  // with `<` are not message ids and are left out.
  const references = source ? [...new Set([source.thread_id, source.header_id].filter((r) => r.startsWith("<")))] : [];
  const composer = new MailComposer({
    from: account.email,
    to,
    cc,
    subject: body.subject,
    text,
    messageId: headerId,
    date: new Date(ctx.now()),
    ...(source && body.mode !== "forward" ? { inReplyTo: source.header_id } : {}),
    ...(references.length ? { references } : {}),
    attachments: [...files, ...made].map((f) => ({ filename: f.name, contentType: f.contentType, content: f.content })),
  });
  // Built once, because the same bytes are handed to the SMTP server, measured for the stored size
  // and copied to the Sent folder.
  const raw = await composer.compile().build();

  const settings = serverSettings(account);
  const transport = smtpTransport(settings, passwordOf(ctx, account), ctx.mailAuthorities ?? []);
  let delivery: string;
  let warning = "";
  // Becomes true when the message may have reached someone, which covers the uncertain outcome as
  // well as the accepted one.
  let stored = false;
  try {
    const result = await handOver(transport, { from: account.email, to: [...to, ...cc] }, raw);
    if (result.outcome === "accepted") {
      delivery = DELIVERY_ACCEPTED;
      // Some recipients may be refused while the message is accepted for the rest; that is a
      // warning beside the delivery, not a failure.
      if (result.refused.length) warning = `The mail provider did not accept these recipients: ${result.refused.join(", ")}.`;
      stored = true;
    } else if (result.outcome === "uncertain") {
      delivery = UNCERTAIN_DELIVERY;
      stored = true;
    } else {
      delivery = `Not sent: ${describeFailure("SMTP", settings.smtpHost, settings.smtpPort, result.error)}`;
      // Only a refused sign-in asks for a reconnect. Other failures, such as an unreachable
      // server, leave the mailbox ready for another try.
      if (authenticationRefused(result.error)) markReconnectRequired(ctx, account.id, delivery);
    }
  } finally {
    transport.close();
  }

  const now = ctx.now();
  if (!stored) {
    // The failure is noted on the account only. With no message row written, the request id stays
    // free for a retry.
    statement(ctx.db, "UPDATE mail_accounts SET send_error = ?, send_status = '' WHERE id = ?").run(delivery, account.id);
    return { message: { id: "", delivery, recipientWarning: "" } };
  }
  const id = randomUUID();
  const uncertain = delivery !== DELIVERY_ACCEPTED;
  // The message, its attachments, the case link, the account's status and the activity entry are
  // written together or not at all.
  inTransaction(ctx.db, () => {
    statement(
      ctx.db,
      `INSERT INTO mail_messages (id, account_id, folder, header_id, thread_id, direction, in_inbox, seen, at, subject, from_text, to_text, cc_text, reply_to, body, size, delivery, recipient_warning, request_id)
       VALUES (?, ?, ?, ?, ?, 'Sent', 0, 1, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
    ).run(id, account.id, account.sent_folder, headerId, source?.thread_id ?? headerId, new Date(now).toISOString(), body.subject, account.email, to.join(", "), cc.join(", "), text, raw.length, delivery, warning || null, body.requestId);
    files.forEach((f, position) => {
      // `files` is filled only for a forward, so `source` is set whenever this runs. The original
      // is looked up for its `blob_id`, which avoids storing the content a second time.
      const original = attachmentsOf(ctx, source!.id).find((a) => a.name === f.name && a.size === f.content.length);
      if (original) {
        // The copy gets its own attachment id but shares the blob with the original, so two rows
        // now depend on the same stored content.
        statement(ctx.db, "INSERT INTO mail_attachments (message_id, position, id, name, content_type, size, blob_id) VALUES (?, ?, ?, ?, ?, ?, ?)").run(id, position, randomUUID(), f.name, f.contentType, f.content.length, original.blob_id);
      }
    });
    if (link) linkMessage(ctx, account, id, link.clientId, link.caseId, user.name);
    // An uncertain send passes null for the time, and `COALESCE` then keeps the earlier
    // `last_accepted_at`. An accepted one sets it and clears the previous error and status.
    statement(ctx.db, "UPDATE mail_accounts SET send_error = ?, send_status = ?, last_accepted_at = COALESCE(?, last_accepted_at) WHERE id = ?").run(
      uncertain ? delivery : "",
      uncertain ? SEND_UNCERTAIN : "",
      uncertain ? null : now,
      account.id,
    );
    recordActivity(ctx.db, now, row, "Email sent", account.email, { reason: body.subject, delivery });
  });
  // Skipped when delivery is uncertain, as a copy in Sent would suggest a confirmation that never
  // came. The row must exist by now, because the copy's uid is written into it.
  if (!uncertain) await keepInSent(ctx, account, id, raw);
  return { message: { id, delivery, recipientWarning: warning } };
}

/** A copy in the server's Sent folder, as other mail programs expect; without it the host's copy still shows. */
async function keepInSent(ctx: HostContext, account: AccountRow, id: string, raw: Buffer): Promise<void> {
  const client = imapClient(serverSettings(account), passwordOf(ctx, account), ctx.mailAuthorities ?? []);
  try {
    await client.connect();
    const placed = await client.append(account.sent_folder, raw, ["\\Seen"]);
    // Not every server reports where it placed the message. Without both values the row simply
    // keeps no uid; a uid means nothing without its validity value, so they are stored together.
    if (placed && typeof placed === "object" && placed.uid !== undefined && placed.uidValidity !== undefined) {
      statement(ctx.db, "UPDATE mail_messages SET uid = ?, uid_validity = ? WHERE id = ?").run(placed.uid, String(placed.uidValidity), id);
    }
    await client.logout();
  } catch (error) {
    // Logged and not thrown: the mail has already been accepted, and an error here would make a
    // successful send look failed and invite a second one.
    console.error(`[host] The sent message could not be copied to ${account.sent_folder}: ${(error as Error).message}`);
  } finally {
    client.close();
  }
}
