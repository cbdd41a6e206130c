// Mailbox connections: what other areas use, and the registrations (category top, actions, billing page).
import "./overview.ts";
import "./billing.ts";
import { mailHooks } from "../mail/hooks.ts";
import { showMailbox } from "../mail/reader.ts";
import { mailboxConnectionIndicator } from "./accounts.ts";
import { paintMailboxConnectionStatuses } from "./overview.ts";
import { setShowConnectedMailbox } from "./sign-in.ts";
import { notifyMailConnections } from "./watch.ts";

export { mailboxConnectionIndicator, mailboxConnectionState, type MailAccount, type SignInFlow } from "./accounts.ts";
export { connectEmailDialog } from "./connect.ts";
export { paintMailboxConnectionStatuses, reconnectMailbox } from "./overview.ts";
export { setShowConnectedMailbox, showMicrosoftCode } from "./sign-in.ts";
export { notifyMailConnections, startMailConnectionWatch } from "./watch.ts";

// The Email page shows each mailbox's connection beside its picker, keeps the dot current and offers
// the lost-connection notice after each paint; a completed sign-in opens the page on the new mailbox.
mailHooks.connectionIndicator = mailboxConnectionIndicator;
mailHooks.afterPaint = (accounts) => {
  paintMailboxConnectionStatuses(accounts);
  notifyMailConnections(accounts);
};
setShowConnectedMailbox(showMailbox);
