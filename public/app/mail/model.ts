// The mail reader's rules, free of the page: folders, conversations, search, quoted-text folding,
// reply recipients and subjects, and the forward size line.
import { mailAddresses, mailFileSize } from "../../../contract/mail.ts";

export type { MailAccount } from "../../../contract/mail.ts";

export interface MailAttachment {
  id?: string;
  name: string;
  size: number;
}

export interface MailMessage {
  id: string;
  threadId?: string;
  direction: "Received" | "Sent";
  inInbox?: boolean;
  trashed?: boolean;
  trashRevision?: number;
  unread?: boolean;
  at: string;
  subject: string;
  from: string;
  to: string;
  cc: string;
  replyTo: string;
  body: string;
  link?: { clientId: string; caseId: string | null };
  billedMinutes?: number;
  delivery?: string;
  recipientWarning?: string;
  attachments?: MailAttachment[];
  hasAttachments?: boolean;
}

export const FOLDERS = ["Inbox", "Sent", "All mail", "Trash"] as const;
export type MailFolder = (typeof FOLDERS)[number];

export function inFolder(message: MailMessage, folder: MailFolder): boolean {
  const trashed = message.trashed === true;
  switch (folder) {
    case "Inbox":
      return !trashed && message.direction === "Received" && message.inInbox !== false;
    case "Sent":
      return !trashed && message.direction === "Sent";
    case "All mail":
      return !trashed;
    case "Trash":
      return trashed;
  }
}

export function folderCount(messages: readonly MailMessage[], folder: MailFolder): number {
  let n = 0;
  for (const m of messages) if (inFolder(m, folder)) n++;
  return n;
}

export interface MailConversation {
  key: string;
  /** Oldest first. */
  messages: MailMessage[];
}

const byAt = (a: MailMessage, b: MailMessage) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0);
const newest = (c: MailConversation) => c.messages[c.messages.length - 1] as MailMessage;

// Grouping and sorting depend only on the message list and the side (trashed or not): kept per list,
// so that a search keystroke only filters.
const grouped = new WeakMap<readonly MailMessage[], { trash: MailConversation[]; live: MailConversation[] }>();

function groupsOf(messages: readonly MailMessage[], trash: boolean): MailConversation[] {
  let both = grouped.get(messages);
  if (!both) {
    const sides = { trash: new Map<string, MailMessage[]>(), live: new Map<string, MailMessage[]>() };
    for (const m of messages) {
      const side = m.trashed === true ? sides.trash : sides.live;
      const key = m.threadId || m.id;
      const list = side.get(key);
      if (list) list.push(m);
      else side.set(key, [m]);
    }
    const sorted = (side: Map<string, MailMessage[]>) =>
      [...side].map(([key, list]) => ({ key, messages: list.sort(byAt) })).sort((a, b) => byAt(newest(b), newest(a)));
    both = { trash: sorted(sides.trash), live: sorted(sides.live) };
    grouped.set(messages, both);
  }
  return trash ? both.trash : both.live;
}

const haystacks = new WeakMap<MailMessage, string>();
function haystack(m: MailMessage): string {
  let text = haystacks.get(m);
  if (text === undefined) {
    text = `${m.subject ?? ""} ${m.from ?? ""} ${m.to ?? ""} ${m.body ?? ""}`.toLowerCase();
    haystacks.set(m, text);
  }
  return text;
}

/** `needle` is the search text already lower-cased. */
function matches(message: MailMessage, needle: string): boolean {
  return needle === "" || haystack(message).includes(needle);
}

/** Builds the search texts ahead of the first keystroke (they are kept per message object). */
export function prepareSearch(messages: readonly MailMessage[]): void {
  for (const m of messages) haystack(m);
}

/**
 * The conversations of a folder, newest first. A conversation is kept when one of its own messages both
 * belongs to the folder and matches the search; it then shows every message of its side.
 */
export function mailGroups(messages: readonly MailMessage[], folder: MailFolder, search: string): MailConversation[] {
  const needle = search.toLowerCase();
  return groupsOf(messages, folder === "Trash").filter((c) => c.messages.some((m) => inFolder(m, folder) && matches(m, needle)));
}

export function newestMessage(conversation: MailConversation): MailMessage {
  return newest(conversation);
}

// A line break followed by the start of quoted history: an Outlook rule line over "From:", "On … wrote:",
// ">" quoting, or a "From:" line followed by "Sent:" or "Date:".
const QUOTE_START = /\n(?=_{5,}\s*\nFrom:|On [^\n]+wrote:\s*\n|>+\s|From:[^\n]*\r?\n(?:Sent:|Date:))/i;

/** The body split where its quoted history begins; `quoted` is absent when there is none. */
export function splitQuoted(body: string): { shown: string; quoted?: string } {
  const found = QUOTE_START.exec(body);
  if (!found) return { shown: body };
  return { shown: body.slice(0, found.index).replace(/\r$/, ""), quoted: body.slice(found.index + 1).trim() };
}

export type ComposeMode = "new" | "reply" | "replyAll" | "forward";

function sentByMailbox(message: MailMessage, own: string): boolean {
  return message.direction === "Sent" || mailAddresses(message.from ?? "").includes(own);
}

/** To and Cc of a reply (or reply to all) from the mailbox whose address is `ownAddress`. */
export function mailReplyRecipients(message: MailMessage, ownAddress: string, all: boolean): { to: string[]; cc: string[] } {
  const own = ownAddress.toLowerCase();
  const mine = sentByMailbox(message, own);
  const source = mine ? message.to : message.replyTo?.trim() ? message.replyTo : message.from;
  let to = mailAddresses(source ?? "").filter((a) => a !== own);
  if (to.length === 0 && mine) to = mailAddresses(message.to ?? "");
  const cc: string[] = [];
  if (all) {
    const seen = new Set([own, ...to]);
    for (const a of mailAddresses(message.to ?? "")) {
      if (!seen.has(a)) {
        seen.add(a);
        to.push(a);
      }
    }
    for (const a of mailAddresses(message.cc ?? "")) {
      if (!seen.has(a)) {
        seen.add(a);
        cc.push(a);
      }
    }
  }
  return { to, cc };
}

export function composeSubject(mode: ComposeMode, subject: string): string {
  if (mode === "new") return "";
  if (mode === "forward") return /^fwd?:/i.test(subject) ? subject : `FW: ${subject}`;
  return /^re:/i.test(subject) ? subject : `RE: ${subject}`;
}

/** The size line under a forward's attachments, and whether the ticked files may be sent. */
export function forwardSizeLine(total: number, limit: number): { text: string; allowed: boolean } {
  const allowed = total <= limit;
  const text = `${total ? `${mailFileSize(total)} selected · ` : ""}${mailFileSize(limit)} attachment limit for this connection.${allowed ? "" : " Remove files before sending."}`;
  return { text, allowed };
}

/** The parts of an address header, split at the commas outside quotes and angle brackets. */
function headerParts(text: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  let angle = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (ch === "<" && !quoted) angle = true;
    else if (ch === ">" && !quoted) angle = false;
    if ((ch === "," || ch === ";") && !quoted && !angle) {
      parts.push(current);
      current = "";
    } else current += ch;
  }
  parts.push(current);
  return parts.map((p) => p.trim()).filter(Boolean);
}

/**
 * A header of people ("Ann Lee <ann@x.test>, bob@x.test") as names to show ("Ann Lee, bob@x.test") and the
 * addresses behind them, for a hover text. A part without a display name shows its address.
 */
export function peopleOf(text: string): { names: string; addresses: string } {
  const names: string[] = [];
  const addresses: string[] = [];
  for (const part of headerParts(text ?? "")) {
    const match = /^(.*?)\s*<([^<>]*)>$/.exec(part);
    const name = (match?.[1] ?? "").replace(/^"(.*)"$/, "$1").trim();
    const address = (match ? match[2]! : part).trim();
    names.push(name || address);
    addresses.push(address);
  }
  return { names: names.join(", "), addresses: addresses.join(", ") };
}

/** The two-letter mark of a sender: its first two letters or digits, upper-cased. */
export function senderMark(from: string): string {
  const letters = (from ?? "").match(/[\p{L}\p{N}]/gu) ?? [];
  return letters.length ? letters.slice(0, 2).join("").toUpperCase() : "?";
}

/** Sum of billed minutes of a conversation's messages. */
export function billedMinutes(messages: readonly MailMessage[]): number {
  return messages.reduce((sum, m) => sum + (m.billedMinutes ?? 0), 0);
}
