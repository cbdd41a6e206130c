// The cached messages of a mailbox as a user sees them: read state per user, Trash on the server
// with a revision, and links to cases.
import { createHash } from "node:crypto";
import zlib from "node:zlib";
import type { SignedInUser } from "../../contract/user.ts";
import { recordActivity, type Actor } from "../activity/log.ts";
import { findCase, need, notClosed } from "../clients/access.ts";
import { storeCaseFile } from "../clients/files.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { previewAnswer, previewSizeAllowed } from "../preview/answer.ts";
import { inTransaction } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import { accessOf, allAccounts, passwordOf, readableAccount, serverSettings, type AccountRow } from "./accounts.ts";
import { linkMessage } from "./billing.ts";
import { describeFailure, imapClient } from "./servers.ts";

export const MESSAGE_NOT_FOUND = "This message was not found. It may have been removed from the mailbox.";
export const TRASH_STALE = "This message was moved by someone else meanwhile, so nothing was changed. The list shows where it is now at its next refresh.";
export const NO_TRASH = "You do not have permission to manage Trash in this mailbox.";

export interface MessageRow {
  id: string;
  account_id: string;
  folder: string;
  uid_validity: string | null;
  /**
   * The UID in `folder`. It keeps its old value while the message is in Trash and is replaced on
   * restore, by null when the server gave no new one.
   */
  uid: number | null;
  header_id: string;
  thread_id: string;
  direction: "Received" | "Sent";
  in_inbox: number;
  seen: number;
  trashed: number;
  trash_revision: number;
  trash_uid: number | null;
  at: string;
  subject: string;
  from_text: string;
  to_text: string;
  cc_text: string;
  reply_to: string;
  body: string;
  malformed: string;
  link_client_id: string | null;
  link_case_id: string | null;
  billed_minutes: number | null;
  delivery: string | null;
  recipient_warning: string | null;
}

export interface AttachmentRow {
  message_id: string;
  id: string;
  name: string;
  content_type: string;
  size: number;
  blob_id: string;
}

// Unread: the user's own mark when there is one, otherwise the server's seen flag at synchronisation.
const UNREAD = "(m.direction = 'Received' AND COALESCE(r.read, m.seen) = 0)";

export function messageRow(ctx: HostContext, accountId: string, messageId: string): MessageRow {
  const row = statement(ctx.db, "SELECT * FROM mail_messages WHERE id = ? AND account_id = ?").get(messageId, accountId) as MessageRow | undefined;
  if (!row) throw new HttpError(404, MESSAGE_NOT_FOUND);
  return row;
}

export function attachmentsOf(ctx: HostContext, messageId: string): AttachmentRow[] {
  return statement(ctx.db, "SELECT message_id, id, name, content_type, size, blob_id FROM mail_attachments WHERE message_id = ? ORDER BY position").all(messageId) as AttachmentRow[];
}

/**
 * Read marks belong to a user, so two readers of one mailbox can get different unread values. A
 * disabled mailbox gives an empty list, not an error.
 */
export function listMessages(ctx: HostContext, user: UserRow, accountId: string) {
  const { account } = readableAccount(ctx.db, user, accountId);
  if (account.disabled) return [];
  // The user test sits in the ON clause so that messages without a mark of this user still come
  // back; in WHERE it would drop them. Its placeholder comes first in the text, so user.id is
  // bound before accountId. Messages with equal times are ordered by row, which keeps the list,
  // and so its tag, stable.
  const rows = statement(ctx.db, `SELECT m.*, ${UNREAD} AS unread FROM mail_messages m LEFT JOIN mail_read r ON r.message_id = m.id AND r.user_id = ? WHERE m.account_id = ? ORDER BY m.at DESC, m.row DESC`).all(
    user.id,
    accountId,
  ) as (MessageRow & { unread: number })[];
  const attachments = new Map<string, { id: string; name: string; size: number }[]>();
  for (const a of statement(ctx.db, "SELECT a.message_id, a.id, a.name, a.size FROM mail_attachments a JOIN mail_messages m ON m.id = a.message_id WHERE m.account_id = ? ORDER BY a.position").all(accountId) as AttachmentRow[]) {
    const list = attachments.get(a.message_id) ?? [];
    list.push({ id: a.id, name: a.name, size: a.size });
    attachments.set(a.message_id, list);
  }
  // Optional fields are left out when empty. The billed minutes are compared with null, so a value
  // of 0 is still sent.
  return rows.map((m) => ({
    id: m.id,
    threadId: m.thread_id,
    direction: m.direction,
    inInbox: m.in_inbox === 1,
    trashed: m.trashed === 1,
    trashRevision: m.trash_revision,
    unread: m.unread === 1,
    at: m.at,
    subject: m.subject,
    from: m.from_text,
    to: m.to_text,
    cc: m.cc_text,
    replyTo: m.reply_to,
    body: m.body,
    ...(m.malformed ? { malformed: m.malformed } : {}),
    ...(m.link_client_id ? { link: { clientId: m.link_client_id, caseId: m.link_case_id } } : {}),
    ...(m.billed_minutes !== null ? { billedMinutes: m.billed_minutes } : {}),
    ...(m.delivery ? { delivery: m.delivery } : {}),
    ...(m.recipient_warning ? { recipientWarning: m.recipient_warning } : {}),
    attachments: attachments.get(m.id) ?? [],
    hasAttachments: attachments.has(m.id),
  }));
}

export interface MessagesAnswer {
  /** A strong entity tag of the JSON text. */
  tag: string;
  /**
   * Inflates the kept buffer on each call, so only the compressed copy stays in the cache between
   * requests.
   */
  text: () => string;
  deflated: Buffer;
}

interface KeptMessages extends MessagesAnswer {
  db: HostContext["db"];
  version: string;
}

// Every open Email page reads its mailbox's list (about 10 MB at 10,000 messages) every 15 s. It
// changes only with a write to the mailbox's messages, attachments or read marks, which moves the
// mailbox's list version, so each reader's answer is kept compressed until then.
const keptMessages = new Map<string, KeptMessages>();

/** The message list of a mailbox for `user` with its tag, built again only when the mailbox changed. */
export function messagesAnswer(ctx: HostContext, user: UserRow, accountId: string): MessagesAnswer {
  // Runs on every call before the cache is looked at, so mailbox access is judged afresh even when
  // an answer is kept.
  const { account } = readableAccount(ctx.db, user, accountId);
  const row = statement(ctx.db, "SELECT version FROM mail_list_versions WHERE account_id = ?").get(account.id) as { version: number } | undefined;
  // A disabled mailbox lists nothing, so that state is part of the version: list version 7 gives
  // "7:0" while connected and "7:1" when disabled. A mailbox without a version row counts as 0.
  const version = `${row?.version ?? 0}:${account.disabled ? 1 : 0}`;
  const key = `${user.id}:${account.id}`;
  const kept = keptMessages.get(key);
  if (kept && kept.db === ctx.db && kept.version === version) return kept;
  const text = JSON.stringify({ messages: listMessages(ctx, user, account.id) });
  const deflated = zlib.deflateSync(text);
  const answer: KeptMessages = {
    db: ctx.db,
    version,
    tag: `"${createHash("sha256").update(text).digest("base64url")}"`,
    deflated,
    text: () => zlib.inflateSync(deflated).toString("utf8"),
  };
  // Old answers leave when a new one is built: those of another database, and those of every user
  // for this mailbox at a different version. When the version moves from "7:0" to "8:0", the first
  // reader to ask also removes the other readers' "7:0" copies. Deleting from a Map while
  // iterating over it is well defined.
  for (const [k, a] of keptMessages) if (a.db !== ctx.db || (k.endsWith(`:${account.id}`) && a.version !== version)) keptMessages.delete(k);
  keptMessages.set(key, answer);
  return answer;
}

/**
 * Duplicates are removed first because IN returns each row once: ["a", "a"] would otherwise find 1
 * row for 2 ids and be refused. One unknown id fails the whole list.
 */
function checkedIds(ctx: HostContext, accountId: string, ids: string[]): string[] {
  const unique = [...new Set(ids)];
  const found = statement(ctx.db, `SELECT id FROM mail_messages WHERE account_id = ? AND id IN (${unique.map(() => "?").join(",")})`).all(accountId, ...unique) as { id: string }[];
  if (found.length !== unique.length) throw new HttpError(404, MESSAGE_NOT_FOUND);
  return unique;
}

export function markRead(ctx: HostContext, user: UserRow, accountId: string, ids: string[], read: boolean): void {
  readableAccount(ctx.db, user, accountId);
  if (ids.length === 0) return;
  // checkedIds runs once, before the first insert, so an unknown id throws before any mark is
  // written.
  inTransaction(ctx.db, () => {
    for (const id of checkedIds(ctx, accountId, ids)) {
      // Marking unread stores read = 0 instead of deleting the row. Without a row, UNREAD falls
      // back to the server's flag, and a message with seen = 1 would show as read again.
      statement(ctx.db, "INSERT INTO mail_read (user_id, message_id, read) VALUES (?, ?, ?) ON CONFLICT (user_id, message_id) DO UPDATE SET read = excluded.read").run(user.id, id, read ? 1 : 0);
    }
  });
}

/** The messages the reader's lists show unread, in every folder, of every live mailbox this user may read. */
export function unreadCount(ctx: HostContext, user: UserRow): number {
  const readable = allAccounts(ctx.db).filter((a) => !a.disabled && accessOf(user, a.id).read).map((a) => a.id);
  if (readable.length === 0) return 0;
  const row = statement(
    ctx.db,
    `SELECT COUNT(*) AS n FROM mail_messages m LEFT JOIN mail_read r ON r.message_id = m.id AND r.user_id = ?
     WHERE m.account_id IN (${readable.map(() => "?").join(",")}) AND ${UNREAD}`,
  ).get(user.id, ...readable) as { n: number };
  return row.n;
}

/**
 * The folder the server flags as Trash wins over one that merely has the name. The name must match
 * the whole path, ignoring case: "TRASH" fits, "Old Trash" does not. With neither, "Trash" is
 * assumed.
 */
function trashFolder(folders: { path: string; specialUse?: string }[]): string {
  return folders.find((f) => f.specialUse === "\\Trash")?.path ?? folders.find((f) => /^trash$/i.test(f.path))?.path ?? "Trash";
}

/**
 * Moves a message into the mailbox's Trash on the server, or back into its folder, and records the
 * new state with the next revision. A request id seen before answers without moving again.
 */
export async function trashMessage(
  ctx: HostContext,
  actor: Actor & UserRow,
  body: { accountId: string; messageId: string; action: "trash" | "restore"; expectedRevision: number; requestId: string },
): Promise<void> {
  const { account, access } = readableAccount(ctx.db, actor, body.accountId);
  if (!access.trash) throw new HttpError(403, NO_TRASH);
  if (account.disabled) throw new HttpError(409, "This mailbox is disconnected. Reconnect it to manage Trash.");
  // Has to come before the revision check: a repeat of a successful request still carries the old
  // revision and would be refused as stale.
  if (statement(ctx.db, "SELECT 1 FROM mail_trash_requests WHERE request_id = ?").get(body.requestId)) return;
  const message = messageRow(ctx, account.id, body.messageId);
  if (message.trash_revision !== body.expectedRevision) throw new HttpError(409, TRASH_STALE);
  const toTrash = body.action === "trash";
  if ((message.trashed === 1) === toTrash) throw new HttpError(409, TRASH_STALE);
  // Waits for the mail server, so it stays outside the transaction. Other requests can change the
  // row meanwhile, which is why it is read and compared again below.
  const moved = await moveOnServer(ctx, account, message, toTrash);
  inTransaction(ctx.db, () => {
    const current = messageRow(ctx, account.id, body.messageId);
    if (current.trash_revision !== body.expectedRevision) throw new HttpError(409, TRASH_STALE);
    // For example, uid 41 moved to Trash as 7 gives trash_uid 7 and keeps uid 41; restored as 58,
    // the message gets uid 58 and trash_uid null. Over the two moves the revision goes from 3 to
    // 5.
    statement(ctx.db, "UPDATE mail_messages SET trashed = ?, trash_revision = trash_revision + 1, trash_uid = ?, uid = ? WHERE id = ?").run(
      toTrash ? 1 : 0,
      toTrash ? moved : null,
      toTrash ? current.uid : moved,
      current.id,
    );
    // Stored in the same transaction as the new state, so a request id counts as seen only once
    // its move is recorded.
    statement(ctx.db, "INSERT INTO mail_trash_requests (request_id, message_id) VALUES (?, ?)").run(body.requestId, current.id);
    recordActivity(ctx.db, ctx.now(), actor, toTrash ? "Email moved to Trash" : "Email restored from Trash", account.email, { reason: current.subject });
  });
}

/** The message's UID in the folder it was moved to; null when the server did not say or the message has no UID. */
async function moveOnServer(ctx: HostContext, account: AccountRow, message: MessageRow, toTrash: boolean): Promise<number | null> {
  const uid = toTrash ? message.uid : message.trash_uid;
  // Without a UID the message cannot be addressed on the server: no connection is opened, and the
  // caller records the move in the database alone.
  if (uid === null) return null;
  const settings = serverSettings(account);
  const client = imapClient(settings, passwordOf(ctx, account), ctx.mailAuthorities ?? []);
  try {
    await client.connect();
    const trash = trashFolder(await client.list());
    const from = toTrash ? message.folder : trash;
    const to = toTrash ? trash : message.folder;
    // The UID belongs to the source folder, so that is the one locked; the inner finally releases
    // it before the logout.
    const lock = await client.getMailboxLock(from);
    try {
      const result = await client.messageMove(String(uid), to, { uid: true });
      const mapped = result && typeof result === "object" ? result.uidMap?.get(uid) : undefined;
      if (!toTrash && mapped !== undefined) {
        // The restored copy has a new UID in its folder; it is this message, not a new one to take in.
        const folder = await client.status(to, { uidValidity: true });
        // A UID has meaning only together with its folder's UIDVALIDITY, so the stored value is
        // refreshed when the message gets a new UID.
        if (folder) statement(ctx.db, "UPDATE mail_messages SET uid_validity = ? WHERE id = ?").run(String(folder.uidValidity), message.id);
      }
      return mapped ?? null;
    } finally {
      lock.release();
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, describeFailure("IMAP", settings.imapHost, settings.imapPort, error));
  } finally {
    // A failing logout is swallowed so that it cannot replace the move's result or an error
    // already on its way. The close after it also runs when connecting failed.
    await client.logout().catch(() => undefined);
    client.close();
  }
}

/** Links the conversation of a message to a case: each of its unlinked messages is billed once. */
export function linkConversation(ctx: HostContext, user: SignedInUser, row: UserRow, body: { accountId: string; messageId: string; clientId: string; caseId: string }): void {
  const { account } = readableAccount(ctx.db, row, body.accountId);
  const target = findCase(ctx, user, body.clientId, body.caseId);
  // Reading the mailbox is not enough: the user also needs edit rights for the client's case, and
  // the case must not be closed.
  need(user, "edit", body.clientId, "You do not have permission to assign email to this client’s cases.", target);
  notClosed(target);
  inTransaction(ctx.db, () => {
    const message = messageRow(ctx, account.id, body.messageId);
    // Messages that already have a client are passed over, so linking the same conversation again
    // bills nothing twice and leaves earlier links as they are. With none left to link, the
    // activity is still recorded.
    const members = statement(ctx.db, "SELECT id FROM mail_messages WHERE account_id = ? AND thread_id = ? AND link_client_id IS NULL ORDER BY at").all(account.id, message.thread_id) as { id: string }[];
    for (const m of members) linkMessage(ctx, account, m.id, body.clientId, body.caseId, user.name);
    recordActivity(ctx.db, ctx.now(), row, "Email assigned to case", body.clientId, { reason: message.subject });
  });
}

export const ATTACHMENT_NOT_FOUND = "This attachment was not found in the message.";
export const MAILBOX_DISCONNECTED = "This mailbox is disconnected. Reconnect it to preview its attachments.";

/** One attachment of a message, as the reader lists it: a mailbox the user may read, that message, that attachment. */
function listedAttachment(ctx: HostContext, row: UserRow, body: { accountId: string; messageId: string; attachmentId: string }) {
  const { account } = readableAccount(ctx.db, row, body.accountId);
  const message = messageRow(ctx, account.id, body.messageId);
  const attachment = attachmentsOf(ctx, message.id).find((a) => a.id === body.attachmentId);
  if (!attachment) throw new HttpError(404, ATTACHMENT_NOT_FOUND);
  return { account, message, attachment };
}

/**
 * The preview answer of one attachment. A disconnected mailbox lists no messages, so none of its
 * attachments is shown either; an oversized one is refused by its recorded size, before its blob is read.
 */
export async function attachmentPreview(ctx: HostContext, row: UserRow, body: { accountId: string; messageId: string; attachmentId: string }): Promise<Buffer> {
  const { account, attachment } = listedAttachment(ctx, row, body);
  if (account.disabled) throw new HttpError(409, MAILBOX_DISCONNECTED);
  previewSizeAllowed(attachment.size);
  return previewAnswer(attachment.name, attachment.content_type || "application/octet-stream", await ctx.blobs.get(attachment.blob_id));
}

/**
 * Saves one attachment of a message into a case's files: a copy of its bytes with their SHA-256, and a
 * custody entry that names the message it came from.
 */
export async function saveAttachmentToCase(
  ctx: HostContext,
  user: SignedInUser,
  row: UserRow,
  body: { accountId: string; messageId: string; attachmentId: string; clientId: string; caseId: string },
): Promise<{ name: string; sha256: string }> {
  const { account, message, attachment } = listedAttachment(ctx, row, body);
  const bytes = await ctx.blobs.get(attachment.blob_id);
  const saved = await storeCaseFile(ctx, user, body.clientId, body.caseId, attachment.name, attachment.content_type || "application/octet-stream", bytes, "email", {
    mailbox: account.email,
    messageId: message.header_id,
    message: `${message.subject} · ${message.from_text} · ${message.at}`,
  });
  return { name: attachment.name, sha256: saved.sha256 };
}
