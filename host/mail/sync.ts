// Synchronisation of a mailbox's Inbox and Sent folder into the store, incremental by UID. Each batch
// of messages commits together with the folder's last UID, so a restart resumes where the last
// committed batch ended and takes nothing twice. A new UIDVALIDITY starts the folder again; messages
// already stored are recognised by their Message-ID and keep their links and read state.
import { randomUUID } from "node:crypto";
import type { ImapFlow } from "imapflow";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import type { BlobStore } from "../store/blobs.ts";
import { inTransaction, type Db } from "../store/db.ts";
import { accountRow, allAccounts, markReconnectRequired, passwordOf, serverSettings, type AccountRow } from "./accounts.ts";
import { followLinkedConversation, openCaseNumbers, type CaseNumber } from "./billing.ts";
import { parseMessage, type ParsedMessage } from "./parse.ts";
import { authenticationRefused, explainFailure, imapClient } from "./servers.ts";

export const SYNC_PERIOD_MS = 60_000;
const BATCH = 200;

export interface SyncResult {
  added: number;
  malformed: number;
}

export interface SyncOptions {
  batch?: number;
  /** Stops between batches (the host stopping); what was committed stays. */
  signal?: AbortSignal;
  /** Progress after each committed batch. */
  onBatch?: (result: SyncResult) => void;
}

interface Fetched {
  uid: number;
  seen: boolean;
  receivedAt: Date;
  parsed: ParsedMessage;
  blobs: { id: string; size: number }[];
}

async function takeFolder(ctx: HostContext, client: ImapFlow, account: AccountRow, path: string, inbox: boolean, result: SyncResult, options: SyncOptions): Promise<void> {
  const batch = options.batch ?? BATCH;
  let numbers: CaseNumber[] | undefined;
  const caseNumbers = () => (numbers ??= openCaseNumbers(ctx));
  let lock;
  try {
    lock = await client.getMailboxLock(path, { readOnly: true });
  } catch (error) {
    // A Sent folder that does not exist yet has nothing to take; the Inbox always exists.
    if (!inbox) return;
    throw error;
  }
  try {
    const mailbox = client.mailbox;
    if (!mailbox) return;
    const validity = String(mailbox.uidValidity);
    const stored = statement(ctx.db, "SELECT uid_validity, last_uid FROM mail_folders WHERE account_id = ? AND path = ?").get(account.id, path) as
      | { uid_validity: string; last_uid: number }
      | undefined;
    const lastUid = stored && stored.uid_validity === validity ? stored.last_uid : 0;
    if (!stored || stored.uid_validity !== validity) {
      statement(ctx.db, "INSERT INTO mail_folders (account_id, path, uid_validity, last_uid) VALUES (?, ?, ?, 0) ON CONFLICT (account_id, path) DO UPDATE SET uid_validity = excluded.uid_validity, last_uid = 0").run(
        account.id,
        path,
        validity,
      );
    }
    if (mailbox.exists === 0) return;
    const uids = ((await client.search({ uid: `${lastUid + 1}:*` }, { uid: true })) || []).filter((uid) => uid > lastUid).sort((a, b) => a - b);
    for (let start = 0; start < uids.length && !options.signal?.aborted; start += batch) {
      const chunk = uids.slice(start, start + batch);
      const messages = await client.fetchAll(chunk.join(","), { uid: true, flags: true, internalDate: true, source: true }, { uid: true });
      const fetched: Fetched[] = [];
      const written: string[] = [];
      const unused: string[] = [];
      try {
        for (const message of messages.sort((a, b) => a.uid - b.uid)) {
          const receivedAt = message.internalDate instanceof Date ? message.internalDate : new Date(ctx.now());
          const parsed = await parseMessage(message.source ?? Buffer.alloc(0), receivedAt);
          const blobs: Fetched["blobs"] = [];
          for (const attachment of parsed.attachments) {
            // Recorded as pending with the blob itself, so a batch that never commits leaves nothing behind.
            const blob = await ctx.blobs.put(attachment.data, (b) => statement(ctx.db, "INSERT INTO mail_pending_blobs (blob_id) VALUES (?)").run(b.id));
            written.push(blob.id);
            blobs.push(blob);
          }
          fetched.push({ uid: message.uid, seen: message.flags?.has("\\Seen") ?? false, receivedAt, parsed, blobs });
        }
        inTransaction(ctx.db, () => {
          for (const item of fetched) {
            if (storeMessage(ctx, account, path, validity, inbox, item, caseNumbers)) {
              result.added++;
              if (item.parsed.malformed) result.malformed++;
            } else unused.push(...item.blobs.map((b) => b.id));
          }
          for (const blobId of written) statement(ctx.db, "DELETE FROM mail_pending_blobs WHERE blob_id = ?").run(blobId);
          statement(ctx.db, "UPDATE mail_folders SET last_uid = ? WHERE account_id = ? AND path = ?").run(chunk[chunk.length - 1]!, account.id, path);
        });
      } catch (error) {
        await discardPendingMailBlobs(ctx.db, ctx.blobs, written);
        throw error;
      }
      await ctx.blobs.discard(unused);
      options.onBatch?.(result);
    }
  } finally {
    lock.release();
  }
}

/** Stores one message, or attaches its UID to the stored copy; answers whether it is new. */
function storeMessage(ctx: HostContext, account: AccountRow, path: string, validity: string, inbox: boolean, item: Fetched, caseNumbers: () => readonly CaseNumber[]): boolean {
  const { parsed } = item;
  const known = statement(ctx.db, "SELECT id FROM mail_messages WHERE account_id = ? AND folder = ? AND header_id = ? AND (uid IS NULL OR uid_validity <> ? OR uid = ?)").get(
    account.id,
    path,
    parsed.headerId,
    validity,
    item.uid,
  ) as { id: string } | undefined;
  if (known) {
    statement(ctx.db, "UPDATE mail_messages SET uid = ?, uid_validity = ? WHERE id = ?").run(item.uid, validity, known.id);
    for (const blob of item.blobs) ctx.blobs.forget(blob.id);
    return false;
  }
  const id = randomUUID();
  // Two lookups, each on its own index: one OR across both columns scans the whole mailbox.
  const thread = (statement(ctx.db, "SELECT thread_id FROM mail_messages WHERE account_id = ? AND header_id = ? LIMIT 1").get(account.id, parsed.threadKey) ??
    statement(ctx.db, "SELECT thread_id FROM mail_messages WHERE account_id = ? AND thread_id = ? LIMIT 1").get(account.id, parsed.threadKey)) as { thread_id: string } | undefined;
  statement(
    ctx.db,
    `INSERT INTO mail_messages (id, account_id, folder, uid_validity, uid, header_id, thread_id, direction, in_inbox, seen, at, subject, from_text, to_text, cc_text, reply_to, body, malformed, size)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    account.id,
    path,
    validity,
    item.uid,
    parsed.headerId,
    thread?.thread_id ?? parsed.threadKey,
    inbox ? "Received" : "Sent",
    inbox ? 1 : 0,
    item.seen || !inbox ? 1 : 0,
    parsed.at,
    parsed.subject,
    parsed.from,
    parsed.to,
    parsed.cc,
    parsed.replyTo,
    parsed.body,
    parsed.malformed,
    parsed.attachments.reduce((sum, a) => sum + a.data.length, 0),
  );
  parsed.attachments.forEach((attachment, position) => {
    statement(ctx.db, "INSERT INTO mail_attachments (message_id, position, id, name, content_type, size, blob_id) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
      id,
      position,
      randomUUID(),
      attachment.name,
      attachment.contentType,
      attachment.data.length,
      item.blobs[position]!.id,
    );
  });
  followLinkedConversation(ctx, account, id, caseNumbers);
  return true;
}

/**
 * Drops attachment blobs of batches that never committed: the given ones after a failed batch, or
 * every pending one at start, before any synchronisation runs.
 */
export async function discardPendingMailBlobs(db: Db, blobs: BlobStore, only?: readonly string[]): Promise<void> {
  const pending = (statement(db, "SELECT blob_id FROM mail_pending_blobs").all() as { blob_id: string }[]).map((r) => r.blob_id);
  const ids = only ? pending.filter((id) => only.includes(id)) : pending;
  if (ids.length === 0) return;
  inTransaction(db, () => {
    for (const id of ids) {
      blobs.forget(id);
      statement(db, "DELETE FROM mail_pending_blobs WHERE blob_id = ?").run(id);
    }
  });
  await blobs.discard(ids);
}

/** One synchronisation of one mailbox. A refused sign-in marks it as needing sign-in. */
export async function syncAccount(ctx: HostContext, accountId: string, options: SyncOptions = {}): Promise<SyncResult> {
  const result: SyncResult = { added: 0, malformed: 0 };
  const account = accountRow(ctx.db, accountId);
  if (!account || account.disabled || account.reconnect_required) return result;
  const settings = serverSettings(account);
  const client = imapClient(settings, passwordOf(ctx, account), ctx.mailAuthorities ?? []);
  try {
    await client.connect();
    await takeFolder(ctx, client, account, "INBOX", true, result, options);
    await takeFolder(ctx, client, account, account.sent_folder, false, result, options);
    await client.logout().catch(() => undefined);
    statement(ctx.db, "UPDATE mail_accounts SET last_sync = ?, sync_error = '' WHERE id = ?").run(ctx.now(), account.id);
  } catch (error) {
    const message = await explainFailure("IMAP", settings.imapHost, settings.imapPort, error);
    if (authenticationRefused(error)) markReconnectRequired(ctx, account.id, message);
    else statement(ctx.db, "UPDATE mail_accounts SET sync_error = ? WHERE id = ?").run(message, account.id);
  } finally {
    client.close();
  }
  return result;
}

/** Synchronises every live mailbox each period; a run still going makes the next tick skip. */
export function startMailSync(ctx: HostContext, periodMs = SYNC_PERIOD_MS): () => void {
  let busy = false;
  const stopping = new AbortController();
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      for (const account of allAccounts(ctx.db)) {
        if (stopping.signal.aborted) break;
        if (!account.disabled && !account.reconnect_required) await syncAccount(ctx, account.id, { signal: stopping.signal });
      }
    } catch (error) {
      console.error(`[host] Mail synchronisation stopped early: ${(error as Error).message}`);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), periodMs);
  timer.unref();
  return () => {
    stopping.abort();
    clearInterval(timer);
  };
}
