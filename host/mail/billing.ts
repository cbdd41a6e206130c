// Case links of mail and the billable time they bring: a message linked to a case records the
// mailbox's minutes for its direction once, as a time entry of that case. Later messages of a linked
// conversation follow its case when the mailbox bills automatically.
import { randomUUID } from "node:crypto";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import type { AccountRow } from "./accounts.ts";

interface MessageLinkRow {
  id: string;
  thread_id: string;
  direction: string;
  subject: string;
  at: string;
  link_client_id: string | null;
  billed_minutes: number | null;
}

/** Links one message to a case and bills it once; a message already linked keeps its link. Inside a transaction. */
export function linkMessage(ctx: HostContext, account: AccountRow, messageId: string, clientId: string, caseId: string, author: string): void {
  const message = statement(ctx.db, "SELECT id, thread_id, direction, subject, at, link_client_id, billed_minutes FROM mail_messages WHERE id = ?").get(messageId) as MessageLinkRow | undefined;
  if (!message || message.link_client_id) return;
  const minutes = message.direction === "Sent" ? account.sent_minutes : account.received_minutes;
  statement(ctx.db, "UPDATE mail_messages SET link_client_id = ?, link_case_id = ?, billed_minutes = ? WHERE id = ?").run(clientId, caseId, minutes, messageId);
  if (minutes <= 0) return;
  statement(
    ctx.db,
    `INSERT INTO time_entries (id, client_id, case_id, work_date, minutes, description, author, source, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'Email', ?)`,
  ).run(randomUUID(), clientId, caseId, message.at.slice(0, 10), minutes, `${message.direction === "Sent" ? "Sent" : "Received"} email: ${message.subject || "(no subject)"}`.slice(0, 500), author, new Date(ctx.now()).toISOString());
}

export interface CaseNumber {
  number: string;
  clientId: string;
  caseId: string;
}

/** The open cases' numbers that can be recognised in a subject: a short or digit-free number would match by chance. */
export function openCaseNumbers(ctx: HostContext): CaseNumber[] {
  return (statement(ctx.db, "SELECT number, client_id, id FROM cases WHERE status <> 'Closed' AND archived = 0").all() as { number: string; client_id: string; id: string }[])
    .filter((c) => c.number.trim().length >= 4 && /\d/.test(c.number))
    .map((c) => ({ number: c.number.trim().toLowerCase(), clientId: c.client_id, caseId: c.id }));
}

const WORD = /[\p{L}\p{N}]/u;

/** The one case whose number the subject names as a whole word; none when it names none or several. */
export function caseInSubject(subject: string, numbers: readonly CaseNumber[]): CaseNumber | undefined {
  const text = subject.toLowerCase();
  const found = new Map<string, CaseNumber>();
  for (const c of numbers) {
    for (let at = text.indexOf(c.number); at >= 0; at = text.indexOf(c.number, at + 1)) {
      const before = text[at - 1];
      const after = text[at + c.number.length];
      if ((before === undefined || !WORD.test(before)) && (after === undefined || !WORD.test(after))) {
        found.set(c.caseId, c);
        break;
      }
    }
  }
  return found.size === 1 ? [...found.values()][0] : undefined;
}

/**
 * A new message goes with the case of its conversation, or else with the one case its subject names,
 * when the mailbox bills automatically.
 */
export function followLinkedConversation(ctx: HostContext, account: AccountRow, messageId: string, numbers?: () => readonly CaseNumber[]): void {
  if (!account.auto_billing) return;
  const linked = statement(
    ctx.db,
    `SELECT l.link_client_id AS client_id, l.link_case_id AS case_id FROM mail_messages m
       JOIN mail_messages l ON l.account_id = m.account_id AND l.thread_id = m.thread_id AND l.link_client_id IS NOT NULL
       JOIN cases c ON c.id = l.link_case_id AND c.client_id = l.link_client_id
     WHERE m.id = ? ORDER BY l.at DESC LIMIT 1`,
  ).get(messageId) as { client_id: string; case_id: string } | undefined;
  if (linked) return linkMessage(ctx, account, messageId, linked.client_id, linked.case_id, account.email);
  if (!numbers) return;
  const subject = (statement(ctx.db, "SELECT subject FROM mail_messages WHERE id = ?").get(messageId) as { subject: string }).subject;
  const named = caseInSubject(subject, numbers());
  if (named) linkMessage(ctx, account, messageId, named.clientId, named.caseId, account.email);
}
