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
