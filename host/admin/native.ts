import { randomUUID } from "node:crypto";
import { openEnvelope, sealEnvelope, type Envelope } from "../../platform/admin/envelope.ts";
import type { Db } from "../store/db.ts";
import { statement } from "../clients/records.ts";

// Tickets the host signs for owner-authorised native operations, and the Windows logins their receipts link.

export const TICKET_LIFETIME_MS = 10 * 60_000;
export const RECEIPT_REFUSED = "This receipt does not belong to an authorised action of this host.";

export interface WindowsAccount {
  username: string;
  disabled: boolean;
}

export function windowsAccountOf(db: Db, userId: string): WindowsAccount | undefined {
  const row = statement(db, "SELECT username, disabled FROM windows_accounts WHERE user_id = ?").get(userId) as { username: string; disabled: number } | undefined;
  return row && { username: row.username, disabled: row.disabled === 1 };
}

/** A Windows user name for an employee: at most 20 characters, of those Windows allows, not taken yet. */
export function windowsUsernameFor(db: Db, username: string): string {
  const base = `qv-${username.toLowerCase().normalize("NFKD").replace(/[^a-z0-9._-]/g, "")}`.slice(0, 17) || "qv-user";
  // Names handed to a ticket count as taken, so two creations in flight cannot pick the same one.
  const taken = (name: string) =>
    statement(db, "SELECT 1 FROM windows_accounts WHERE username = ? UNION SELECT 1 FROM native_tickets WHERE action = 'windows-create' AND windows_username = ?").get(name, name) !==
    undefined;
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}${n}`)) return `${base}${n}`;
}

export interface IssuedTicket {
  action: string;
  issuedBy: string;
  targetUserId?: string;
  windowsUsername?: string;
  /** Further fields for the administration step. */
  fields: Record<string, unknown>;
}

export function issueTicket(db: Db, signingKeyPem: string, now: number, ticket: IssuedTicket): Envelope {
  const id = randomUUID();
  const expiresAt = now + TICKET_LIFETIME_MS;
  statement(db, "INSERT INTO native_tickets (id, action, issued_by, target_user_id, windows_username, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
    id,
    ticket.action,
    ticket.issuedBy,
    ticket.targetUserId ?? null,
    ticket.windowsUsername ?? null,
    now,
    expiresAt,
  );
  return sealEnvelope(
    { action: ticket.action, ticketId: id, issuedAt: now, expiresAt, ...(ticket.targetUserId ? { userId: ticket.targetUserId } : {}), ...(ticket.windowsUsername ? { windowsUsername: ticket.windowsUsername } : {}), ...ticket.fields },
    signingKeyPem,
  );
}

export interface AcceptedReceipt {
  action: "windows-create" | "windows-disable";
  targetUserId: string;
  windowsUsername: string;
}

/** Checks a receipt against the ticket it names and uses it up; the caller applies it in the same transaction. */
export function acceptReceipt(db: Db, publicKeyPem: string, now: number, receipt: unknown): AcceptedReceipt {
  const payload = openEnvelope(receipt, publicKeyPem);
  const ticketId = typeof payload?.ticketId === "string" ? payload.ticketId : "";
  const row = statement(db, "SELECT action, target_user_id, windows_username, receipt_at FROM native_tickets WHERE id = ?").get(ticketId) as
    | { action: string; target_user_id: string | null; windows_username: string | null; receipt_at: number | null }
    | undefined;
  if (!payload || payload.done !== true || !row || row.receipt_at !== null || payload.action !== row.action) throw new Error(RECEIPT_REFUSED);
  if ((row.action !== "windows-create" && row.action !== "windows-disable") || !row.target_user_id || !row.windows_username) throw new Error(RECEIPT_REFUSED);
  if (payload.userId !== row.target_user_id || payload.windowsUsername !== row.windows_username) throw new Error(RECEIPT_REFUSED);
  statement(db, "UPDATE native_tickets SET receipt_at = ? WHERE id = ?").run(now, ticketId);
  return { action: row.action, targetUserId: row.target_user_id, windowsUsername: row.windows_username };
}
