// Mail rules shared by the host and the pages.

export const DELIVERY_ACCEPTED = "Accepted by mail provider";
export const SEND_UNCERTAIN = "Uncertain";
export const MESSAGE_TEXT_MAXIMUM = 100_000;

/**
 * Every address in a header text: a run of local part "@" domain "." ending without whitespace,
 * "<", ">", "@", "," or ";", lower-cased, repeats dropped where they come again.
 */
export function mailAddresses(text: string): string[] {
  const seen: string[] = [];
  for (const match of text.matchAll(/[^\s<>@,;]+@[^\s<>@,;]+\.[^\s<>@,;]+/g)) {
    const address = match[0].toLowerCase();
    if (!seen.includes(address)) seen.push(address);
  }
  return seen;
}

/** "1.5 MB" from 1048576 bytes on, otherwise whole kilobytes rounded up, at least 1 ("1 KB"). */
export function mailFileSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(bytes / 1024))} KB`;
}

/** How a mailbox connects, as the host lists it (no secret ever). */
export interface MailConnection {
  clientId?: string;
  tenant?: string;
  username?: string;
  imapHost?: string;
  smtpHost?: string;
  smtpPort?: number | string;
  sentFolder?: string;
}

/** A mailbox as the host lists it to the signed-in user. */
export interface MailAccount {
  id: string;
  email: string;
  provider: string;
  disabled: boolean;
  reconnectRequired: boolean;
  connectionRevision: number | string;
  canReconnect: boolean;
  canSend?: boolean;
  canTrash?: boolean;
  connection?: MailConnection;
  sendError?: string;
  sendStatus?: string;
  syncError?: string;
  verifiedAt?: string | null;
  lastSync?: string | null;
  lastAcceptedAt?: string | null;
  sentMinutes?: number;
  receivedMinutes?: number;
  autoBilling?: boolean;
}

/** What a reply or forward carries of the message it answers. */
export interface AnsweredMessage {
  at: string;
  from: string;
  to: string;
  cc: string;
  subject: string;
  body: string;
}

/**
 * The original as replies and forwards carry it below the new text, as mail programs send them: a reply
 * quotes it line by line under "On <date>, <sender> wrote:", a forward gives its headers and then its text.
 */
export function originalBlock(mode: "reply" | "replyAll" | "forward", original: AnsweredMessage): string {
  const when = new Date(original.at);
  const date = Number.isNaN(when.getTime()) ? original.at : when.toUTCString();
  const lines = (original.body ?? "").replace(/\s+$/, "").split(/\r?\n/);
  if (mode === "forward") {
    return ["---------- Forwarded message ----------", `From: ${original.from}`, `Date: ${date}`, `Subject: ${original.subject}`, `To: ${original.to}`, ...(original.cc ? [`Cc: ${original.cc}`] : []), "", ...lines].join("\n");
  }
  return [`On ${date}, ${original.from} wrote:`, ...lines.map((line) => (line ? `> ${line}` : ">"))].join("\n");
}

/** The text a message goes out with: the writer's text, and for a reply or forward the original below it. */
export function outgoingText(text: string, mode: "new" | "reply" | "replyAll" | "forward", original?: AnsweredMessage): string {
  if (mode === "new" || !original) return text;
  return `${text.replace(/\s+$/, "")}\n\n${originalBlock(mode, original)}\n`;
}
