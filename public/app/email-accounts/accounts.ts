// A mailbox as the host lists it, its connection state and the dot that shows it.
import { html, type Markup } from "../kit/html.ts";

export type { MailAccount, MailConnection } from "../../../contract/mail.ts";
import type { MailAccount } from "../../../contract/mail.ts";

/** The host's answer that starts a browser sign-in. */
export interface SignInFlow {
  id: string;
  url: string;
  provider?: string;
}

export type ConnectionKind = "disconnected" | "connected" | "unverified";

export interface ConnectionState {
  kind: ConnectionKind;
  label: string;
  tooltip: string;
}

export const VERIFIED_CAVEAT = "Mailbox access was verified; this does not confirm recipient delivery";

/** First match wins: a lost sign-in outranks a failure, a failure outranks any earlier success. */
export function mailboxConnectionState(account: MailAccount): ConnectionState {
  const red = (label: string): ConnectionState => ({ kind: "disconnected", label, tooltip: label });
  if (account.disabled) return red("Disconnected");
  if (account.reconnectRequired) return red("Sign-in required");
  if (account.sendError) return red(account.sendStatus === "Uncertain" ? "Delivery uncertain" : "Outgoing mail failed");
  if (account.syncError) return red("Mail sync unavailable");
  if (account.verifiedAt || account.lastSync || account.lastAcceptedAt) return { kind: "connected", label: "Connected", tooltip: VERIFIED_CAVEAT };
  return { kind: "unverified", label: "Connection not yet verified", tooltip: "Connection not yet verified" };
}

/** Lost: the mailbox no longer syncs until someone reconnects it. */
export function connectionLost(account: MailAccount): boolean {
  return account.disabled || account.reconnectRequired;
}

/** The round dot in the state's colour, an image named by the label; the watch repaints it in place. */
export function mailboxConnectionIndicator(account: MailAccount): Markup {
  const state = mailboxConnectionState(account);
  return html`<span class="mailbox-dot ${state.kind}" role="img" aria-label="${state.label}" title="${state.tooltip}" data-mailbox-indicator="${account.id}"></span>`;
}
